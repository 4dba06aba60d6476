import type { PersonSummaryRecord, UserRecord } from "../../../src/api/contract/users";
import type { AppContext } from "../context";
import type { UserRow } from "../rows";
import { findUser, ratingsOf, type PersonRow } from "../userStore";
import { id, photoUrl, type Sent } from "./common";

export const DELETED_NAME = "Deleted User";

/** Average of the ratings a person received, one decimal; null without any. */
export async function ratingOf(ctx: AppContext, userId: number): Promise<number | null> {
  return (await ratingsOf(ctx.store, [userId])).get(userId) ?? null;
}

export async function userView(ctx: AppContext, user: UserRow): Promise<Sent<typeof UserRecord>> {
  return {
    id: id(user.id),
    name: user.name,
    // Only open accounts sign in, and every open account has its e-mail.
    email: user.email ?? "",
    phone: user.phone,
    role: user.role,
    gender: user.gender,
    rating: await ratingOf(ctx, user.id),
    is_verified: user.is_verified === 1,
    profile_photo_url: photoUrl(user.profile_photo),
    created_at: user.created_at,
  };
}

/** The short form of a person, from rows loaded beforehand; `rating` is 0 for someone not rated. */
export function summary(
  userId: number,
  user: PersonRow | undefined,
  rating: number | undefined,
  withPhone: boolean,
): Sent<typeof PersonSummaryRecord> {
  const deleted = !user || user.deleted_at !== null;
  return {
    id: id(userId),
    name: deleted ? DELETED_NAME : user.name,
    rating: rating ?? 0,
    is_verified: !deleted && user.is_verified === 1,
    profile_photo_url: deleted ? null : photoUrl(user.profile_photo),
    ...(withPhone ? { phone: deleted ? null : user.phone } : {}),
  };
}

/** The short form of a person; `rating` is 0 for someone not rated yet. */
export async function personView(ctx: AppContext, userId: number, withPhone = false) {
  const [user, ratings] = await Promise.all([
    findUser(ctx.store, userId),
    ratingsOf(ctx.store, [userId]),
  ]);
  return summary(userId, user, ratings.get(userId), withPhone);
}
