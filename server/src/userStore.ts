import { isUniqueViolation, prepared, type Db } from "./database";
import { conflict } from "./errors";
import type { Gender, Role, UserRow } from "./rows";

/** What answers show of another person: a driver on a ride, a rider on a booking, a reviewer. */
export type PersonRow = Pick<
  UserRow,
  "id" | "name" | "phone" | "email" | "is_verified" | "profile_photo" | "deleted_at"
>;

const userWithId = prepared((q, userId: number) =>
  q.selectFrom("users").selectAll().where("id", "=", userId),
);

export async function findUser(db: Db, userId: number): Promise<UserRow | undefined> {
  return (await userWithId(db, userId))[0];
}

/** The open account with this (normalised) e-mail. */
export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.q
    .selectFrom("users")
    .selectAll()
    .where("email", "=", email)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

export function findUserByFirebaseUid(db: Db, uid: string): Promise<UserRow | undefined> {
  return db.q
    .selectFrom("users")
    .selectAll()
    .where("firebase_uid", "=", uid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** Each person's average received rating, to one decimal; people without reviews are absent. */
const ratingOfOne = prepared((q, userId: number) =>
  q
    .selectFrom("reviews")
    .select((e) => ["reviewee_id", e.fn.avg<number>("rating").as("average")])
    .where("reviewee_id", "=", userId)
    .groupBy("reviewee_id"),
);

export async function ratingsOf(db: Db, userIds: number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  if (userIds.length === 1) {
    const [row] = await ratingOfOne(db, userIds[0]!);
    return new Map(row ? [[row.reviewee_id, roundRating(Number(row.average))]] : []);
  }
  const rows = await db.q
    .selectFrom("reviews")
    .select((e) => ["reviewee_id", e.fn.avg<number>("rating").as("average")])
    .where("reviewee_id", "in", [...new Set(userIds)])
    .groupBy("reviewee_id")
    .execute();
  return new Map(rows.map((row) => [row.reviewee_id, roundRating(Number(row.average))]));
}

async function peopleByIds(db: Db, userIds: number[]): Promise<Map<number, PersonRow>> {
  const rows = await db.q
    .selectFrom("users")
    .select(["id", "name", "phone", "email", "is_verified", "profile_photo", "deleted_at"])
    .where("id", "in", [...new Set(userIds)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Ratings are shown to one decimal. */
export const roundRating = (average: number) => Math.round(average * 10) / 10;

/** A person as answers show them: their row and their rating (undefined before any review). */
export interface ShownPerson {
  person: PersonRow;
  rating: number | undefined;
}

interface PeopleCopy {
  changes: number;
  people: Map<number, ShownPerson>;
}

const copies = new WeakMap<object, PeopleCopy>();
const peopleChanges = prepared((q) => q.selectFrom("people_changes").select("count"));
/** People kept at most; beyond it the copy starts afresh. */
const KEPT_PEOPLE = 10_000;

/**
 * The people with these ids as answers show them. A copy is kept per database and used while
 * nobody's details and no review have changed since it was read (the database counts those
 * changes itself, see people_changes), so the drivers of a page of rides are rarely read again.
 */
export async function shownPeople(db: Db, userIds: number[]): Promise<Map<number, ShownPerson>> {
  const [counted] = await peopleChanges(db);
  const changes = Number(counted!.count);
  // What an open transaction wrote may yet be rolled back: nothing read inside one is kept.
  const keep = !db.inTransaction;
  let copy = copies.get(db.key);
  if (!copy || copy.changes !== changes || copy.people.size > KEPT_PEOPLE) {
    copy = { changes, people: new Map() };
    if (keep) copies.set(db.key, copy);
  }
  const shown = new Map<number, ShownPerson>();
  const missing: number[] = [];
  for (const userId of userIds) {
    const known = copy.people.get(userId);
    if (known) shown.set(userId, known);
    else missing.push(userId);
  }
  if (missing.length === 0) return shown;
  const [ratings, people] = await Promise.all([ratingsOf(db, missing), peopleByIds(db, missing)]);
  for (const person of people.values()) {
    const entry = { person, rating: ratings.get(person.id) };
    shown.set(person.id, entry);
    if (keep) copy.people.set(person.id, entry);
  }
  return shown;
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  gender: Gender | null;
  passwordHash: string | null;
  firebaseUid: string | null;
  isVerified?: boolean;
  createdAt: string;
}

/** Opens an account; 409 when the e-mail (or Google account) already has one. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  try {
    const row = await db.q
      .insertInto("users")
      .values({
        email: user.email,
        name: user.name,
        phone: user.phone,
        role: user.role,
        gender: user.gender,
        password_hash: user.passwordHash,
        firebase_uid: user.firebaseUid,
        profile_photo: null,
        is_verified: user.isVerified ? 1 : 0,
        created_at: user.createdAt,
        deleted_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict("An account with this e-mail already exists");
    throw error;
  }
}
