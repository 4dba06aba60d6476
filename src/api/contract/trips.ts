/* The live trip: the driver's position while a ride is in progress, and the trip link that lets
   someone without the app follow it. */
import * as z from "zod/mini";

import { dateTime, knownText, listOf, optional } from "./decode";
import { RIDE_STATUSES, VEHICLE_TYPES } from "./enums";
import { body, number } from "./fields";

/** The driver's last stored position; kept only while the ride is in progress. */
export const DriverPositionRecord = z.object({
  lat: z.number(),
  lng: z.number(),
  updated_at: dateTime,
});

export const PositionBody = body({
  lat: number("Latitude", { min: -90, max: 90 }),
  lng: number("Longitude", { min: -180, max: 180 }),
});

export const TripLinkRecord = z.object({
  /** The page's full address; whoever has it can follow the trip without signing in. */
  url: z.string().check(z.minLength(1)),
  /**
   * When the link stops working at the latest; null while the ride has not ended, as the link
   * then works until a while (the server's setting, an hour by default) after it ends.
   */
  expires_at: optional(dateTime),
});

/** A place of the route: the pickup, each stop, the destination. */
export const TripPlaceRecord = z.object({
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
  estimated_arrival: optional(dateTime),
});

/** The vehicle as the trip page shows it: what a person waiting for it looks for. */
export const TripVehicleRecord = z.object({
  vehicle_number: z.string(),
  vehicle_type: knownText(VEHICLE_TYPES),
  company: optional(z.string()),
  model: optional(z.string()),
});

/** What a trip link shows: no phone number, no e-mail, nobody's full name. */
export const SharedTripRecord = z.object({
  status: knownText(RIDE_STATUSES),
  departure_time: dateTime,
  /** Pickup first, destination last. */
  route: listOf(TripPlaceRecord),
  driver_first_name: z.string(),
  vehicle: optional(TripVehicleRecord),
  driver_position: optional(DriverPositionRecord),
  expires_at: optional(dateTime),
});

export const TripTokenParams = z.object({ token: z.string() });

export type DriverPosition = z.output<typeof DriverPositionRecord>;
export type PositionBody = z.input<typeof PositionBody>;
export type TripLink = z.output<typeof TripLinkRecord>;
export type SharedTrip = z.output<typeof SharedTripRecord>;
