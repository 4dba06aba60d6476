/*
 * Every enumeration of the API, written once. The server stores and sends only these values;
 * the app reads any text (a newer server may add a value) and keeps the known ones typed.
 * Free of the schema library, so screens can hold these lists without loading it.
 */

export const ROLES = ["rider", "driver"] as const;
export const GENDERS = ["MALE", "FEMALE"] as const;
export const RIDE_STATUSES = ["scheduled", "in_progress", "completed", "cancelled"] as const;
export const RIDE_TYPES = ["shared", "private"] as const;
export const BOOKING_STATUSES = ["pending", "confirmed", "completed", "cancelled"] as const;
export const PAYMENT_STATUSES = ["cash_pending", "cash_collected"] as const;
export const VEHICLE_TYPES = ["car", "bike"] as const;
export const DOCUMENT_TYPES = [
  "driving_license",
  "vehicle_rc",
  "aadhaar",
  "profile_photo",
  "vehicle_photo",
] as const;
export const VERIFICATION_STATES = ["not_submitted", "pending", "approved", "rejected"] as const;
export const DAY_CODES = ["MON", "TUE", "WED", "THU", "FRI", "SAT", "SUN"] as const;
/** The six travel preferences of a ride, in the order they are always handled. */
export const PREFERENCE_FLAGS = [
  "pref_no_smoking",
  "pref_no_pets",
  "pref_women_only",
  "pref_ac_available",
  "pref_music_allowed",
  "pref_luggage_space",
] as const;

export type Role = (typeof ROLES)[number];
export type Gender = (typeof GENDERS)[number];
export type RideStatus = (typeof RIDE_STATUSES)[number];
export type RideType = (typeof RIDE_TYPES)[number];
export type BookingStatus = (typeof BOOKING_STATUSES)[number];
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];
export type VehicleType = (typeof VEHICLE_TYPES)[number];
export type DocumentType = (typeof DOCUMENT_TYPES)[number];
export type VerificationState = (typeof VERIFICATION_STATES)[number];
export type DayCode = (typeof DAY_CODES)[number];
export type PreferenceFlag = (typeof PREFERENCE_FLAGS)[number];

/** A known value, or any other text: the known ones stay distinct for the compiler. */
export type Open<T extends string> = T | (string & {});

export function isOneOf<const T extends readonly string[]>(
  values: T,
  value: unknown,
): value is T[number] {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}
