import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireUser, type AppContext } from "../context";
import { cancelActiveBookingsOn, cancelUpcomingBookingsOf, onTripUnderWay } from "../bookingStore";
import { route, type ContractTypeProvider } from "../contract";
import { sql } from "../db";
import { normalisePhone } from "../../../src/api/contract/fields";
import { conflict, unauthorized } from "../errors";
import { cancelUpcomingRides, returnSeats } from "../rideStore";
import type { UserRow } from "../rows";
import { endAllSessions } from "../sessions";
import { receiveImage, removeStored } from "../uploads";
import { findUser } from "../userStore";
import { DELETED_NAME, userView } from "../views/users";

function reload(ctx: AppContext, userId: number): UserRow {
  return findUser(ctx.db, userId)!;
}

/**
 * Closes an account while keeping its rides and bookings for the other people on them: the
 * person shows as "Deleted User", the e-mail can open a new account, every sign-in ends, and
 * whatever was still ahead (rides not started, bookings on them, schedules) is called off;
 * what has happened keeps its state. Refused while a trip of the account is under way, which
 * would otherwise stay under way for ever. Verification documents (identity papers) are not
 * kept. Returns the files of the profile photo and of the documents, to be removed once the
 * change is committed.
 */
function deleteAccount(
  ctx: AppContext,
  userId: number,
): { photo: string | null; documents: string[] } {
  const now = nowIso(ctx);
  return ctx.db
    .transaction(() => {
      if (onTripUnderWay(ctx.db, userId)) throw conflict("End or leave the trip first");
      const photo = findUser(ctx.db, userId)?.profile_photo ?? null;
      for (const booking of cancelUpcomingBookingsOf(ctx.db, userId, now)) {
        returnSeats(ctx.db, booking.ride_id, booking.seats_booked);
      }
      cancelActiveBookingsOn(ctx.db, cancelUpcomingRides(ctx.db, userId), now);
      sql(ctx.db, `UPDATE recurring_rides SET is_active = 0 WHERE driver_id = ?`).run(userId);
      sql(
        ctx.db,
        `UPDATE users SET email = NULL, name = ?, phone = NULL, gender = NULL, password_hash = NULL,
         firebase_uid = NULL, profile_photo = NULL, deleted_at = ? WHERE id = ?`,
      ).run(DELETED_NAME, now, userId);
      endAllSessions(ctx, userId);
      const documents = sql<[number], { file_name: string }>(
        ctx.db,
        `DELETE FROM verification_documents WHERE driver_id = ? RETURNING file_name`,
      )
        .all(userId)
        .map((document) => document.file_name);
      return { photo, documents };
    })
    .immediate();
}

export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "getMe", async (request) => userView(ctx, requireUser(ctx, request)));

  route(api, "updateMe", async (request) => {
    const user = requireUser(ctx, request);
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
    sql(
      ctx.db,
      `UPDATE users SET name = COALESCE(?, name), phone = CASE WHEN ? THEN ? ELSE phone END,
         gender = ? WHERE id = ?`,
    ).run(name || null, phone !== undefined ? 1 : 0, phone ?? null, gender, user.id);
    return userView(ctx, reload(ctx, user.id));
  });

  route(api, "upgradeToDriver", async (request) => {
    const user = requireUser(ctx, request);
    sql(ctx.db, `UPDATE users SET role = 'driver' WHERE id = ?`).run(user.id);
    return userView(ctx, reload(ctx, user.id));
  });

  route(api, "uploadProfilePhoto", async (request) => {
    const user = requireUser(ctx, request);
    const name = await receiveImage(request, ctx.uploadsDir, ctx.settings.uploadLimitBytes);
    // The photo it replaces is read in the same step as the change, so that of parallel
    // uploads each removes the one it replaced and none is left behind. The account may have
    // been deleted while the photo arrived: then it is not kept.
    const replaced = ctx.db.transaction(() => {
      const previous = reload(ctx, user.id).profile_photo;
      const stored = sql(
        ctx.db,
        `UPDATE users SET profile_photo = ? WHERE id = ? AND deleted_at IS NULL`,
      ).run(name, user.id);
      return stored.changes === 0 ? undefined : { previous };
    })();
    if (!replaced) {
      await removeStored(ctx.uploadsDir, name);
      throw unauthorized("Could not validate credentials");
    }
    await removeStored(ctx.uploadsDir, replaced.previous);
    return userView(ctx, reload(ctx, user.id));
  });

  route(api, "deleteMe", async (request, reply) => {
    const user = requireUser(ctx, request);
    const { photo, documents } = deleteAccount(ctx, user.id);
    await removeStored(ctx.uploadsDir, photo);
    for (const name of documents) await removeStored(ctx.documentsDir, name);
    return reply.status(204).send();
  });
};
