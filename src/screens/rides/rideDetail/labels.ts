import { formatAmount, parseAmount } from "../../../api/records";
import { PREFERENCE_FLAGS } from "../../../api/contract/enums";
import type { Ride } from "../../../api/contract";
import { colors, tint } from "../../../theme/colors";
import { formatLongDate, formatShortDate, formatTime } from "../../../lib/dates";

/** Colour of the trip under way; the palette has no name for it. */
export const IN_PROGRESS_COLOR = "#92400E";
/** Colour of "Collect Cash". */
export const COLLECT_CASH_COLOR = "#B45309";
/** Background of "End Trip": a deeper shade of the accent, which under white text reads at 2.2:1. */
export const END_TRIP_COLOR = "#A7550C";

/** Starting a ride earlier than this before its departure asks first. */
export const EARLY_START_MS = 60 * 60 * 1000;

/**
 * The question before starting a ride that leaves more than an hour from `now`, or null when
 * it leaves sooner (or its departure does not read), so the trip starts at once.
 */
export function earlyStartQuestion(departure: unknown, now: Date = new Date()): string | null {
  const date = validDate(departure);
  if (date === null) return null;
  const leaves = new Date(date);
  if (leaves.getTime() - now.getTime() <= EARLY_START_MS) return null;
  return `This ride leaves on ${formatShortDate(leaves)} at ${formatTime(leaves)}. Start now?`;
}

const STATUS_COLORS: Record<string, string> = {
  scheduled: colors.primary,
  in_progress: IN_PROGRESS_COLOR,
  completed: colors.success,
  cancelled: colors.danger,
};

/** Text and background of the status badge; an unknown status is drawn neutral. */
export function statusBadgeColors(status: unknown): { color: string; background: string } {
  const color = typeof status === "string" ? STATUS_COLORS[status] : undefined;
  if (color === undefined)
    return { color: colors.neutralDark, background: tint(colors.textMuted, "22") };
  return { color, background: tint(color, "22") };
}

/** Words split at blanks and underscores, each with its first letter in capitals: "in_progress" reads "In Progress". */
export function capitalizeWords(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/_/g, " ")
    .replace(/(^|\s)(\S)/g, (_match, gap: string, first: string) => gap + first.toUpperCase());
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A count as a whole number; anything else counts as 0. */
export function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function priceText(price: unknown): string {
  return typeof price === "number" || typeof price === "string" ? formatAmount(price) : "₹";
}

/** The price read as a decimal number, times the seats, with two decimals. */
export function totalText(price: unknown, seats: number): string {
  const amount = typeof price === "number" || typeof price === "string" ? parseAmount(price) : 0;
  return `Total: ₹${(amount * seats).toFixed(2)}`;
}

function validDate(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  return Number.isNaN(new Date(value).getTime()) ? null : value;
}

/** Day numeric, month short, year numeric; empty for a missing or unreadable date. */
export function dateText(value: unknown): string {
  const date = validDate(value);
  return date === null ? "" : formatLongDate(date);
}

export function timeText(value: unknown): string {
  const date = validDate(value);
  return date === null ? "" : formatTime(date);
}

export function hasPreferences(ride: Ride): boolean {
  return PREFERENCE_FLAGS.some((flag) => ride[flag] === true);
}

export function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
