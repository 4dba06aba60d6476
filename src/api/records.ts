/*
 * The small rules that go with the records: how a vehicle is named, which bookings are active
 * or past, how a route's stops and an amount are read. The records themselves are the
 * contract's (./contract), decoded once at the call.
 */
import type { Amount } from "./contract/decode";
import type { VerificationState, Open } from "./contract/enums";
import type { Booking } from "./contract/bookings";
import type { RideStop } from "./contract/rides";
import type { Vehicle } from "./contract/vehicles";
import type { VerificationDocument, VerificationStatus } from "./contract/verification";

/** One-line name of a vehicle: "{company} {model}", else its kind. */
export function vehicleLabel(vehicle: Pick<Vehicle, "company" | "model" | "vehicle_type">): string {
  const { company, model } = vehicle;
  if (company && model) return `${company} ${model}`;
  return vehicle.vehicle_type === "bike" ? "Bike" : "Car";
}

export function isActiveBooking(booking: Pick<Booking, "booking_status">): boolean {
  return booking.booking_status === "pending" || booking.booking_status === "confirmed";
}

export function isPastBooking(booking: Pick<Booking, "booking_status">): boolean {
  return booking.booking_status === "completed" || booking.booking_status === "cancelled";
}

/** Bookings in their received order; a booking of an unknown status is in neither group. */
export function activeBookings<T extends Pick<Booking, "booking_status">>(bookings: T[]): T[] {
  return bookings.filter(isActiveBooking);
}

export function pastBookings<T extends Pick<Booking, "booking_status">>(bookings: T[]): T[] {
  return bookings.filter(isPastBooking);
}

/** Points of a received route strictly between the pickup and the destination. */
export function intermediateStopCount(
  stops: Pick<RideStop, "stop_order">[] | null | undefined,
): number {
  if (!stops) return 0;
  const last = stops.length - 1;
  return stops.filter((stop) => stop.stop_order > 0 && stop.stop_order < last).length;
}

/** A copy of the route in rising `stop_order`. */
export function sortStops<T extends Pick<RideStop, "stop_order">>(
  stops: T[] | null | undefined,
): T[] {
  return [...(stops ?? [])].sort((a, b) => a.stop_order - b.stop_order);
}

/** "₹" and the amount as received: text unchanged, a number in its shortest decimal form. */
export function formatAmount(amount: Amount): string {
  return `₹${typeof amount === "number" ? String(amount) : amount}`;
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Reads the decimal number at the start of a text, after leading white space, and ignores
 * what follows it ("150 rupees" gives 150). Null when the text does not begin with a number.
 */
export function parseDecimal(text: string): number | null {
  const match = LEADING_DECIMAL.exec(text);
  if (!match?.[1]) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/**
 * An amount as a number for arithmetic. Text is read as by `parseDecimal`; an amount that
 * holds no number (junk text, NaN, an infinity) counts as 0, so totals never show "NaN".
 */
export function parseAmount(amount: Amount | null | undefined): number {
  if (typeof amount === "number") return Number.isFinite(amount) ? amount : 0;
  if (typeof amount !== "string") return 0;
  return parseDecimal(amount) ?? 0;
}

/** A driver's overall state; a missing or empty one is "not_submitted". */
export function verificationState(
  status: VerificationStatus | null | undefined,
): Open<VerificationState> {
  const value = status?.verification_status;
  return value ? value : "not_submitted";
}

/** The uploaded documents; a missing list is none. */
export function verificationDocuments(
  status: VerificationStatus | null | undefined,
): VerificationDocument[] {
  return status?.documents ?? [];
}
