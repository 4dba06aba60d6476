/*
 * Whole records as the server sends them, for tests that need an answer the app can read; each
 * is also the record the app decodes from it. What only the wire carries (null for an absent
 * member) goes into a `Sent` record, which can be answered but not handed to a screen.
 */
import type * as z from "zod/mini";

import type {
  Booking,
  BookingRecord,
  PlaceDetails,
  PlacePrediction,
  RecurringRide,
  Review,
  Ride,
  RideRecord,
  Vehicle,
  VehicleRecord,
  VerificationStatus,
} from "../api/contract";

/** A record as the server may send it: optional members may also be null. */
export type Sent<Schema extends z.ZodMiniType> = z.input<Schema>;
export type SentRide = Sent<typeof RideRecord>;
export type SentBooking = Sent<typeof BookingRecord>;
export type SentVehicle = Sent<typeof VehicleRecord>;

export function makeRide(overrides: Partial<Ride> = {}): Ride {
  return {
    id: "ride-1",
    driver_id: "d-1",
    status: "scheduled",
    ride_type: "shared",
    source_lat: 12.97,
    source_lng: 77.59,
    source_address: "MG Road",
    dest_lat: 12.84,
    dest_lng: 77.67,
    dest_address: "Electronic City",
    departure_time: "2026-03-14T03:30:00Z",
    price_per_seat: 120,
    available_seats: 2,
    total_seats: 4,
    ...overrides,
  };
}

export function makeBooking(overrides: Partial<Booking> = {}): Booking {
  return {
    id: "b1",
    ride_id: "ride-1",
    seats_booked: 1,
    total_amount: "120.00",
    booking_status: "pending",
    payment_status: "cash_pending",
    created_at: "2026-03-10T08:00:00Z",
    ...overrides,
  };
}

export function makeVehicle(overrides: Partial<Vehicle> = {}): Vehicle {
  return {
    id: "v1",
    vehicle_number: "KA01AB1234",
    vehicle_type: "car",
    company: "Maruti",
    model: "Swift",
    seats: 4,
    ...overrides,
  };
}

export function makeReview(overrides: Partial<Review> = {}): Review {
  return {
    id: "rv1",
    reviewer_id: "u-1",
    reviewee_id: "d-1",
    rating: 5,
    created_at: "2026-03-15T10:00:00Z",
    ...overrides,
  };
}

export function makeRecurringRide(overrides: Partial<RecurringRide> = {}): RecurringRide {
  return {
    id: "s1",
    is_active: true,
    source_address: "MG Road",
    dest_address: "Electronic City",
    days_of_week: ["MON", "WED"],
    departure_time: "08:00",
    total_seats: 3,
    price_per_seat: "80.00",
    ride_type: "shared",
    ...overrides,
  };
}

export function makeVerificationStatus(
  overrides: Partial<VerificationStatus> = {},
): VerificationStatus {
  return {
    verification_status: "pending",
    documents: [{ id: "doc1", document_type: "aadhaar", status: "pending" }],
    ...overrides,
  };
}

export function makePrediction(overrides: Partial<PlacePrediction> = {}): PlacePrediction {
  return {
    place_id: "p1",
    description: "MG Road, Bengaluru",
    main_text: "MG Road",
    secondary_text: "Bengaluru",
    ...overrides,
  };
}

export function makePlaceDetails(overrides: Partial<PlaceDetails> = {}): PlaceDetails {
  return {
    location: { lat: 12.97, lng: 77.59 },
    formatted_address: "MG Road, Bengaluru",
    ...overrides,
  };
}
