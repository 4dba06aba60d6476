import type { FastifyInstance } from "fastify";

import { nowIso, type AppContext } from "../context";
import { sql } from "../db";
import { conflict, HttpError, unauthorized } from "../errors";
import { endpoints } from "../../../src/api/contract/endpoints";
import { normaliseEmail, normalisePhone } from "../../../src/api/contract/fields";
import { bodyOf } from "../contract";
import { hashPassword, verifyPassword } from "../security";
import { endSession, rotate, startSession } from "../sessions";
import type { SignInThrottle } from "../throttle";
import { findUserByEmail, findUserByFirebaseUid, insertUser } from "../userStore";

export function authRoutes(app: FastifyInstance, ctx: AppContext, signIns: SignInThrottle): void {
  app.post("/auth/register", async (request, reply) => {
    const { name, email, phone, password, role, gender } = bodyOf(request, endpoints.register);
    if (findUserByEmail(ctx.db, email))
      throw conflict("An account with this e-mail already exists");
    const passwordHash = await hashPassword(password);
    const userId = insertUser(ctx.db, {
      name,
      email,
      phone,
      role,
      gender,
      passwordHash,
      firebaseUid: null,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(startSession(ctx, userId));
  });

  app.post("/auth/login", async (request) => {
    const { email: emailText, password } = bodyOf(request, endpoints.login);
    await signIns.admit(request, emailText);
    const email = normaliseEmail(emailText);
    const user = email ? findUserByEmail(ctx.db, email) : undefined;
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) throw unauthorized("Incorrect email or password");
    signIns.succeeded(request, emailText);
    return startSession(ctx, user.id);
  });

  app.post("/auth/refresh", async (request) => {
    return rotate(ctx, bodyOf(request, endpoints.refresh).refresh_token);
  });

  app.post("/auth/logout", async (request, reply) => {
    endSession(ctx, bodyOf(request, endpoints.logout).refresh_token);
    return reply.status(204).send();
  });

  app.post("/auth/firebase", async (request, reply) => {
    const { id_token: idToken, phone: phoneText, role } = bodyOf(request, endpoints.firebase);
    const identity = await ctx.verifyFirebaseToken(idToken);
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
      role,
      gender: null,
      passwordHash: null,
      firebaseUid: identity.uid,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(startSession(ctx, userId));
  });
}
