/*
 * The small rules that go with the records: how a vehicle is named, which rides are open, which
 * bookings are active, past or took place, how a route's stops and an amount are read. The
 * records themselves are the contract's (./contract), decoded once at the call.
 */
import type { Amount } from "./contract/decode";
import type { VerificationState, Open } from "./contract/enums";
import type { Booking } from "./contract/bookings";
import type { Ride, RideStop } from "./contract/rides";
import type { Vehicle } from "./contract/vehicles";
import type { VerificationDocument, VerificationStatus } from "./contract/verification";

/** "{company} {model}" when both are known, else null. */
export function makeAndModel(vehicle: Partial<Pick<Vehicle, "company" | "model">>): string | null {
  const { company, model } = vehicle;
  return company && model ? `${company} ${model}` : null;
}

/** The kind of a vehicle in words: "Bike" for a bike, "Car" for anything else. */
export function vehicleKind(type: Vehicle["vehicle_type"] | undefined): string {
  return type === "bike" ? "Bike" : "Car";
}

/** One-line name of a vehicle: "{company} {model}", else its kind. */
export function vehicleLabel(vehicle: Pick<Vehicle, "company" | "model" | "vehicle_type">): string {
  return makeAndModel(vehicle) ?? vehicleKind(vehicle.vehicle_type);
}

/** A ride still to be driven or under way. */
export function isOpenRide(ride: Pick<Ride, "status">): boolean {
  return ride.status === "scheduled" || ride.status === "in_progress";
}

export function isActiveBooking(booking: Pick<Booking, "booking_status">): boolean {
  return booking.booking_status === "pending" || booking.booking_status === "confirmed";
}

export function isPastBooking(booking: Pick<Booking, "booking_status">): boolean {
  return booking.booking_status === "completed" || booking.booking_status === "cancelled";
}

/** A booking that was kept, neither left waiting nor called off: confirmed or completed. */
export function tookPlace(booking: Pick<Booking, "booking_status">): boolean {
  return booking.booking_status === "confirmed" || booking.booking_status === "completed";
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
  stops: readonly T[] | null | undefined,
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
