import type * as z from "zod/mini";

/**
 * A record as the server sends it: what its decoder takes in. Views declare it, so that a member
 * their record does not name fails the type check.
 */
export type Sent<Record extends z.ZodMiniType> = z.input<Record>;

/** Identifiers leave the server as text. */
export const id = (value: number) => String(value);
export const optionalId = (value: number | null) => (value === null ? null : String(value));

/** Amounts are kept in paise and sent as decimal text with two decimals, e.g. "120.00". */
export function formatPaise(paise: number): string {
  const rupees = Math.floor(paise / 100);
  return `${rupees}.${String(paise % 100).padStart(2, "0")}`;
}

export const photoUrl = (name: string | null) => (name ? `/uploads/${name}` : null);
