/*
 * What a new ride's or schedule's body still needs once its schema has read it: the checks
 * that look at the clock or the database.
 */
import type { Db } from "../database";
import type { FieldError } from "../errors";
import { parseId } from "../fields";
import type { VehicleRow } from "../rows";
import { ownVehicle } from "../vehicleStore";

const ZONED_DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d\d):(\d\d))$/;

/**
 * An ISO 8601 date and time with its zone, on a day the calendar has; undefined otherwise.
 * `new Date` would roll 31 February over into March and read a time without a zone in the
 * host's zone.
 */
export function parseZonedDateTime(text: string): Date | undefined {
  const match = ZONED_DATE_TIME.exec(text);
  if (!match) return undefined;
  const part = (index: number) => Number(match[index] ?? 0);
  const [year, month, day, hour, minute, second] = [
    part(1),
    part(2),
    part(3),
    part(4),
    part(5),
    part(6),
  ];
  const [offsetHours, offsetMinutes] = [part(9), part(10)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (monthDays === undefined || day < 1 || day > monthDays) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return undefined;
  }
  const millis = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offset = (match[8] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(date.getTime() - offset);
}

/** Prices are kept in paise. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/**
 * The `vehicle_id` of a body as one of the driver's vehicles in use: null when left out, a
 * problem for the 422 answer when it names no such vehicle.
 */
export async function checkVehicle(
  db: Db,
  driverId: number,
  vehicleId: string | null | undefined,
  problems: FieldError[],
): Promise<VehicleRow | null> {
  if (vehicleId === undefined || vehicleId === null) return null;
  const id = parseId(vehicleId);
  const vehicle = id === undefined ? undefined : await ownVehicle(db, driverId, id);
  if (!vehicle) {
    problems.push({
      loc: ["body", "vehicle_id"],
      msg: "Choose one of your vehicles",
      type: "value_error",
    });
    return null;
  }
  return vehicle;
}

/** A problem for the 422 answer when more seats are offered than the vehicle has. */
export function checkSeatsFit(
  vehicle: VehicleRow | null,
  field: "available_seats" | "total_seats",
  seats: number,
  problems: FieldError[],
): void {
  if (!vehicle || seats <= vehicle.seats) return;
  const has = `${vehicle.seats} seat${vehicle.seats === 1 ? "" : "s"}`;
  problems.push({
    loc: ["body", field],
    msg: `The chosen vehicle (${vehicle.vehicle_number}) has ${has}: offer at most ${vehicle.seats}, or choose another vehicle`,
    type: "value_error",
  });
}

/** The latest departure a ride may be published for: a year from now. */
export function latestDeparture(now: Date): Date {
  const latest = new Date(now.getTime());
  latest.setUTCFullYear(latest.getUTCFullYear() + 1);
  return latest;
}
