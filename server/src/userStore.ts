import type { DB } from "./db";
import { idList, sql } from "./db";
import { conflict } from "./errors";
import type { Gender, Role, UserRow } from "./rows";

/** What answers show of another person: a driver on a ride, a rider on a booking, a reviewer. */
export type PersonRow = Pick<
  UserRow,
  "id" | "name" | "phone" | "email" | "is_verified" | "profile_photo" | "deleted_at"
>;

export function findUser(db: DB, userId: number): UserRow | undefined {
  return sql<[number], UserRow>(db, `SELECT * FROM users WHERE id = ?`).get(userId);
}

/** The open account with this (normalised) e-mail. */
export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return sql<[string], UserRow>(
    db,
    `SELECT * FROM users WHERE email = ? AND deleted_at IS NULL`,
  ).get(email);
}

export function findUserByFirebaseUid(db: DB, uid: string): UserRow | undefined {
  return sql<[string], UserRow>(
    db,
    `SELECT * FROM users WHERE firebase_uid = ? AND deleted_at IS NULL`,
  ).get(uid);
}

export function peopleByIds(db: DB, userIds: number[]): Map<number, PersonRow> {
  const rows = sql<[string], PersonRow>(
    db,
    `SELECT id, name, phone, email, is_verified, profile_photo, deleted_at FROM users
     WHERE id IN (SELECT value FROM json_each(?))`,
  ).all(idList(userIds));
  return new Map(rows.map((row) => [row.id, row]));
}

/** Each person's average received rating, to one decimal; people without reviews are absent. */
export function ratingsOf(db: DB, userIds: number[]): Map<number, number> {
  const rows = sql<[string], { reviewee_id: number; average: number }>(
    db,
    `SELECT reviewee_id, AVG(rating) AS average FROM reviews
     WHERE reviewee_id IN (SELECT value FROM json_each(?)) GROUP BY reviewee_id`,
  ).all(idList(userIds));
  return new Map(rows.map((row) => [row.reviewee_id, roundRating(row.average)]));
}

/** Ratings are shown to one decimal. */
export const roundRating = (average: number) => Math.round(average * 10) / 10;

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
export function insertUser(db: DB, user: NewUser): number {
  try {
    const result = sql(
      db,
      `INSERT INTO users (email, name, phone, role, gender, password_hash, firebase_uid, is_verified,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      user.email,
      user.name,
      user.phone,
      user.role,
      user.gender,
      user.passwordHash,
      user.firebaseUid,
      user.isVerified ? 1 : 0,
      user.createdAt,
    );
    return Number(result.lastInsertRowid);
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
      throw conflict("An account with this e-mail already exists");
    }
    throw error;
  }
}
