import type { FastifyInstance } from "fastify";

import { nowIso, type AppContext } from "../context";
import { sql } from "../db";
import { conflict, HttpError, unauthorized } from "../errors";
import { characters, Fields, normaliseEmail, normalisePhone } from "../fields";
import { hashPassword, verifyPassword } from "../security";
import { endSession, rotate, startSession } from "../sessions";
import type { SignInThrottle } from "../throttle";
import { findUserByEmail, findUserByFirebaseUid, insertUser } from "../userStore";

export const MIN_PASSWORD_LENGTH = 8;
const ROLES = ["rider", "driver"] as const;
const GENDERS = ["MALE", "FEMALE"] as const;

function readPhone(fields: Fields, required: boolean): string | null {
  const raw = fields.text("phone", { label: "Phone number", required });
  if (raw === undefined || raw === "") return null;
  const phone = normalisePhone(raw);
  if (!phone) fields.fail("phone", "Please provide a valid phone number");
  return phone ?? null;
}

/** The body of the renewal and sign-out calls: `refresh_token`, taken as sent. */
function readRefreshToken(body: unknown): string {
  const fields = Fields.body(body);
  const token = fields.text("refresh_token", { label: "Refresh token", required: true, raw: true });
  fields.done();
  return token!;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext, signIns: SignInThrottle): void {
  app.post("/auth/register", async (request, reply) => {
    const fields = Fields.body(request.body);
    const name = fields.text("name", { label: "Name", required: true, max: 100 });
    const emailText = fields.text("email", { label: "E-mail", required: true });
    const email = emailText === undefined ? undefined : normaliseEmail(emailText);
    if (emailText !== undefined && !email)
      fields.fail("email", "Please provide a valid e-mail address");
    const phone = readPhone(fields, true);
    const password = fields.text("password", {
      label: "Password",
      required: true,
      raw: true,
      max: 200,
    });
    if (password !== undefined && characters(password) < MIN_PASSWORD_LENGTH) {
      fields.fail(
        "password",
        `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
        "string_too_short",
      );
    }
    const role = fields.choice("role", "Role", ROLES, "rider");
    const gender = fields.optionalChoice("gender", "Gender", GENDERS);
    fields.done();
    if (findUserByEmail(ctx.db, email!))
      throw conflict("An account with this e-mail already exists");
    const passwordHash = await hashPassword(password!);
    const userId = insertUser(ctx.db, {
      name: name!,
      email: email!,
      phone,
      role: role!,
      gender,
      passwordHash,
      firebaseUid: null,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(startSession(ctx, userId));
  });

  app.post("/auth/login", async (request) => {
    const fields = Fields.body(request.body);
    const emailText = fields.text("email", { label: "E-mail", required: true });
    const password = fields.text("password", { label: "Password", required: true, raw: true });
    fields.done();
    await signIns.admit(request, emailText!);
    const email = normaliseEmail(emailText!);
    const user = email ? findUserByEmail(ctx.db, email) : undefined;
    const ok = await verifyPassword(password!, user?.password_hash ?? null);
    if (!user || !ok) throw unauthorized("Incorrect email or password");
    signIns.succeeded(request, emailText!);
    return startSession(ctx, user.id);
  });

  app.post("/auth/refresh", async (request) => {
    const token = readRefreshToken(request.body);
    return rotate(ctx, token);
  });

  app.post("/auth/logout", async (request, reply) => {
    const token = readRefreshToken(request.body);
    endSession(ctx, token);
    return reply.status(204).send();
  });

  app.post("/auth/firebase", async (request, reply) => {
    const fields = Fields.body(request.body);
    const idToken = fields.text("id_token", { label: "ID token", required: true, raw: true });
    const phoneText = fields.text("phone", { label: "Phone number" });
    const role = fields.choice("role", "Role", ROLES, "rider");
    fields.done();
    const identity = await ctx.verifyFirebaseToken(idToken!);
    // Any Firebase sign-in yields a valid token; this endpoint stands for Google sign-in only.
    if (identity.signInProvider !== "google.com") {
      throw unauthorized("Please sign in with a Google account");
    }

    const known = findUserByFirebaseUid(ctx.db, identity.uid);
    if (known) return startSession(ctx, known.id);

    const email = identity.email ? normaliseEmail(identity.email) : undefined;
    if (!email) throw new HttpError(422, "The Google account has no e-mail address");
    const byEmail = findUserByEmail(ctx.db, email);
    if (byEmail) {
      // Linking by e-mail is safe only when Google vouches for the address.
      if (!identity.emailVerified || byEmail.firebase_uid !== null) {
        throw conflict("An account with this e-mail already exists");
      }
      sql(ctx.db, `UPDATE users SET firebase_uid = ? WHERE id = ?`).run(identity.uid, byEmail.id);
      return startSession(ctx, byEmail.id);
    }

    // The app asks for the number again on this answer ("Please provide a valid phone number"),
    // so a missing and an unusable number are answered alike.
    const phone = phoneText ? normalisePhone(phoneText) : undefined;
    if (!phone) throw new HttpError(422, { phone_required: true });
    const userId = insertUser(ctx.db, {
      name: identity.name?.trim() || email.split("@")[0] || email,
      email,
      phone,
      role: role!,
      gender: null,
      passwordHash: null,
      firebaseUid: identity.uid,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(startSession(ctx, userId));
  });
}
