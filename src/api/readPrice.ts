/*
 * A price as a driver types it, read the same way by every form that sends one. Commas group
 * digits only where a person would put them, Indian style ("1,50,000") or western
 * ("150,000"); anything else, "1,5" or "150 rupees" included, is refused rather than guessed.
 */

const WHOLE = [/^\d+$/, /^\d{1,3}(?:,\d{3})+$/, /^\d{1,2}(?:,\d{2})*,\d{3}$/];
const FRACTION = /^\d{1,2}$/;

/**
 * The amount of a typed price, or null when the text is not a plain amount: digits with
 * optional grouping commas (or spaces in their place), at most two decimals, and an optional
 * leading "₹". White space around the amount and after the "₹" is allowed.
 */
export function readPrice(typed: string): number | null {
  let rest = typed.trim();
  if (rest.startsWith("₹")) rest = rest.slice(1).trimStart();
  const parts = rest.replace(/ (?=\d)/g, ",").split(".");
  if (parts.length > 2) return null;
  const [whole = "", fraction] = parts;
  if (!WHOLE.some((form) => form.test(whole))) return null;
  if (fraction !== undefined && !FRACTION.test(fraction)) return null;
  const value = Number(`${whole.replaceAll(",", "")}.${fraction ?? "0"}`);
  return Number.isFinite(value) ? value : null;
}
