/*
 * Decodes a vehicle received from the server and checks the form that sends a new one. Field rules
 * run per member; a final check on the whole form then compares two of them, as the seat limit
 * depends on the vehicle type. The record's type is the decoded output, the form's type the input
 * before its checks.
 */
import * as z from "zod/mini";

import { count, dateTime, identifier, knownText, optional } from "./decode";
import { VEHICLE_TYPES } from "./enums";
import { body, choice, number, optionalText, text } from "./fields";

export const VehicleRecord = z.object({
  id: identifier,
  vehicle_number: z.string(),
  vehicle_type: knownText(VEHICLE_TYPES),
  company: optional(z.string()),
  model: optional(z.string()),
  seats: count,
  driver_id: optional(identifier),
  created_at: optional(dateTime),
});

/** Seats a vehicle of each type can offer, the driver's own seat left out. */
export const MAX_VEHICLE_SEATS = { car: 8, bike: 2 } as const;

export const NewVehicleBody = body({
  vehicle_number: text("Vehicle number", { max: 20 }),
  vehicle_type: choice("Vehicle type", VEHICLE_TYPES),
  company: optionalText("Company", { max: 60 }),
  model: optionalText("Model", { max: 60 }),
  seats: number("Seats", { integer: true, min: 1, max: MAX_VEHICLE_SEATS.car }),
}).check(
  z.superRefine((vehicle, ctx) => {
    // Beyond a car's seats the count itself is refused; say it once.
    const { seats } = vehicle;
    const max = MAX_VEHICLE_SEATS[vehicle.vehicle_type];
    const counted = Number.isInteger(seats) && seats >= 1 && seats <= MAX_VEHICLE_SEATS.car;
    // A bike with 3 seats passes the field's range of 1 to 8 but exceeds its own limit of 2, so
    // the issue is added here. With 9 seats `counted` is false.
    if (counted && max !== undefined && seats > max) {
      ctx.issues.push({
        code: "custom",
        path: ["seats"],
        message: `A ${vehicle.vehicle_type} can have at most ${max} seats`,
        input: seats,
      });
    }
  }),
);

export type Vehicle = z.output<typeof VehicleRecord>;
export type NewVehicleBody = z.input<typeof NewVehicleBody>;
