import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireUser, type AppContext } from "../context";
import { cancelActiveBookingsOn, cancelUpcomingBookingsOf, onTripUnderWay } from "../bookingStore";
import { route, type ContractTypeProvider } from "../contract";
import { lockingRows, transaction } from "../database";
import { normalisePhone } from "../../../src/api/contract/fields";
import { conflict, unauthorized } from "../errors";
import { activeRiders, publishBookingEvent, publishRideEvent } from "../events/publish";
import { cancelUpcomingRides, returnSeats } from "../rideStore";
import type { UserRow } from "../rows";
import { endAllSessions } from "../sessions";
import { receiveImage } from "../uploads";
import { findUser } from "../userStore";
import { DELETED_NAME, userView } from "../views/users";

async function reload(ctx: AppContext, userId: number): Promise<UserRow> {
  return (await findUser(ctx.store, userId))!;
}

/**
 * Closes an account while keeping its rides and bookings for the other people on them: the
 * person shows as "Deleted User", the e-mail can open a new account, every sign-in ends, and
 * whatever was still ahead (rides not started, bookings on them, schedules) is called off;
 * what has happened keeps its state, except that the bookings of the driver's ended trips that
 * only the driver could still complete are completed. Refused while a trip of the account is
 * under way, which would otherwise stay under way for ever. Verification documents (identity
 * papers) are not kept. Returns the files of the profile photo and of the documents, to be
 * removed once the change is committed, and who is to hear of the bookings and rides called off.
 */
async function deleteAccount(
  ctx: AppContext,
  userId: number,
): Promise<{
  photo: string | null;
  documents: string[];
  cancelledBookings: number[];
  completedBookings: number[];
  cancelledRides: { rideId: number; riders: number[] }[];
}> {
  const now = nowIso(ctx);
  return transaction(ctx.store, async (db) => {
    // The account's row is locked first: a booking, a ride or an upload of the account made
    // meanwhile through another instance waits for the deletion, then finds the account gone.
    const photo =
      (
        await lockingRows(
          db,
          db.q.selectFrom("users").select("profile_photo").where("id", "=", userId),
        ).executeTakeFirst()
      )?.profile_photo ?? null;
    if (await onTripUnderWay(db, userId)) throw conflict("End or leave the trip first");
    const bookings = await cancelUpcomingBookingsOf(db, userId, now);
    for (const booking of bookings) await returnSeats(db, booking.ride_id, booking.seats_booked);
    const rideIds = await cancelUpcomingRides(db, userId, now);
    // The riders to tell are those whose bookings go with the rides, read before they go.
    const cancelledRides = [];
    for (const rideId of rideIds) {
      cancelledRides.push({ rideId, riders: await activeRiders(db, rideId) });
    }
    await cancelActiveBookingsOn(db, rideIds, now);
    // With the driver gone nobody could complete these, and they would stay active for ever.
    const completed = await db.q
      .updateTable("bookings")
      .set({ booking_status: "completed", updated_at: now })
      .where("booking_status", "=", "confirmed")
      .where("ride_id", "in", (e) =>
        e
          .selectFrom("rides")
          .select("id")
          .where("driver_id", "=", userId)
          .where("status", "=", "completed"),
      )
      .returning("id")
      .execute();
    await db.q
      .updateTable("recurring_rides")
      .set({ is_active: 0 })
      .where("driver_id", "=", userId)
      .execute();
    await db.q
      .updateTable("users")
      .set({
        email: null,
        name: DELETED_NAME,
        phone: null,
        gender: null,
        password_hash: null,
        firebase_uid: null,
        profile_photo: null,
        deleted_at: now,
      })
      .where("id", "=", userId)
      .execute();
    await endAllSessions(ctx, db, userId);
    const documents = await db.q
      .deleteFrom("verification_documents")
      .where("driver_id", "=", userId)
      .returning("file_name")
      .execute();
    return {
      photo,
      documents: documents.map((document) => document.file_name),
      cancelledBookings: bookings.map((booking) => booking.id),
      completedBookings: completed.map((booking) => booking.id),
      cancelledRides,
    };
  });
}

export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "getMe", async (request) => userView(ctx, await requireUser(ctx, request)));

  route(api, "updateMe", async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    const name = body.name;
    // A phone left out stays; an empty one is cleared. The profile form always sends the
    // whole form and leaves gender out for "not specified".
    const phone =
      body.phone === undefined || body.phone === null
        ? undefined
        : body.phone
          ? normalisePhone(body.phone)!
          : null;
    const gender = body.gender;
    await ctx.store.q
      .updateTable("users")
      .set({
        ...(name ? { name } : {}),
        ...(phone !== undefined ? { phone } : {}),
        gender: gender ?? null,
      })
      .where("id", "=", user.id)
      .execute();
    return userView(ctx, await reload(ctx, user.id));
  });

  route(api, "upgradeToDriver", async (request) => {
    const user = await requireUser(ctx, request);
    await ctx.store.q
      .updateTable("users")
      .set({ role: "driver" })
      .where("id", "=", user.id)
      .execute();
    return userView(ctx, await reload(ctx, user.id));
  });

  route(api, "uploadProfilePhoto", async (request) => {
    const user = await requireUser(ctx, request);
    const name = await receiveImage(
      request,
      ctx.files.incoming("uploads"),
      ctx.settings.uploadLimitBytes,
    );
    await ctx.files.keep("uploads", name);
    // The photo it replaces is read in the same step as the change, so that of parallel
    // uploads each removes the one it replaced and none is left behind. The account may have
    // been deleted while the photo arrived: then it is not kept.
    const replaced = await transaction(ctx.store, async (db) => {
      const previous =
        (
          await lockingRows(
            db,
            db.q.selectFrom("users").select("profile_photo").where("id", "=", user.id),
          ).executeTakeFirst()
        )?.profile_photo ?? null;
      const stored = await db.q
        .updateTable("users")
        .set({ profile_photo: name })
        .where("id", "=", user.id)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      return stored.numUpdatedRows === 0n ? undefined : { previous };
    });
    if (!replaced) {
      await ctx.files.remove("uploads", name);
      throw unauthorized("Could not validate credentials");
    }
    await ctx.files.remove("uploads", replaced.previous);
    return userView(ctx, await reload(ctx, user.id));
  });

  route(api, "deleteMe", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const deleted = await deleteAccount(ctx, user.id);
    const { photo, documents, cancelledBookings, completedBookings, cancelledRides } = deleted;
    await ctx.files.remove("uploads", photo);
    for (const name of documents) await ctx.files.remove("documents", name);
    for (const bookingId of cancelledBookings) {
      await publishBookingEvent(ctx, "booking_cancelled", bookingId);
    }
    for (const bookingId of completedBookings) {
      await publishBookingEvent(ctx, "booking_completed", bookingId);
    }
    for (const { rideId, riders } of cancelledRides) {
      await publishRideEvent(ctx, "ride_cancelled", rideId, riders);
    }
    return reply.status(204).send();
  });
};
