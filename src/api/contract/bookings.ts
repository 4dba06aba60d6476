/*
 * Describes a booking in both directions: the record a server answer is decoded into, with its
 * optional members read leniently, and the checked body that asks for seats on a ride.
 */
import * as z from "zod/mini";

import { amount, count, dateTime, identifier, knownText, optional } from "./decode";
import { BOOKING_STATUSES, PAYMENT_STATUSES } from "./enums";
import { body, id, number } from "./fields";
import { RideRecord } from "./rides";
import { PersonSummaryRecord } from "./users";

export const MAX_SEATS_PER_BOOKING = 8;

export const BookingRecord = z.object({
  id: identifier,
  ride_id: identifier,
  rider_id: optional(identifier),
  seats_booked: count,
  total_amount: amount,
  booking_status: knownText(BOOKING_STATUSES),
  payment_status: knownText(PAYMENT_STATUSES),
  created_at: dateTime,
  ride: optional(RideRecord),
  rider: optional(PersonSummaryRecord),
  driver_name: optional(z.string()),
  driver_phone: optional(z.string()),
  updated_at: optional(dateTime),
});

export const NewBookingBody = body({
  ride_id: id("Ride"),
  seats_booked: number("Seats", { integer: true, min: 1, max: MAX_SEATS_PER_BOOKING }),
});

export type Booking = z.output<typeof BookingRecord>;
/**
 * Shares the schema's name. As the input type it is what a caller supplies before the checks run,
 * while `Booking` is what decoding returns.
 */
export type NewBookingBody = z.input<typeof NewBookingBody>;
