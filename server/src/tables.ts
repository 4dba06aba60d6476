/** The tables as the query builder sees them, on either engine. */
import type { Generated } from "kysely";

import type {
  BookingRow,
  DocumentRow,
  RecurringRideRow,
  RideRow,
  StopRow,
  UserRow,
  VehicleRow,
} from "./rows";

/** A row as stored, with its id (and the columns that have defaults) made by the database. */
type Stored<Row, Defaulted extends keyof Row = never> = {
  [K in keyof Row]: K extends "id" | Defaulted ? Generated<Row[K]> : Row[K];
};

export interface Tables {
  users: Stored<UserRow, "is_verified">;
  sessions: { id: string; user_id: number; created_at: string; revoked_at: string | null };
  refresh_tokens: {
    token_hash: string;
    session_id: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
    successor_sealed: string | null;
  };
  vehicles: Stored<VehicleRow>;
  recurring_rides: Stored<RecurringRideRow, "is_active" | "last_generated_date">;
  rides: Stored<RideRow>;
  ride_stops: Stored<StopRow>;
  bookings: Stored<BookingRow, "booking_status" | "payment_status">;
  reviews: {
    id: Generated<number>;
    ride_id: number;
    reviewer_id: number;
    reviewee_id: number;
    rating: number;
    comment: string | null;
    created_at: string;
  };
  verification_documents: Stored<DocumentRow, "status">;
  places: {
    id: string;
    name: string;
    search_name: string;
    state: string;
    lat: number;
    lng: number;
    population: number;
  };
  place_names: { search_name: string; place_id: string };
  people_changes: { id: number; count: number };
  ride_positions: { ride_id: number; lat: number; lng: number; updated_at: string };
  ride_parts: { ride_id: number; shape: string; fixed: string; labels: string };
  ride_endings: { ride_id: number; ended_at: string };
  trip_links: {
    id: Generated<number>;
    token_hash: string;
    ride_id: number;
    owner_id: number;
    booking_id: number | null;
    created_at: string;
    revoked_at: string | null;
  };
  /** PostgreSQL only: the routes of rides open for booking, in pieces. */
  ride_route_pieces: { ride_id: number; seq: number; bounds: string; rising: boolean };
  /** Attempts counted by the sign-in and registration throttles, per key and window. */
  attempt_counts: { key: string; count: number; window_start_ms: number; window_ms: number };
  /** Values the server keeps once per database (the signing secret). */
  server_values: { name: string; value: string };
  /** Uploaded photos, on engines where several instances share the database. */
  stored_files: { folder: string; name: string; bytes: Buffer; created_at: string };
}
