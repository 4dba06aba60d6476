/*
 * Trip links: a random token, kept only as its hash, that lets whoever holds the link follow
 * one ride without signing in. A link works until its owner revokes it or makes another one,
 * until the booking it was shared from is cancelled, until its owner's account is deleted, or
 * until the grace period after the ride ended or was cancelled has passed.
 */
import { ACTIVE_BOOKING } from "../bookingStore";
import { sql, type DB } from "../db";
import { randomToken, sha256 } from "../security";

export interface LiveLink {
  rideId: number;
  /** When the link stops working; undefined while the ride has not ended. */
  expiresAt: Date | undefined;
}

/** The caller's way to share the ride: as its driver, or through their active booking on it. */
export type SharerRole = { driver: true } | { driver: false; bookingId: number };

export function sharerRole(
  db: DB,
  ride: { id: number; driver_id: number },
  userId: number,
): SharerRole | undefined {
  if (ride.driver_id === userId) return { driver: true };
  const booking = sql<[number, number], { id: number }>(
    db,
    `SELECT id FROM bookings WHERE ride_id = ? AND rider_id = ? AND ${ACTIVE_BOOKING} LIMIT 1`,
  ).get(ride.id, userId);
  return booking ? { driver: false, bookingId: booking.id } : undefined;
}

/** Revokes the owner's links of the ride; returns how many were still working. */
export function revokeLinks(db: DB, rideId: number, ownerId: number, at: Date): number {
  return sql(
    db,
    `UPDATE trip_links SET revoked_at = ? WHERE ride_id = ? AND owner_id = ? AND revoked_at IS NULL`,
  ).run(at.toISOString(), rideId, ownerId).changes;
}

/** A new link of the owner, in place of their earlier ones of the ride; returns its token. */
export function createLink(
  db: DB,
  link: { rideId: number; ownerId: number; bookingId: number | null; at: Date },
): string {
  const token = randomToken();
  db.transaction(() => {
    revokeLinks(db, link.rideId, link.ownerId, link.at);
    sql(
      db,
      `INSERT INTO trip_links (token_hash, ride_id, owner_id, booking_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(sha256(token), link.rideId, link.ownerId, link.bookingId, link.at.toISOString());
  })();
  return token;
}

/** When a link of a ride stops working: the grace period after the ride's end, once it ended. */
export function expiryOf(endedAt: string | null, graceMinutes: number): Date | undefined {
  return endedAt === null ? undefined : new Date(Date.parse(endedAt) + graceMinutes * 60_000);
}

/** The link of a token while it works; undefined for any other token. */
export function liveLink(
  db: DB,
  token: string,
  now: Date,
  graceMinutes: number,
): LiveLink | undefined {
  const found = sql<[string], { ride_id: number; ended_at: string | null }>(
    db,
    `SELECT l.ride_id, e.ended_at FROM trip_links l
       JOIN users o ON o.id = l.owner_id
       LEFT JOIN bookings b ON b.id = l.booking_id
       LEFT JOIN ride_endings e ON e.ride_id = l.ride_id
     WHERE l.token_hash = ? AND l.revoked_at IS NULL AND o.deleted_at IS NULL
       AND (l.booking_id IS NULL OR b.booking_status <> 'cancelled')`,
  ).get(sha256(token));
  if (!found) return undefined;
  const expiresAt = expiryOf(found.ended_at, graceMinutes);
  if (expiresAt && expiresAt.getTime() <= now.getTime()) return undefined;
  return { rideId: found.ride_id, expiresAt };
}
