import * as z from "zod/mini";

import { count, identifier, optional } from "./decode";
import { body, choice, number, optionalText, text } from "./fields";

export const VEHICLE_TYPES = ["car", "bike"] as const;

export const VehicleRecord = z.object({
  id: identifier,
  vehicle_number: z.string(),
  vehicle_type: z.string(),
  company: optional(z.string()),
  model: optional(z.string()),
  seats: count,
});

export const NewVehicleBody = body({
  vehicle_number: text("Vehicle number", { max: 20 }),
  vehicle_type: choice("Vehicle type", VEHICLE_TYPES),
  company: optionalText("Company", { max: 60 }),
  model: optionalText("Model", { max: 60 }),
  seats: number("Seats", { integer: true, min: 1, max: 8 }),
});
