/* The account: its records (`User`, `TokenPair`, `PersonSummary`) and the bodies of the
   account calls. */
import * as z from "zod/mini";

import { count, identifier, knownText, optional, dateTime } from "./decode";
import { GENDERS, ROLES } from "./enums";
import {
  body,
  choiceOr,
  email,
  normalisePhone,
  optionalText,
  phone,
  PHONE_MESSAGE,
  text,
} from "./fields";

export const MIN_PASSWORD_LENGTH = 8;

export const UserRecord = z.object({
  id: identifier,
  name: z.string(),
  email: z.string(),
  phone: optional(z.string()),
  role: knownText(ROLES),
  gender: optional(z.enum(["MALE", "FEMALE", ""])),
  rating: optional(z.number()),
  created_at: optional(dateTime),
  profile_photo_url: optional(z.string()),
  is_verified: optional(z.boolean()),
});

export const TokenPairRecord = z.object({
  access_token: z.string().check(z.minLength(1)),
  refresh_token: optional(z.string()),
  /** "bearer". */
  token_type: optional(z.string()),
  /** Seconds the access token stays valid. */
  expires_in: optional(count),
});

export type TokenPair = z.output<typeof TokenPairRecord>;

/** The short form of a person nested in rides, bookings and reviews. */
export const PersonSummaryRecord = z.object({
  name: z.string(),
  rating: z.number(),
  is_verified: optional(z.boolean()),
  profile_photo_url: optional(z.string()),
  phone: optional(z.string()),
  id: optional(identifier),
});

export const LoginBody = body({
  email: text("E-mail"),
  password: text("Password", { raw: true }),
});

export const RegisterBody = body({
  name: text("Name", { max: 100 }),
  email: email("E-mail"),
  phone: phone("Phone number"),
  password: text("Password", { raw: true, max: 200 }).check(
    z.refine((value: string) => [...value].length >= MIN_PASSWORD_LENGTH, {
      error: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
      params: { type: "string_too_short" },
    }),
  ),
  role: choiceOr("Role", ROLES, "rider"),
  gender: choiceOr("Gender", GENDERS, null),
});

/** The renewal and the sign-out: the refresh token, taken as sent. */
export const RefreshBody = body({
  refresh_token: text("Refresh token", { raw: true }),
});

export const FirebaseBody = body({
  id_token: text("ID token", { raw: true }),
  phone: optionalText("Phone number"),
  role: choiceOr("Role", ROLES, "rider"),
});

/** The profile form: every member optional; an empty phone clears the stored one. */
export const ProfileChangesBody = body({
  name: z.nullish(text("Name", { max: 100 })),
  phone: optionalText("Phone number").check(
    z.refine(
      (value: string | null | undefined) => !value || normalisePhone(value) !== undefined,
      PHONE_MESSAGE,
    ),
  ),
  gender: choiceOr("Gender", GENDERS, null),
});

export type User = z.output<typeof UserRecord>;
export type PersonSummary = z.output<typeof PersonSummaryRecord>;
export type LoginBody = z.input<typeof LoginBody>;
export type RegisterBody = z.input<typeof RegisterBody>;
export type RefreshBody = z.input<typeof RefreshBody>;
export type FirebaseBody = z.input<typeof FirebaseBody>;
export type ProfileChangesBody = z.input<typeof ProfileChangesBody>;
