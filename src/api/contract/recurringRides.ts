/*
 * Describes repeating ride schedules: the record a stored one is read with, the bodies that create
 * one or switch it on and off, and the count answered after generating. The create body reuses the
 * route, price, seat and ride type rules of a single ride, so a change to those applies here too.
 */
import * as z from "zod/mini";

import { amount, count, dateTime, identifier, knownText, optional } from "./decode";
import { DAY_CODES, RIDE_TYPES } from "./enums";
import * as field from "./fields";
import { price, rideType, routeEnds, seats } from "./rides";

export const RecurringRideRecord = z.object({
  id: identifier,
  is_active: z.boolean(),
  source_address: z.string(),
  dest_address: z.string(),
  days_of_week: listOfText(),
  departure_time: z.string(),
  total_seats: count,
  price_per_seat: amount,
  ride_type: knownText(RIDE_TYPES),
  last_generated_date: optional(z.string()),
  driver_id: optional(identifier),
  /** The vehicle named for the schedule's rides; without one, the driver's latest. */
  vehicle_id: optional(identifier),
  source_lat: optional(z.number()),
  source_lng: optional(z.number()),
  dest_lat: optional(z.number()),
  dest_lng: optional(z.number()),
  created_at: optional(dateTime),
});

/** Day codes are shown as received; an entry that is not text is dropped. */
function listOfText() {
  // Filtering keeps one bad entry from refusing the whole list: ["MON", 3, "TUE"] is read as
  // ["MON", "TUE"]. A value that is not an array still fails.
  return z.pipe(
    z.array(z.unknown()),
    z.transform((days: unknown[]) => days.filter((day): day is string => typeof day === "string")),
  );
}

/**
 * Two digits are needed on each side: "09:05" and "23:59" match, "9:05" and "24:00" do not.
 */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

const DAYS_MESSAGE = `Days must be a non-empty list of distinct codes from ${DAY_CODES.join(", ")}`;

/**
 * The time is trimmed before its pattern is tested. Repeated days show as a smaller set: ["MON",
 * "MON"] has one distinct code for two entries and is refused.
 */
export const NewRecurringRideBody = field.body({
  ...routeEnds,
  departure_time: field
    .text("Departure time")
    .check(z.regex(TIME_OF_DAY, 'Departure time must be "HH:MM" on the 24-hour clock')),
  days_of_week: z.array(z.enum(DAY_CODES, { error: DAYS_MESSAGE }), { error: DAYS_MESSAGE }).check(
    z.minLength(1, DAYS_MESSAGE),
    z.refine((days: string[]) => new Set(days).size === days.length, DAYS_MESSAGE),
  ),
  price_per_seat: price,
  total_seats: seats,
  ride_type: rideType,
  vehicle_id: z.nullish(field.id("Vehicle")),
});

/**
 * Unknown members are refused, so this body can change nothing but the flag, which is required.
 */
export const ScheduleChangeBody = field.body({
  is_active: field.flag("Active"),
});

export const GenerateResultRecord = z.object({ generated: count });

export type RecurringRide = z.output<typeof RecurringRideRecord>;
export type NewRecurringRideBody = z.input<typeof NewRecurringRideBody>;
export type ScheduleChangeBody = z.input<typeof ScheduleChangeBody>;
export type GenerateResult = z.output<typeof GenerateResultRecord>;
