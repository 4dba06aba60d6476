/** Rows as stored; the answers are built from them in views/. */

import {
  PREFERENCE_FLAGS,
  type BookingStatus,
  type DocumentType,
  type Gender,
  type PaymentStatus,
  type RideStatus,
  type RideType,
  type Role,
  type VehicleType,
  type VerificationState,
} from "../../src/api/contract/enums";

export {
  DAY_CODES,
  DOCUMENT_TYPES,
  type BookingStatus,
  type DayCode,
  type DocumentType,
  type Gender,
  type PaymentStatus,
  type RideStatus,
  type RideType,
  type Role,
  type VehicleType,
  type VerificationState,
} from "../../src/api/contract/enums";

/** The review state of one document; "not_submitted" is the state of a driver without any. */
export type DocumentState = Exclude<VerificationState, "not_submitted">;

export const PREFERENCES = PREFERENCE_FLAGS;
/**
 * RideRow turns each of these names into a numeric column, so adding a flag to the contract's list
 * also adds a required field to that row type.
 */
export type Preference = (typeof PREFERENCES)[number];

export interface UserRow {
  id: number;
  email: string | null;
  name: string;
  phone: string | null;
  role: Role;
  gender: Gender | null;
  /**
   * Holds the string made by hashPassword. With null, verifyPassword still runs scrypt against a
   * dummy hash and then returns false.
   */
  password_hash: string | null;
  firebase_uid: string | null;
  profile_photo: string | null;
  is_verified: number;
  created_at: string;
  deleted_at: string | null;
}

export interface VehicleRow {
  id: number;
  driver_id: number;
  vehicle_number: string;
  vehicle_type: VehicleType;
  company: string | null;
  model: string | null;
  seats: number;
  created_at: string;
  removed_at: string | null;
}

export type RideRow = {
  id: number;
  driver_id: number;
  vehicle_id: number | null;
  recurring_ride_id: number | null;
  status: RideStatus;
  ride_type: RideType;
  source_lat: number;
  source_lng: number;
  source_address: string;
  dest_lat: number;
  dest_lng: number;
  dest_address: string;
  departure_time: string;
  /**
   * Price of one seat in paise. The seed writes 350 as 35000 and multiplies it by the seats of a
   * booking to get total_paise.
   */
  price_paise: number;
  total_seats: number;
  available_seats: number;
  created_at: string;
} & Record<Preference, number>;

export interface StopRow {
  id: number;
  ride_id: number;
  stop_order: number;
  address: string;
  lat: number;
  lng: number;
  distance_from_prev_km: number;
  duration_from_prev_min: number;
  estimated_arrival: string;
}

export interface BookingRow {
  id: number;
  ride_id: number;
  rider_id: number;
  seats_booked: number;
  total_paise: number;
  booking_status: BookingStatus;
  payment_status: PaymentStatus;
  created_at: string;
  updated_at: string;
}

export interface ReviewRow {
  id: number;
  ride_id: number;
  reviewer_id: number;
  reviewee_id: number;
  rating: number;
  comment: string | null;
  created_at: string;
}

export interface RecurringRideRow {
  id: number;
  driver_id: number;
  vehicle_id: number | null;
  source_lat: number;
  source_lng: number;
  source_address: string;
  dest_lat: number;
  dest_lng: number;
  dest_address: string;
  /**
   * Wall-clock time such as "08:30", without date or zone; generateDue joins it with the local day
   * to get the instant. The field of the same name in RideRow holds a full point in time instead.
   */
  departure_time: string;
  /**
   * JSON text of an array of day codes, such as ["MON","TUE"]. Their order carries no meaning, so
   * sameSchedule sorts the parsed codes before comparing.
   */
  days_of_week: string;
  total_seats: number;
  price_paise: number;
  ride_type: RideType;
  is_active: number;
  /**
   * Local date of the day generateDue last claimed, null before the first. It is set in the
   * transaction that inserts the ride, which keeps a schedule to one ride a day.
   */
  last_generated_date: string | null;
  created_at: string;
}

export interface DocumentRow {
  id: number;
  driver_id: number;
  document_type: DocumentType;
  status: DocumentState;
  file_name: string;
  created_at: string;
}
