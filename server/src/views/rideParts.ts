import { createHash } from "node:crypto";

import fastJson from "fast-json-stringify";

import {
  RideRecord,
  RideSearchItemRecord,
  type RideStopRecord,
} from "../../../src/api/contract/rides";
import { answerSchema, type JsonSchema } from "../answers";
import type { Db } from "../database";
import type { RideState } from "../rideSearch";
import { ridesByIds, stopsOfRides, type StopValues } from "../rideStore";
import { PREFERENCES, type Preference, type RideRow, type VehicleRow } from "../rows";
import type { ShownPerson } from "../userStore";
import { vehiclesWithIds } from "../vehicleStore";
import { formatPaise, id, optionalId, type Sent } from "./common";
import { summary } from "./users";
import { vehicleView } from "./vehicles";

export type RideAnswer = Sent<typeof RideRecord>;
type PointMembers = Pick<Sent<typeof RideSearchItemRecord>, "pickup_point" | "drop_point">;

/*
 * A ride's answer in two parts. Its route, times, price, seats offered, preferences and vehicle
 * are fixed when it is published (rides are never edited and vehicles only ever removed, which
 * their rides do not show), so that part is built and written out once per ride and kept; its
 * state, its free seats and its schedule are read for every answer, and its driver from the
 * copy of people that `shownPeople` keeps while nobody's details change.
 */
const FIXED = [
  "id",
  "driver_id",
  "vehicle_id",
  "ride_type",
  "source_lat",
  "source_lng",
  "source_address",
  "dest_lat",
  "dest_lng",
  "dest_address",
  "departure_time",
  "price_per_seat",
  "total_seats",
  ...PREFERENCES,
  "stops",
  "vehicle",
  "created_at",
] as const satisfies readonly (keyof RideAnswer)[];

type FixedMembers = Pick<RideAnswer, (typeof FIXED)[number]>;
type LiveMembers = Omit<RideAnswer, (typeof FIXED)[number]>;

export interface Fixed {
  /** Its members, read back from its JSON only for an answer built from them. */
  members: () => FixedMembers;
  /** The start of the ride's JSON in UTF-8: its opening brace, these members and a comma. */
  head: Buffer;
  /** What the points where a rider gets on and off are named after. */
  labels: Labels;
}

interface Labels {
  source: string;
  dest: string;
  /** The places of the route with their addresses (see `placesOf`). */
  places: Place[];
}

interface Place {
  order: number;
  lat: number;
  lng: number;
  address: string;
}

function stopView([stopId, order, address, lat, lng, km, minutes, arrival]: StopValues): Sent<
  typeof RideStopRecord
> {
  return {
    id: id(stopId),
    stop_order: order,
    address,
    lat,
    lng,
    distance_from_prev_km: km,
    duration_from_prev_min: minutes,
    estimated_arrival: arrival,
  };
}

function fixedMembers(
  ride: RideRow,
  stops: StopValues[],
  vehicle: VehicleRow | undefined,
): FixedMembers {
  const preferences = {} as Record<Preference, boolean>;
  for (const name of PREFERENCES) preferences[name] = ride[name] === 1;
  return {
    id: id(ride.id),
    driver_id: id(ride.driver_id),
    vehicle_id: optionalId(ride.vehicle_id),
    ride_type: ride.ride_type,
    source_lat: ride.source_lat,
    source_lng: ride.source_lng,
    source_address: ride.source_address,
    dest_lat: ride.dest_lat,
    dest_lng: ride.dest_lng,
    dest_address: ride.dest_address,
    departure_time: ride.departure_time,
    price_per_seat: formatPaise(ride.price_paise),
    total_seats: ride.total_seats,
    ...preferences,
    stops: stops.map(stopView),
    vehicle: vehicle ? vehicleView(vehicle) : null,
    created_at: ride.created_at,
  };
}

/** The driver's phone and e-mail go only to the driver and to riders holding an active booking. */
export function liveMembers(
  ride: RideState,
  shown: ShownPerson | undefined,
  viewerId: number,
  booked: boolean,
): LiveMembers {
  const driver = shown?.person;
  const seesContact =
    driver !== undefined && driver.deleted_at === null && (ride.driver_id === viewerId || booked);
  return {
    recurring_ride_id: optionalId(ride.recurring_ride_id),
    status: ride.status,
    available_seats: ride.available_seats,
    driver: summary(ride.driver_id, driver, shown?.rating, false),
    ...(seesContact ? { driver_phone: driver.phone, driver_email: driver.email } : {}),
  };
}

/** Serialisers compiled from the answer schemas, one for each part. */
let writers: {
  fixed: (members: FixedMembers) => string;
  /** Names the fixed part's schema, so that a part stored for another is told apart. */
  shape: string;
  /** A ride's live part without its driver, and its driver alone. */
  state: (members: Omit<LiveMembers, "driver">) => string;
  driver: (members: Pick<LiveMembers, "driver">) => string;
  /** Where a search's rider gets on and off. */
  points: (members: PointMembers) => string;
};

function partOf(schema: JsonSchema, members: (name: string) => boolean): JsonSchema {
  const properties = schema.properties as Record<string, JsonSchema>;
  return {
    ...schema,
    properties: Object.fromEntries(Object.entries(properties).filter(([name]) => members(name))),
    required: (schema.required as string[]).filter(members),
  };
}

export function writersOfParts() {
  if (!writers) {
    const schema = answerSchema(RideRecord);
    const fixed = (name: string) => (FIXED as readonly string[]).includes(name);
    const found = answerSchema(RideSearchItemRecord);
    const fixedSchema = partOf(schema, fixed);
    writers = {
      fixed: fastJson(fixedSchema),
      shape: createHash("sha256").update(JSON.stringify(fixedSchema)).digest("hex").slice(0, 16),
      state: fastJson(partOf(schema, (name) => !fixed(name) && name !== "driver")),
      driver: fastJson(partOf(schema, (name) => name === "driver")),
      points: fastJson(partOf(found, (name) => !(name in (schema.properties as object)))),
    };
  }
  return writers;
}

/** Kept per database, the least recently used going first beyond this many rides. */
const KEPT_RIDES = 20_000;
const kept = new WeakMap<object, Map<number, Fixed>>();

/** The fixed part of each ride, from memory, else as stored, else built (and stored). */
export async function fixedParts(
  db: Db,
  rideIds: number[],
  known: RideRow[] = [],
): Promise<Map<number, Fixed>> {
  let cache = kept.get(db.key);
  if (!cache) {
    cache = new Map();
    kept.set(db.key, cache);
  }
  const parts = new Map<number, Fixed>();
  const missing: number[] = [];
  for (const rideId of rideIds) {
    const part = cache.get(rideId);
    if (!part) {
      missing.push(rideId);
      continue;
    }
    cache.delete(rideId);
    cache.set(rideId, part);
    parts.set(rideId, part);
  }
  if (missing.length === 0) return parts;
  for (const [rideId, part] of await storedParts(db, missing, known)) {
    parts.set(rideId, part);
    // A ride written in an open transaction may yet be rolled back.
    if (db.inTransaction) continue;
    cache.set(rideId, part);
    if (cache.size > KEPT_RIDES) cache.delete(cache.keys().next().value!);
  }
  return parts;
}

function partFrom(json: string, labels: Labels, members?: FixedMembers): Fixed {
  let read = members;
  return {
    members: () => (read ??= JSON.parse(json) as FixedMembers),
    head: Buffer.from(`${json.slice(0, -1)},`),
    labels,
  };
}

/**
 * The fixed parts of rides as stored, with one read; those not stored yet (or stored for
 * another form of answer) are built with one read per table and stored.
 */
async function storedParts(
  db: Db,
  rideIds: number[],
  known: RideRow[] = [],
): Promise<Map<number, Fixed>> {
  const { fixed, shape } = writersOfParts();
  const parts = new Map<number, Fixed>();
  const ids = [...new Set(rideIds)];
  if (ids.length === 0) return parts;
  const stored = await db.q
    .selectFrom("ride_parts")
    .select(["ride_id", "fixed", "labels"])
    .where("ride_id", "in", ids)
    .where("shape", "=", shape)
    .execute();
  for (const row of stored) {
    parts.set(row.ride_id, partFrom(row.fixed, JSON.parse(row.labels) as Labels));
  }
  const missing = ids.filter((rideId) => !parts.has(rideId));
  if (missing.length === 0) return parts;
  const rows = new Map(known.map((ride) => [ride.id, ride]));
  const unknown = missing.filter((rideId) => !rows.has(rideId));
  if (unknown.length > 0) for (const ride of await ridesByIds(db, unknown)) rows.set(ride.id, ride);
  const stops = await stopsOfRides(db, missing);
  const vehicles = await vehiclesWithIds(
    db,
    [...rows.values()].flatMap((ride) => (ride.vehicle_id === null ? [] : [ride.vehicle_id])),
  );
  const written: { ride_id: number; shape: string; fixed: string; labels: string }[] = [];
  for (const rideId of missing) {
    const ride = rows.get(rideId);
    if (!ride) continue;
    const vehicle = ride.vehicle_id === null ? undefined : vehicles.get(ride.vehicle_id);
    const members = fixedMembers(ride, stops.get(rideId) ?? [], vehicle);
    const json = fixed(members);
    const labels = {
      source: members.source_address,
      dest: members.dest_address,
      places: placesOf(members),
    };
    parts.set(rideId, partFrom(json, labels, members));
    written.push({ ride_id: rideId, shape, fixed: json, labels: JSON.stringify(labels) });
  }
  // A ride written in an open transaction may yet be rolled back: its part is kept once it holds.
  if (written.length > 0 && !db.inTransaction) {
    try {
      await db.q
        .insertInto("ride_parts")
        .values(written)
        .onConflict((conflict) =>
          conflict.column("ride_id").doUpdateSet((eb) => ({
            shape: eb.ref("excluded.shape"),
            fixed: eb.ref("excluded.fixed"),
            labels: eb.ref("excluded.labels"),
          })),
        )
        .execute();
    } catch {
      // Only a copy: the answer is whole without it, and the next one tries again.
    }
  }
  return parts;
}

/** Rides whose parts are built and stored with one read per table and one write. */
const STORED_AT_ONCE = 500;

/**
 * Builds and stores the fixed parts of rides published without being answered (in bulk),
 * so that their first search reads them as it reads any other's; `writers` batches at once.
 */
export async function storeRideParts(db: Db, rideIds: number[], writers = 1): Promise<void> {
  let next = 0;
  const writing = Array.from({ length: writers }, async () => {
    while (next < rideIds.length) {
      await storedParts(db, rideIds.slice(next, (next += STORED_AT_ONCE)));
    }
  });
  await Promise.all(writing);
}

/** The places of a ride's route with their addresses: its stops, or its ends without them. */
function placesOf(ride: FixedMembers): Place[] {
  const stops = (ride.stops ?? []) as Sent<typeof RideStopRecord>[];
  const places = stops.flatMap((stop) =>
    typeof stop.lat === "number" && typeof stop.lng === "number"
      ? [{ order: stop.stop_order, lat: stop.lat, lng: stop.lng, address: stop.address }]
      : [],
  );
  if (places.length > 0) return places;
  return [
    { order: 0, lat: ride.source_lat, lng: ride.source_lng, address: ride.source_address },
    { order: 1, lat: ride.dest_lat, lng: ride.dest_lng, address: ride.dest_address },
  ];
}
