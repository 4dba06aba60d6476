/* The driver's position during a trip: one row per ride in progress, cleared by the database
   when the ride ends or is cancelled (see the trigger rides_trip_over). */
import type { DriverPositionRecord } from "../../../src/api/contract/trips";
import { sql, type DB } from "../db";
import type { Sent } from "../views/common";

export type PositionAnswer = Sent<typeof DriverPositionRecord>;

export function positionOf(db: DB, rideId: number): PositionAnswer | undefined {
  return sql<[number], PositionAnswer>(
    db,
    `SELECT lat, lng, updated_at FROM ride_positions WHERE ride_id = ?`,
  ).get(rideId);
}

/**
 * Stores the position of a ride in progress unless the one stored is younger than
 * `minIntervalSeconds`; false when nothing was stored (too soon, or no longer in progress).
 * The state and the age are checked in the statement that writes, so a trip that just ended
 * does not get a position back.
 */
export function storePosition(
  db: DB,
  rideId: number,
  point: { lat: number; lng: number },
  at: Date,
  minIntervalSeconds: number,
): boolean {
  const cutoff = new Date(at.getTime() - minIntervalSeconds * 1000).toISOString();
  return (
    sql(
      db,
      `INSERT INTO ride_positions (ride_id, lat, lng, updated_at)
       SELECT id, ?, ?, ? FROM rides WHERE id = ? AND status = 'in_progress'
       ON CONFLICT (ride_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
         updated_at = excluded.updated_at
       WHERE ride_positions.updated_at <= ?`,
    ).run(point.lat, point.lng, at.toISOString(), rideId, cutoff).changes > 0
  );
}
