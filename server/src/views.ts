/*
 * Turns database rows into the objects that answers carry: ids become text, 0/1 flags become
 * booleans and paise become decimal text. Some views only reshape the row they are given; others
 * fetch related rows through ctx.db, synchronously. Lists of rides take a batched path: one query
 * per related table for the whole list, joined in memory through maps keyed by id. Deleted people
 * are masked while the view is built, not in the queries, so the lookups of people return deleted
 * accounts too.
 */
import type Database from "better-sqlite3";

import type { AppContext } from "./context";
import { sql } from "./db";
import {
  PREFERENCES,
  type BookingRow,
  type Preference,
  type DayCode,
  type DocumentRow,
  type RecurringRideRow,
  type ReviewRow,
  type RideRow,
  type UserRow,
  type VehicleRow,
} from "./rows";

/** Identifiers leave the server as text. */
const id = (value: number) => String(value);
/**
 * Null has to stay null, since String(null) would send the text "null".
 */
const optionalId = (value: number | null) => (value === null ? null : String(value));

/** Amounts are kept in paise and sent as decimal text with two decimals, e.g. "120.00". */
export function formatPaise(paise: number): string {
  // The remainder is padded so that 12005 paise gives 120 and "05", hence "120.05" and not
  // "120.5". The split relies on whole, non-negative amounts.
  const rupees = Math.floor(paise / 100);
  return `${rupees}.${String(paise % 100).padStart(2, "0")}`;
}

/**
 * Stands in for the name when the account is marked deleted or its row is not found.
 */
export const DELETED_NAME = "Deleted User";

/** A JSON list of distinct ids, bound as one parameter and read with json_each. */
const idList = (ids: number[]) => JSON.stringify([...new Set(ids)]);

/**
 * People without reviews form no group and are absent from the map, which lets each caller choose
 * its own fallback. Ratings 4, 4, 4 and 5 average 4.25, become 42.5 and round to 43, so 4.3 is
 * returned.
 */
function averages(ctx: AppContext, userIds: number[]): Map<number, number> {
  const rows = sql<[string], { reviewee_id: number; average: number }>(
    ctx.db,
    `SELECT reviewee_id, AVG(rating) AS average FROM reviews
     WHERE reviewee_id IN (SELECT value FROM json_each(?)) GROUP BY reviewee_id`,
  ).all(idList(userIds));
  return new Map(rows.map((row) => [row.reviewee_id, Math.round(row.average * 10) / 10]));
}

/** Average of the ratings a person received, one decimal; null without any. */
export function ratingOf(ctx: AppContext, userId: number): number | null {
  return averages(ctx, [userId]).get(userId) ?? null;
}

/** What a ride's answer shows of its driver. */
type DriverRow = Pick<
  UserRow,
  "id" | "name" | "phone" | "email" | "is_verified" | "profile_photo" | "deleted_at"
>;

/**
 * Keeps deleted accounts in the result; summary and rideViews read deleted_at to decide what may
 * be shown.
 */
function driversById(ctx: AppContext, userIds: number[]): Map<number, DriverRow> {
  const rows = sql<[string], DriverRow>(
    ctx.db,
    `SELECT id, name, phone, email, is_verified, profile_photo, deleted_at FROM users
     WHERE id IN (SELECT value FROM json_each(?))`,
  ).all(idList(userIds));
  return new Map(rows.map((row) => [row.id, row]));
}

function findUser(ctx: AppContext, userId: number): UserRow | undefined {
  return sql<[number], UserRow>(ctx.db, `SELECT * FROM users WHERE id = ?`).get(userId);
}

/**
 * Sends e-mail and phone unconditionally and does no masking of deleted accounts, so it suits only
 * viewers entitled to those details. An unrated user has a null rating here, unlike the 0 in the
 * short form.
 */
export function userView(ctx: AppContext, user: UserRow) {
  return {
    id: id(user.id),
    name: user.name,
    email: user.email,
    phone: user.phone,
    role: user.role,
    gender: user.gender,
    rating: ratingOf(ctx, user.id),
    is_verified: user.is_verified === 1,
    profile_photo_url: user.profile_photo ? `/uploads/${user.profile_photo}` : null,
    created_at: user.created_at,
  };
}

/**
 * The id comes in separately from the row, so the answer still carries it when no row was found.
 */
function summary(
  userId: number,
  user: DriverRow | undefined,
  rating: number | undefined,
  withPhone: boolean,
) {
  // A missing row and a deleted account are treated the same: name, verification, photo and phone
  // are all withheld, while the rating is still given. Without withPhone the phone key is left out
  // altogether; with it, a deleted person's phone is null.
  const deleted = !user || user.deleted_at !== null;
  return {
    id: id(userId),
    name: deleted ? DELETED_NAME : user.name,
    rating: rating ?? 0,
    is_verified: !deleted && user.is_verified === 1,
    profile_photo_url: !deleted && user.profile_photo ? `/uploads/${user.profile_photo}` : null,
    ...(withPhone ? { phone: deleted ? null : user.phone } : {}),
  };
}

/** The short form of a person; `rating` is 0 for someone not rated yet. */
export function personView(ctx: AppContext, userId: number, withPhone = false) {
  // Runs two queries for each person, which is why rideViews loads its drivers and ratings in bulk
  // and calls summary itself.
  return summary(userId, findUser(ctx, userId), averages(ctx, [userId]).get(userId), withPhone);
}

export function vehicleView(vehicle: VehicleRow) {
  return {
    id: id(vehicle.id),
    driver_id: id(vehicle.driver_id),
    vehicle_number: vehicle.vehicle_number,
    vehicle_type: vehicle.vehicle_type,
    company: vehicle.company,
    model: vehicle.model,
    seats: vehicle.seats,
    created_at: vehicle.created_at,
  };
}

/*
 * better-sqlite3 names each field of each row it hands over, which on wide rows costs more than
 * the lookup itself; the lists behind a search are read as plain arrays and named here.
 */

// Every field of a ride row: a column added to rides and left out here does not compile.
const RIDE_FIELDS: Record<keyof RideRow, true> = {
  id: true,
  driver_id: true,
  vehicle_id: true,
  recurring_ride_id: true,
  status: true,
  ride_type: true,
  source_lat: true,
  source_lng: true,
  source_address: true,
  dest_lat: true,
  dest_lng: true,
  dest_address: true,
  departure_time: true,
  price_paise: true,
  total_seats: true,
  available_seats: true,
  pref_no_smoking: true,
  pref_no_pets: true,
  pref_women_only: true,
  pref_ac_available: true,
  pref_music_allowed: true,
  pref_luggage_space: true,
  created_at: true,
};
/**
 * This order decides both the select list and how readRides names the values, so the two must keep
 * using the same array.
 */
const RIDE_COLUMNS = Object.keys(RIDE_FIELDS) as (keyof RideRow)[];

/** The select list for `readRides`, on the rides table under the given alias. */
export const rideColumns = (alias: string) =>
  RIDE_COLUMNS.map((column) => `${alias}.${column}`).join(", ");

/** The rides a statement selecting `rideColumns` answers. */
export function readRides<P extends unknown[]>(
  statement: Database.Statement<P>,
  ...params: P
): RideRow[] {
  // In raw mode each row arrives as an array of values. The mode stays set on the statement
  // object, so the same statement used elsewhere would give arrays there too.
  const rows = statement.raw(true).all(...params) as unknown[][];
  return rows.map((values) => {
    const ride: Record<string, unknown> = {};
    // Names are given by position alone, so the statement must select rideColumns first and
    // unbroken. A column placed before them would shift each value under the wrong name without an
    // error.
    RIDE_COLUMNS.forEach((column, index) => (ride[column] = values[index]));
    return ride as RideRow;
  });
}

/** A stop's id, order, address, lat, lng, leg distance, leg duration and arrival. */
type StopValues = [number, number, string, number, number, number, number, string];

/** Each ride's stops in route order, as answered. */
function stopViews(ctx: AppContext, rideIds: string) {
  // Takes the ids already encoded by idList. The selected columns must follow the order of
  // StopValues, with ride_id in front, because the values are taken apart by position.
  const rows = sql<[string], [rideId: number, ...stop: StopValues]>(
    ctx.db,
    `SELECT ride_id, id, stop_order, address, lat, lng, distance_from_prev_km,
       duration_from_prev_min, estimated_arrival
     FROM ride_stops WHERE ride_id IN (SELECT value FROM json_each(?)) ORDER BY ride_id, stop_order`,
  )
    .raw(true)
    .all(rideIds);
  const byRide = new Map<number, ReturnType<typeof stopView>[]>();
  // The first value picks the ride and the rest form the stop. Since rows come sorted by
  // stop_order within a ride, appending keeps the route order.
  for (const [rideId, ...stop] of rows) {
    const list = byRide.get(rideId);
    if (list) list.push(stopView(stop));
    else byRide.set(rideId, [stopView(stop)]);
  }
  // A ride without stops has no entry; rideViews gives it an empty list.
  return byRide;
}

function stopView([stopId, order, address, lat, lng, km, minutes, arrival]: StopValues) {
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

/**
 * Rides as answered, with route, driver and vehicle, loaded together for the whole list. The
 * driver's phone and e-mail go only to the driver and to riders holding an active booking.
 */
export function rideViews(ctx: AppContext, rides: RideRow[], viewerId: number) {
  // Spares an empty list the queries below.
  if (rides.length === 0) return [];
  const rideIds = idList(rides.map((ride) => ride.id));
  // Rides without a vehicle contribute nothing here, and the vehicle query is skipped when no ride
  // has one.
  const vehicleIds = rides.flatMap((ride) => (ride.vehicle_id === null ? [] : [ride.vehicle_id]));
  const vehicles = new Map(
    vehicleIds.length === 0
      ? []
      : sql<[string], VehicleRow>(
          ctx.db,
          `SELECT * FROM vehicles WHERE id IN (SELECT value FROM json_each(?))`,
        )
          .all(idList(vehicleIds))
          .map((vehicle) => [vehicle.id, vehicle]),
  );
  const stops = stopViews(ctx, rideIds);
  const driverIds = rides.map((ride) => ride.driver_id);
  const drivers = driversById(ctx, driverIds);
  const ratings = averages(ctx, driverIds);
  // The rides in this list on which the viewer holds a pending or confirmed booking. Bookings in
  // other states give no access to the driver's contact details.
  const booked = new Set(
    sql<[number, string], { ride_id: number }>(
      ctx.db,
      `SELECT DISTINCT ride_id FROM bookings WHERE rider_id = ?
       AND ride_id IN (SELECT value FROM json_each(?)) AND booking_status IN ('pending', 'confirmed')`,
    )
      .all(viewerId, rideIds)
      .map((row) => row.ride_id),
  );

  // Mapping over the input keeps the caller's order, whatever order the queries answered in.
  return rides.map((ride) => {
    const driver = drivers.get(ride.driver_id);
    const vehicle = ride.vehicle_id === null ? undefined : vehicles.get(ride.vehicle_id);
    // Decided for each ride separately. If viewer 7 has a confirmed booking on one of driver 3's
    // two rides, only that ride carries the contact fields; on the other the keys are absent, not
    // null. A deleted driver's details are withheld even from booked riders.
    const seesContact =
      driver !== undefined &&
      driver.deleted_at === null &&
      (ride.driver_id === viewerId || booked.has(ride.id));
    const preferences = {} as Record<Preference, boolean>;
    // The preference columns hold 0 or 1, and only 1 counts as true.
    for (const name of PREFERENCES) preferences[name] = ride[name] === 1;
    return {
      id: id(ride.id),
      driver_id: id(ride.driver_id),
      vehicle_id: optionalId(ride.vehicle_id),
      recurring_ride_id: optionalId(ride.recurring_ride_id),
      status: ride.status,
      ride_type: ride.ride_type,
      source_lat: ride.source_lat,
      source_lng: ride.source_lng,
      source_address: ride.source_address,
      dest_lat: ride.dest_lat,
      dest_lng: ride.dest_lng,
      dest_address: ride.dest_address,
      departure_time: ride.departure_time,
      price_per_seat: formatPaise(ride.price_paise),
      available_seats: ride.available_seats,
      total_seats: ride.total_seats,
      ...preferences,
      stops: stops.get(ride.id) ?? [],
      driver: summary(ride.driver_id, driver, ratings.get(ride.driver_id), false),
      vehicle: vehicle ? vehicleView(vehicle) : null,
      ...(seesContact ? { driver_phone: driver.phone, driver_email: driver.email } : {}),
      created_at: ride.created_at,
    };
  });
}

export function rideView(ctx: AppContext, ride: RideRow, viewerId: number) {
  // One ride in gives exactly one view out, so the first element exists.
  return rideViews(ctx, [ride], viewerId)[0]!;
}

export function findRide(ctx: AppContext, rideId: number): RideRow | undefined {
  return sql<[number], RideRow>(ctx.db, `SELECT * FROM rides WHERE id = ?`).get(rideId);
}

interface BookingViewOptions {
  /**
   * Used only with forRider, where it decides whether the nested ride shows the driver's contact
   * details.
   */
  viewerId: number;
  /** The rider's own list: the ride and the driver's name (and phone while the booking is active). */
  forRider?: boolean;
  /** The driver's list: the rider with their phone. */
  forDriver?: boolean;
}

/**
 * Builds the shared fields first, then adds to them by audience. With neither flag set only those
 * fields are returned, and no further query runs.
 */
export function bookingView(ctx: AppContext, booking: BookingRow, options: BookingViewOptions) {
  const base = {
    id: id(booking.id),
    ride_id: id(booking.ride_id),
    rider_id: id(booking.rider_id),
    seats_booked: booking.seats_booked,
    total_amount: formatPaise(booking.total_paise),
    booking_status: booking.booking_status,
    payment_status: booking.payment_status,
    created_at: booking.created_at,
    updated_at: booking.updated_at,
  };
  // Checked first, so forDriver wins if both flags are set.
  if (options.forDriver) {
    return { ...base, rider: personView(ctx, booking.rider_id, true) };
  }
  if (!options.forRider) return base;
  const ride = findRide(ctx, booking.ride_id);
  // Without its ride there is no driver to name either, so the plain booking is returned.
  if (!ride) return base;
  const driver = findUser(ctx, ride.driver_id);
  // The same two states that rideViews counts as an active booking. Both places must change
  // together, or driver_phone here and in the nested ride would follow different rules.
  const active = booking.booking_status === "pending" || booking.booking_status === "confirmed";
  const driverPresent = driver !== undefined && driver.deleted_at === null;
  return {
    ...base,
    ride: rideView(ctx, ride, options.viewerId),
    driver_name: driverPresent ? driver.name : DELETED_NAME,
    ...(active && driverPresent ? { driver_phone: driver.phone } : {}),
  };
}

/**
 * The reviewer is added in short form without a phone; a reviewer whose account was deleted
 * appears under DELETED_NAME while the review keeps its rating and comment.
 */
export function reviewView(ctx: AppContext, review: ReviewRow) {
  return {
    id: id(review.id),
    ride_id: id(review.ride_id),
    reviewer_id: id(review.reviewer_id),
    reviewee_id: id(review.reviewee_id),
    rating: review.rating,
    comment: review.comment,
    created_at: review.created_at,
    reviewer: personView(ctx, review.reviewer_id),
  };
}

/**
 * The days are stored as JSON text and parsed here. The cast checks nothing at run time, and
 * malformed text would throw and fail the whole view.
 */
export function recurringRideView(schedule: RecurringRideRow) {
  return {
    id: id(schedule.id),
    driver_id: id(schedule.driver_id),
    vehicle_id: optionalId(schedule.vehicle_id),
    is_active: schedule.is_active === 1,
    source_lat: schedule.source_lat,
    source_lng: schedule.source_lng,
    source_address: schedule.source_address,
    dest_lat: schedule.dest_lat,
    dest_lng: schedule.dest_lng,
    dest_address: schedule.dest_address,
    departure_time: schedule.departure_time,
    days_of_week: JSON.parse(schedule.days_of_week) as DayCode[],
    total_seats: schedule.total_seats,
    price_per_seat: formatPaise(schedule.price_paise),
    ride_type: schedule.ride_type,
    last_generated_date: schedule.last_generated_date,
    created_at: schedule.created_at,
  };
}

/**
 * Passes on these four fields only, so anything else a document row holds has to be added here on
 * purpose before it is sent.
 */
export function documentView(document: DocumentRow) {
  return {
    id: id(document.id),
    document_type: document.document_type,
    status: document.status,
    created_at: document.created_at,
  };
}
