import type { DriverRidesPageRecord, RoutePointRecord } from "../../../src/api/contract/rides";
import { ridesBookedBy } from "../bookingStore";
import type { AppContext } from "../context";
import type { Db } from "../database";
import { haversineKm } from "../geo";
import type { FoundRide, RoutePoint } from "../rideSearch";
import { bookingCountsOfRides } from "../rideStore";
import type { RideRow } from "../rows";
import { positionOf } from "../trip/positions";
import { shownPeople, type ShownPerson } from "../userStore";
import type { Sent } from "./common";
import { fixedParts, liveMembers, writersOfParts, type Fixed, type RideAnswer } from "./rideParts";

/** One ride as answered, with route, driver and vehicle. */
export async function rideView(
  ctx: AppContext,
  ride: RideRow,
  viewerId: number,
  db: Db = ctx.store,
): Promise<RideAnswer> {
  const fixed = (await fixedParts(db, [ride.id], [ride])).get(ride.id)!;
  const driver = (await shownPeople(db, [ride.driver_id])).get(ride.driver_id);
  const booked = (await ridesBookedBy(db, viewerId, [ride.id])).has(ride.id);
  // Only the trip's own people see where its driver is, and only while one is stored (during
  // the trip); the member is left out otherwise, as for everyone else.
  const position =
    booked || ride.driver_id === viewerId ? await positionOf(db, ride.id) : undefined;
  return {
    ...fixed.members(),
    ...liveMembers(ride, driver, viewerId, booked),
    ...(position ? { driver_position: position } : {}),
  };
}

/** A point named after the ride's own place it is, or else "near" the nearest of them. */
function pointView(
  point: RoutePoint,
  { labels: { source, dest, places } }: Fixed,
): Sent<typeof RoutePointRecord> {
  let label: string | undefined;
  if (point.stop === "end") label = dest;
  else if (point.stop !== undefined) {
    label = places.find((place) => place.order === point.stop)?.address;
    if (label === undefined && point.stop === 0) label = source;
  }
  if (label === undefined) {
    let nearest = { km: Infinity, address: source };
    for (const place of places) {
      const km = haversineKm(point.lat, point.lng, place.lat, place.lng);
      if (km < nearest.km) nearest = { km, address: place.address };
    }
    label = `near ${nearest.address}`;
  }
  return {
    lat: point.lat,
    lng: point.lng,
    label,
    distance_km: Math.round(point.km * 1000) / 1000,
  };
}

/** Each driver's summary as written, while the copy of people it was built from holds. */
const writtenDrivers = new WeakMap<ShownPerson, string>();

const PAGE_START = '{"items":[';
const PAGE_END = "]}";

/**
 * A page of search results as the JSON of its answer (`RideSearchPage`) in UTF-8, written from
 * the kept fixed parts, each ride's live part and where its rider gets on and off, all
 * serialised from the answer schemas, straight into one buffer.
 */
export async function ridePageJson(
  ctx: AppContext,
  found: FoundRide[],
  viewerId: number,
): Promise<Buffer> {
  const fixed = await fixedParts(
    ctx.store,
    found.map(({ ride }) => ride.id),
  );
  const drivers = await shownPeople(ctx.store, [
    ...new Set(found.map(({ ride }) => ride.driver_id)),
  ]);
  const { state, driver, points } = writersOfParts();
  const heads: Buffer[] = [];
  const tails: string[] = [];
  // A character takes at most three bytes in UTF-8.
  let room = PAGE_START.length + PAGE_END.length;
  found.forEach(({ ride, booked, pickup, drop }, index) => {
    const part = fixed.get(ride.id)!;
    const shown = drivers.get(ride.driver_id);
    const { driver: summary, ...rest } = liveMembers(ride, shown, viewerId, booked);
    let driverJson = shown && writtenDrivers.get(shown);
    if (driverJson === undefined) {
      driverJson = driver({ driver: summary }).slice(1, -1);
      if (shown) writtenDrivers.set(shown, driverJson);
    }
    const where = points({
      pickup_point: pointView(pickup, part),
      drop_point: drop ? pointView(drop, part) : null,
    });
    const tail =
      state(rest).slice(1, -1) +
      "," +
      driverJson +
      "," +
      where.slice(1) +
      (index === found.length - 1 ? "" : ",");
    heads.push(part.head);
    tails.push(tail);
    room += part.head.length + 3 * tail.length;
  });
  const page = Buffer.allocUnsafe(room);
  let at = page.write(PAGE_START, 0, "latin1");
  heads.forEach((head, index) => {
    at += head.copy(page, at);
    at += page.write(tails[index]!, at);
  });
  at += page.write(PAGE_END, at, "latin1");
  return page.subarray(0, at);
}

/** A page of the driver's own rides, each with its bookings counted by state. */
export async function driverRidesPage(
  ctx: AppContext,
  rides: RideRow[],
  driverId: number,
): Promise<Sent<typeof DriverRidesPageRecord>> {
  const db = ctx.store;
  const rideIds = rides.map((ride) => ride.id);
  const fixed = await fixedParts(db, rideIds, rides);
  const driver = (await shownPeople(db, [driverId])).get(driverId);
  const counts = await bookingCountsOfRides(db, rideIds);
  const positions = new Map<number, Awaited<ReturnType<typeof positionOf>>>();
  for (const ride of rides) {
    if (ride.status === "in_progress") positions.set(ride.id, await positionOf(db, ride.id));
  }
  return {
    items: rides.map((ride) => ({
      ...fixed.get(ride.id)!.members(),
      ...liveMembers(ride, driver, driverId, false),
      // Always written, null without a stored position: only the ride's own answers may
      // leave the member out.
      driver_position: positions.get(ride.id) ?? null,
      booking_counts: counts.get(ride.id)!,
    })),
  };
}
