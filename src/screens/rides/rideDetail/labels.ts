import { parseAmount } from "../../../api/records";
import type { Amount } from "../../../api/contract/decode";
import { PREFERENCE_FLAGS } from "../../../api/contract/enums";
import type { Ride } from "../../../api/contract";
import { colors } from "../../../theme/colors";
import { formatShortDate, formatTime } from "../../../lib/dates";
import {
  capitalizeEachWord,
  tintedBadgeColors,
  type BadgeColors,
} from "../../../widgets/StatusBadge";

/** Starting a ride earlier than this before its departure asks first. */
export const EARLY_START_MS = 60 * 60 * 1000;

/**
 * The question before starting a ride that leaves more than an hour from `now`, or null when
 * it leaves sooner, so the trip starts at once.
 */
export function earlyStartQuestion(
  departure: string | undefined,
  now: Date = new Date(),
): string | null {
  if (departure === undefined) return null;
  const leaves = new Date(departure);
  if (leaves.getTime() - now.getTime() <= EARLY_START_MS) return null;
  return `This ride leaves on ${formatShortDate(leaves)} at ${formatTime(leaves)}. Start now?`;
}

const STATUS_COLORS: Record<string, string> = {
  scheduled: colors.primary,
  in_progress: colors.warning,
  completed: colors.success,
  cancelled: colors.danger,
};

/** Text and background of the status badge; an unknown status is drawn neutral. */
export function statusBadgeColors(status: Ride["status"]): BadgeColors {
  return tintedBadgeColors(STATUS_COLORS[status]);
}

/** Words split at blanks and underscores, each with its first letter in capitals: "in_progress" reads "In Progress". */
export function capitalizeWords(value: string): string {
  return capitalizeEachWord(value.replace(/_/g, " "));
}

/** The price read as a decimal number, times the seats, with two decimals. */
export function totalText(price: Amount, seats: number): string {
  return `Total: ₹${(parseAmount(price) * seats).toFixed(2)}`;
}

export function hasPreferences(ride: Ride): boolean {
  return PREFERENCE_FLAGS.some((flag) => ride[flag] === true);
}
