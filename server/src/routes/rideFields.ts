import type { DB } from "../db";
import { characters, Fields, latitude, longitude } from "../fields";
import type { Point } from "../rideStore";
import { ownVehicle } from "../vehicleStore";

const MAX_STOPS = 10;
const MAX_PRICE_RUPEES = 100_000;
const MAX_SEATS = 8;
const MAX_ADDRESS = 300;

/** A place of a request body: `${prefix}_lat`, `${prefix}_lng` and `${prefix}_address`. */
function readEnd(fields: Fields, prefix: "source" | "dest", label: string) {
  return {
    lat: latitude(fields, `${prefix}_lat`, `${label} latitude`),
    lng: longitude(fields, `${prefix}_lng`, `${label} longitude`),
    address: fields.text(`${prefix}_address`, {
      label: `${label} address`,
      required: true,
      max: MAX_ADDRESS,
    }),
  };
}

/** Pickup and destination of a new ride or schedule, read in that order. */
export function readRouteEnds(fields: Fields) {
  const source = readEnd(fields, "source", "Pickup");
  const dest = readEnd(fields, "dest", "Destination");
  return { source, dest };
}

export function readSeats(fields: Fields, name: string) {
  return fields.number(name, {
    label: "Seat count",
    required: true,
    integer: true,
    min: 1,
    max: MAX_SEATS,
  });
}

/** `vehicle_id`, one of the driver's vehicles in use; null when left out. */
export function readVehicle(fields: Fields, db: DB, driverId: number): number | null {
  const vehicleId = fields.id("vehicle_id", "Vehicle");
  if (vehicleId === undefined) return null;
  const vehicle = vehicleId === null ? undefined : ownVehicle(db, driverId, vehicleId);
  if (!vehicle) {
    fields.fail("vehicle_id", "Choose one of your vehicles");
    return null;
  }
  return vehicle.id;
}

export function readRideType(fields: Fields) {
  return fields.choice("ride_type", "Ride type", ["shared", "private"] as const, "shared");
}

export function readPrice(fields: Fields, name: string): number | undefined {
  const price = fields.number(name, {
    label: "Price per seat",
    required: true,
    min: 0,
    max: MAX_PRICE_RUPEES,
    belowMin: "Price per seat cannot be negative",
  });
  if (price === undefined) return undefined;
  const paise = Math.round(price * 100);
  if (Math.abs(paise - price * 100) > 1e-6) {
    fields.fail(name, "Price per seat can have at most two decimals");
    return undefined;
  }
  return paise;
}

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

export function readStops(fields: Fields): Point[] {
  const raw = fields.raw("stops");
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_STOPS) {
    fields.fail("stops", `Stops must be a list of at most ${MAX_STOPS} places`);
    return [];
  }
  const stops: Point[] = [];
  raw.forEach((stop: unknown, index) => {
    const s = stop as Record<string, unknown> | null;
    const ok =
      typeof s === "object" &&
      s !== null &&
      typeof s.lat === "number" &&
      typeof s.lng === "number" &&
      Math.abs(s.lat) <= 90 &&
      Math.abs(s.lng) <= 180 &&
      typeof s.address === "string" &&
      s.address.trim() !== "" &&
      characters(s.address.trim()) <= MAX_ADDRESS;
    if (!ok) {
      fields.fail("stops", `Stop ${index + 1} needs lat, lng and an address`);
      return;
    }
    stops.push({
      lat: s.lat as number,
      lng: s.lng as number,
      address: (s.address as string).trim(),
    });
  });
  return stops;
}
