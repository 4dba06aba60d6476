/* The driver's position during a trip: one row per ride in progress, cleared by the database
   when the ride ends or is cancelled (see the trigger rides_trip_over). */
import type { DriverPositionRecord } from "../../../src/api/contract/trips";
import { sql as raw } from "kysely";

import { prepared, type Db } from "../database";
import type { Sent } from "../views/common";

export type PositionAnswer = Sent<typeof DriverPositionRecord>;

const positionOfRide = prepared((q, rideId: number) =>
  q.selectFrom("ride_positions").select(["lat", "lng", "updated_at"]).where("ride_id", "=", rideId),
);

export async function positionOf(db: Db, rideId: number): Promise<PositionAnswer | undefined> {
  return (await positionOfRide(db, rideId))[0];
}

/**
 * Stores the position of a ride in progress unless the one stored is younger than
 * `minIntervalSeconds`; false when nothing was stored (too soon, or no longer in progress).
 * The state and the age are checked in the statement that writes, so a trip that just ended
 * does not get a position back.
 */
export async function storePosition(
  db: Db,
  rideId: number,
  point: { lat: number; lng: number },
  at: Date,
  minIntervalSeconds: number,
): Promise<boolean> {
  const cutoff = new Date(at.getTime() - minIntervalSeconds * 1000).toISOString();
  const result = await db.q
    .insertInto("ride_positions")
    .columns(["ride_id", "lat", "lng", "updated_at"])
    .expression((e) =>
      e
        .selectFrom("rides")
        .select([
          "id",
          raw<number>`CAST(${point.lat} AS DOUBLE PRECISION)`.as("lat"),
          raw<number>`CAST(${point.lng} AS DOUBLE PRECISION)`.as("lng"),
          raw<string>`CAST(${at.toISOString()} AS TEXT)`.as("updated_at"),
        ])
        .where("id", "=", rideId)
        .where("status", "=", "in_progress"),
    )
    .onConflict((conflict) =>
      conflict
        .column("ride_id")
        .doUpdateSet((e) => ({
          lat: e.ref("excluded.lat"),
          lng: e.ref("excluded.lng"),
          updated_at: e.ref("excluded.updated_at"),
        }))
        .where("ride_positions.updated_at", "<=", cutoff),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
