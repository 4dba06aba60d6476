import { formatShortDate, isSameLocalDay } from "../../../lib/dates";

const DAY_MS = 86_400_000;

/** "Today", "Tomorrow", or the short en-IN date, on local calendar days. */
export function travelDateLabel(date: Date, now: Date = new Date()): string {
  if (isSameLocalDay(date, now)) return "Today";
  if (isSameLocalDay(date, new Date(now.getTime() + DAY_MS))) return "Tomorrow";
  return formatShortDate(date);
}

/** The address up to its second comma; an address with fewer commas stays whole. */
export function shortenAddress(address: string): string {
  const parts = address.split(",");
  return parts.length > 2 ? parts.slice(0, 2).join(",").trim() : address;
}

/** The user's name up to its first space; empty when there is no name. */
export function firstName(name: string | null | undefined): string {
  const text = name ?? "";
  const space = text.indexOf(" ");
  return space === -1 ? text : text.slice(0, space);
}
