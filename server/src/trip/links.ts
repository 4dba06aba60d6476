/*
 * Trip links: a random token, kept only as its hash, that lets whoever holds the link follow
 * one ride without signing in. A link works until its owner revokes it or makes another one,
 * until the booking it was shared from is cancelled, until its owner's account is deleted, or
 * until the grace period after the ride ended or was cancelled has passed.
 */
import { ACTIVE_STATES } from "../bookingStore";
import { transaction, type Db } from "../database";
import { randomToken, sha256 } from "../security";

export interface LiveLink {
  rideId: number;
  /** When the link stops working; undefined while the ride has not ended. */
  expiresAt: Date | undefined;
}

/** The caller's way to share the ride: as its driver, or through their active booking on it. */
export type SharerRole = { driver: true } | { driver: false; bookingId: number };

export async function sharerRole(
  db: Db,
  ride: { id: number; driver_id: number },
  userId: number,
): Promise<SharerRole | undefined> {
  if (ride.driver_id === userId) return { driver: true };
  const booking = await db.q
    .selectFrom("bookings")
    .select("id")
    .where("ride_id", "=", ride.id)
    .where("rider_id", "=", userId)
    .where("booking_status", "in", ACTIVE_STATES)
    .limit(1)
    .executeTakeFirst();
  return booking ? { driver: false, bookingId: booking.id } : undefined;
}

/** Revokes the owner's links of the ride; returns how many were still working. */
export async function revokeLinks(
  db: Db,
  rideId: number,
  ownerId: number,
  at: Date,
): Promise<number> {
  const result = await db.q
    .updateTable("trip_links")
    .set({ revoked_at: at.toISOString() })
    .where("ride_id", "=", rideId)
    .where("owner_id", "=", ownerId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A new link of the owner, in place of their earlier ones of the ride; returns its token. */
export async function createLink(
  db: Db,
  link: { rideId: number; ownerId: number; bookingId: number | null; at: Date },
): Promise<string> {
  const token = randomToken();
  await transaction(db, async (tx) => {
    await revokeLinks(tx, link.rideId, link.ownerId, link.at);
    await tx.q
      .insertInto("trip_links")
      .values({
        token_hash: sha256(token),
        ride_id: link.rideId,
        owner_id: link.ownerId,
        booking_id: link.bookingId,
        created_at: link.at.toISOString(),
        revoked_at: null,
      })
      .execute();
  });
  return token;
}

/** When a link of a ride stops working: the grace period after the ride's end, once it ended. */
export function expiryOf(endedAt: string | null, graceMinutes: number): Date | undefined {
  return endedAt === null ? undefined : new Date(Date.parse(endedAt) + graceMinutes * 60_000);
}

/** The link of a token while it works; undefined for any other token. */
export async function liveLink(
  db: Db,
  token: string,
  now: Date,
  graceMinutes: number,
): Promise<LiveLink | undefined> {
  const found = await db.q
    .selectFrom("trip_links as l")
    .innerJoin("users as o", "o.id", "l.owner_id")
    .leftJoin("bookings as b", "b.id", "l.booking_id")
    .leftJoin("ride_endings as e", "e.ride_id", "l.ride_id")
    .select(["l.ride_id", "e.ended_at"])
    .where("l.token_hash", "=", sha256(token))
    .where("l.revoked_at", "is", null)
    .where("o.deleted_at", "is", null)
    .where((e) => e.or([e("l.booking_id", "is", null), e("b.booking_status", "<>", "cancelled")]))
    .executeTakeFirst();
  if (!found) return undefined;
  const expiresAt = expiryOf(found.ended_at, graceMinutes);
  if (expiresAt && expiresAt.getTime() <= now.getTime()) return undefined;
  return { rideId: found.ride_id, expiresAt };
}
