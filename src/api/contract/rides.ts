import * as z from "zod/mini";

import {
  amount,
  count,
  dateTime,
  identifier,
  knownText,
  listOf,
  listOfReadable,
  optional,
} from "./decode";
import { RIDE_STATUSES, RIDE_TYPES, type PreferenceFlag } from "./enums";
import * as field from "./fields";
import { DriverPositionRecord } from "./trips";
import { PersonSummaryRecord } from "./users";
import { VehicleRecord } from "./vehicles";

export const MAX_STOPS = 10;
export const MAX_SEATS = 8;
export const MAX_PRICE_RUPEES = 100_000;
export const MAX_ADDRESS = 300;

export const RideStopRecord = z.object({
  id: identifier,
  stop_order: count,
  address: z.string(),
  lat: optional(z.number()),
  lng: optional(z.number()),
  distance_from_prev_km: optional(z.number()),
  duration_from_prev_min: optional(z.number()),
  estimated_arrival: optional(dateTime),
});

const preferenceRecords = {
  pref_no_smoking: optional(z.boolean()),
  pref_no_pets: optional(z.boolean()),
  pref_women_only: optional(z.boolean()),
  pref_ac_available: optional(z.boolean()),
  pref_music_allowed: optional(z.boolean()),
  pref_luggage_space: optional(z.boolean()),
};

export const RideRecord = z.object({
  id: identifier,
  driver_id: identifier,
  status: knownText(RIDE_STATUSES),
  ride_type: knownText(RIDE_TYPES),
  source_lat: z.number(),
  source_lng: z.number(),
  source_address: z.string(),
  dest_lat: z.number(),
  dest_lng: z.number(),
  dest_address: z.string(),
  departure_time: dateTime,
  price_per_seat: amount,
  available_seats: count,
  total_seats: count,
  ...preferenceRecords,
  stops: optional(listOf(RideStopRecord)),
  driver: optional(PersonSummaryRecord),
  vehicle: optional(VehicleRecord),
  driver_phone: optional(z.string()),
  driver_email: optional(z.string()),
  vehicle_id: optional(identifier),
  /** The schedule the ride was generated from. */
  recurring_ride_id: optional(identifier),
  created_at: optional(dateTime),
  /** Only for the driver and the riders holding an active booking, while the trip is under way. */
  driver_position: optional(DriverPositionRecord),
});

/** Where along a found ride's route the rider gets on or off. */
export const RoutePointRecord = z.object({
  lat: z.number(),
  lng: z.number(),
  /** The ride's own pickup or stop address, or "near " and the address of the nearest one. */
  label: z.string(),
  /** From the rider's pickup (or destination) to this point. */
  distance_km: z.number(),
});

export const RideSearchItemRecord = z.extend(RideRecord, {
  pickup_point: optional(RoutePointRecord),
  /** Only for a search with a destination. */
  drop_point: optional(RoutePointRecord),
});

export const RideSearchPageRecord = z.object({
  items: optional(listOfReadable(RideSearchItemRecord)),
});

/** How many of a ride's bookings are in each state. */
export const BookingCountsRecord = z.object({
  pending: optional(count),
  confirmed: optional(count),
  completed: optional(count),
  cancelled: optional(count),
});

/** A ride as its driver's own list shows it: the ride, and its bookings counted by state. */
export const DriverRideRecord = z.extend(RideRecord, {
  booking_counts: optional(BookingCountsRecord),
});

/** The answer of the driver's rides: a page, as search answers. */
export const DriverRidesPageRecord = z.object({
  items: optional(listOf(DriverRideRecord)),
});

/* Bodies and queries */

const latitude = (label: string) => field.number(label, { min: -90, max: 90 });
const longitude = (label: string) => field.number(label, { min: -180, max: 180 });
const address = (label: string) => field.text(label, { max: MAX_ADDRESS });

/** Pickup and destination, as a new ride and a new schedule send them. */
export const routeEnds = {
  source_lat: latitude("Pickup latitude"),
  source_lng: longitude("Pickup longitude"),
  source_address: address("Pickup address"),
  dest_lat: latitude("Destination latitude"),
  dest_lng: longitude("Destination longitude"),
  dest_address: address("Destination address"),
};

/** A price in rupees: a number or decimal text, with at most two decimals. */
export const price = field
  .amount("Price per seat", {
    min: 0,
    max: MAX_PRICE_RUPEES,
    belowMin: "Price per seat cannot be negative",
  })
  .check(
    z.refine(
      (rupees: number) => Math.abs(Math.round(rupees * 100) - rupees * 100) <= 1e-6,
      "Price per seat can have at most two decimals",
    ),
  );

export const seats = field.number("Seat count", { integer: true, min: 1, max: MAX_SEATS });

export const rideType = field.choiceOr("Ride type", RIDE_TYPES, "shared");

const STOP_MESSAGE = "Stop {n} needs lat, lng and an address";

const NewStop = z.object(
  {
    lat: z.number({ error: STOP_MESSAGE }).check(z.gte(-90, STOP_MESSAGE), z.lte(90, STOP_MESSAGE)),
    lng: z
      .number({ error: STOP_MESSAGE })
      .check(z.gte(-180, STOP_MESSAGE), z.lte(180, STOP_MESSAGE)),
    address: z.string({ error: STOP_MESSAGE }).check(
      z.trim(),
      z.minLength(1, STOP_MESSAGE),
      z.refine((text: string) => field.characterCount(text) <= MAX_ADDRESS, STOP_MESSAGE),
    ),
  },
  { error: STOP_MESSAGE },
);

const flag = (name: string) => z.optional(z.nullable(field.flag(name)));

export const NewRideBody = field.body({
  ...routeEnds,
  departure_time: field.text("Departure time"),
  price_per_seat: price,
  available_seats: seats,
  ride_type: rideType,
  vehicle_id: z.nullish(field.id("Vehicle")),
  stops: z.nullish(
    z
      .array(NewStop, { error: `Stops must be a list of at most ${MAX_STOPS} places` })
      .check(z.maxLength(MAX_STOPS, `Stops must be a list of at most ${MAX_STOPS} places`)),
  ),
  pref_no_smoking: flag("Preference"),
  pref_no_pets: flag("Preference"),
  pref_women_only: flag("Preference"),
  pref_ac_available: flag("Preference"),
  pref_music_allowed: flag("Preference"),
  pref_luggage_space: flag("Preference"),
});

const queryLatitude = (label: string) => field.queryNumber(label, { min: -90, max: 90 });
const queryLongitude = (label: string) => field.queryNumber(label, { min: -180, max: 180 });

/** The destination is optional, but as a pair: one coordinate alone is refused. */
export const RideSearchQuery = field
  .query({
    source_lat: queryLatitude("Pickup latitude"),
    source_lng: queryLongitude("Pickup longitude"),
    dest_lat: z.optional(queryLatitude("Destination latitude")),
    dest_lng: z.optional(queryLongitude("Destination longitude")),
  })
  .check(
    z.superRefine((query, ctx) => {
      for (const [name, other, label] of [
        ["dest_lat", "dest_lng", "Destination latitude"],
        ["dest_lng", "dest_lat", "Destination longitude"],
      ] as const) {
        if (query[name] === undefined && query[other] !== undefined) {
          ctx.issues.push({
            code: "custom",
            path: [name],
            message: `${label} is required`,
            input: undefined,
          });
        }
      }
    }),
  );

export type RideStop = z.output<typeof RideStopRecord>;
export type Ride = z.output<typeof RideRecord>;
export type RoutePoint = z.output<typeof RoutePointRecord>;
export type RideSearchItem = z.output<typeof RideSearchItemRecord>;
export type RideSearchPage = z.output<typeof RideSearchPageRecord>;
export type BookingCounts = z.output<typeof BookingCountsRecord>;
export type DriverRide = z.output<typeof DriverRideRecord>;
export type DriverRidesPage = z.output<typeof DriverRidesPageRecord>;
export type NewRideBody = z.input<typeof NewRideBody>;
export type NewRideStop = NonNullable<NewRideBody["stops"]>[number];
/** The six travel preferences as a new ride sends them: each true or false. */
export type Preferences = Record<PreferenceFlag, boolean>;
export type RideSearchQuery = z.input<typeof RideSearchQuery>;
