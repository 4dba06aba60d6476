/*
 * Records the server sends and receives, with the small rules that go with them.
 * Wire field names are kept as the server spells them. Optional fields may be missing or
 * null; both mean absent. Answers are decoded by the schemas of ./contract.
 */
import type * as z from "zod/mini";

import type * as contract from "./contract";

/** A price or total: a JSON number or a text holding a decimal number, kept as received. */
export type Amount = number | string;

export type RideStatus = "scheduled" | "in_progress" | "completed" | "cancelled";
export type RideType = "shared" | "private";
export type BookingStatus = "pending" | "confirmed" | "completed" | "cancelled";
export type PaymentStatus = "cash_pending" | "cash_collected";
export type VehicleType = "car" | "bike";
export type DocumentType =
  "driving_license" | "vehicle_rc" | "aadhaar" | "profile_photo" | "vehicle_photo";
export type VerificationState = "not_submitted" | "pending" | "approved" | "rejected";
export type DayCode = "MON" | "TUE" | "WED" | "THU" | "FRI" | "SAT" | "SUN";

export type Role = "rider" | "driver";

/** The signed-in account, as GET /users/me answers it. */
export interface User {
  id: string;
  name: string;
  email: string;
  phone?: string | null;
  role: Role | string;
  gender?: "MALE" | "FEMALE" | "" | null;
  rating?: number | null;
  created_at?: string | null;
  profile_photo_url?: string | null;
}

export interface TokenPair {
  access_token: string;
  refresh_token?: string | null;
}

export const RIDE_TYPES: readonly RideType[] = ["shared", "private"];

export const PREFERENCE_FLAGS = [
  "pref_no_smoking",
  "pref_no_pets",
  "pref_women_only",
  "pref_ac_available",
  "pref_music_allowed",
  "pref_luggage_space",
] as const;
export type PreferenceFlag = (typeof PREFERENCE_FLAGS)[number];
export type Preferences = Record<PreferenceFlag, boolean>;

export const DOCUMENT_TYPES: readonly DocumentType[] = [
  "driving_license",
  "vehicle_rc",
  "aadhaar",
  "profile_photo",
  "vehicle_photo",
];

export const DAY_CODES: readonly DayCode[] = ["MON", "TUE", "WED", "THU", "FRI", "SAT", "SUN"];

/** The short form of a person nested in rides, bookings and reviews. */
export interface PersonSummary {
  name: string;
  rating: number;
  is_verified?: boolean | null;
  profile_photo_url?: string | null;
  /** Present on a booking's `rider`. */
  phone?: string | null;
}

export interface Vehicle {
  id: string;
  vehicle_number: string;
  vehicle_type: VehicleType | string;
  company?: string | null;
  model?: string | null;
  seats: number;
}

/** One point of a received route; the pickup has order 0 and the destination the last one. */
export interface RideStop {
  id: string;
  stop_order: number;
  address: string;
  lat?: number | null;
  lng?: number | null;
  distance_from_prev_km?: number | null;
  duration_from_prev_min?: number | null;
  estimated_arrival?: string | null;
}

/** An intermediate stop sent with a new ride; its place in the list is its place on the route. */
export interface NewRideStop {
  lat: number;
  lng: number;
  address: string;
}

export type RidePreferenceFields = { [K in PreferenceFlag]?: boolean | null };

/** The two ends of a route, as rides and schedules carry and send them. */
export interface RouteEnds {
  source_lat: number;
  source_lng: number;
  source_address: string;
  dest_lat: number;
  dest_lng: number;
  dest_address: string;
}

export interface Ride extends RidePreferenceFields, RouteEnds {
  id: string;
  driver_id: string;
  status: RideStatus | string;
  ride_type: RideType | string;
  departure_time: string;
  price_per_seat: Amount;
  available_seats: number;
  total_seats: number;
  stops?: RideStop[] | null;
  driver?: PersonSummary | null;
  vehicle?: Vehicle | null;
  driver_phone?: string | null;
  driver_email?: string | null;
}

export interface Booking {
  id: string;
  ride_id: string;
  /** Carried in a ride's list of bookings. */
  rider_id?: string | null;
  seats_booked: number;
  total_amount: Amount;
  booking_status: BookingStatus | string;
  payment_status: PaymentStatus | string;
  created_at: string;
  ride?: Ride | null;
  rider?: PersonSummary | null;
  driver_name?: string | null;
  driver_phone?: string | null;
}

export interface Review {
  id: string;
  reviewer_id: string;
  reviewee_id: string;
  rating: number;
  comment?: string | null;
  created_at: string;
  reviewer?: PersonSummary | null;
}

export interface RecurringRide {
  id: string;
  is_active: boolean;
  source_address: string;
  dest_address: string;
  days_of_week: (DayCode | string)[];
  /** "HH:MM", shown as received. */
  departure_time: string;
  total_seats: number;
  price_per_seat: Amount;
  ride_type: string;
  last_generated_date?: string | null;
}

export interface VerificationDocument {
  id: string;
  document_type: DocumentType | string;
  status: VerificationState | string;
}

export interface VerificationStatus {
  verification_status?: VerificationState | string | null;
  documents?: VerificationDocument[] | null;
}

export interface PlacePrediction {
  place_id: string;
  description: string;
  main_text: string;
  secondary_text?: string | null;
}

export interface PlaceDetails {
  location: { lat: number; lng: number };
  formatted_address?: string | null;
}

export interface RideSearchPage {
  items?: Ride[] | null;
}

/* Rules */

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
): VerificationState | string {
  const value = status?.verification_status;
  return value ? value : "not_submitted";
}

/** The uploaded documents; a missing list is none. */
export function verificationDocuments(
  status: VerificationStatus | null | undefined,
): VerificationDocument[] {
  return status?.documents ?? [];
}

/* What the contract's schemas decode must fit these records (checked by the compiler). */
type Fits<Schema extends z.ZodMiniType, Record> = z.output<Schema> extends Record ? true : false;
type Holds<T extends true[]> = T;
export type RecordsFitTheirSchemas = Holds<
  [
    Fits<typeof contract.UserRecord, User>,
    Fits<typeof contract.TokenPairRecord, TokenPair>,
    Fits<typeof contract.PersonSummaryRecord, PersonSummary>,
    Fits<typeof contract.VehicleRecord, Vehicle>,
    Fits<typeof contract.RideStopRecord, RideStop>,
    Fits<typeof contract.RideRecord, Ride>,
    Fits<typeof contract.RideSearchPageRecord, RideSearchPage>,
    Fits<typeof contract.BookingRecord, Booking>,
    Fits<typeof contract.ReviewRecord, Review>,
    Fits<typeof contract.RecurringRideRecord, RecurringRide>,
    Fits<typeof contract.VerificationDocumentRecord, VerificationDocument>,
    Fits<typeof contract.VerificationStatusRecord, VerificationStatus>,
    Fits<typeof contract.PlacePredictionRecord, PlacePrediction>,
    Fits<typeof contract.PlaceDetailsRecord, PlaceDetails>,
  ]
>;
