/*
 * Serves password registration and sign-in, Google sign-in through Firebase, and session renewal
 * and ending. The password and Google paths both settle on a user id, found or newly inserted, and
 * pass it to startSession, whose result is the reply. Refresh and logout work from the refresh
 * token in the body alone. New accounts answer 201, existing ones the default 200.
 */
import type { FastifyPluginAsync } from "fastify";

import { nowIso, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { conflict, HttpError, unauthorized } from "../errors";
import { normaliseEmail, normalisePhone } from "../../../src/api/contract/fields";
import { hashPassword, verifyPassword } from "../security";
import { endSession, rotate, startSession } from "../sessions";
import type { RegistrationThrottle, SignInThrottle } from "../throttle";
import { findUserByEmail, findUserByFirebaseUid, insertUser } from "../userStore";

export const authRoutes: FastifyPluginAsync<{
  ctx: AppContext;
  signIns: SignInThrottle;
  registrations: RegistrationThrottle;
}> = async (app, { ctx, signIns, registrations }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "register", async (request, reply) => {
    const { name, email, phone, password, role, gender } = request.body;
    // The result is not used, so only a throw stops the request here, ahead of the user lookup and
    // the password hashing.
    await registrations.admit(request);
    if (await findUserByEmail(ctx.store, email))
      throw conflict("An account with this e-mail already exists");
    const passwordHash = await hashPassword(password);
    const userId = await insertUser(ctx.store, {
      name,
      email,
      phone,
      role,
      gender,
      passwordHash,
      firebaseUid: null,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(await startSession(ctx, userId));
  });

  route(api, "login", async (request) => {
    const { email: emailText, password } = request.body;
    // The throttle gets the e-mail as typed, here and in the succeeded call below; keep both the
    // same so that they concern the same entry.
    await signIns.admit(request, emailText);
    const email = normaliseEmail(emailText);
    const user = email ? await findUserByEmail(ctx.store, email) : undefined;
    // Runs even without a user, passing null, as it does for accounts made through Google, which
    // store no hash. An unknown e-mail and a wrong password get the same 401.
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) throw unauthorized("Incorrect email or password");
    await signIns.succeeded(request, emailText);
    return startSession(ctx, user.id);
  });

  route(api, "refresh", async (request) => rotate(ctx, request.body.refresh_token));

  route(api, "logout", async (request, reply) => {
    await endSession(ctx, request.body.refresh_token);
    return reply.status(204).send();
  });

  route(api, "firebase", async (request, reply) => {
    const { id_token: idToken, phone: phoneText, role } = request.body;
    const identity = await ctx.verifyFirebaseToken(idToken);
    // Any Firebase sign-in yields a valid token; this endpoint stands for Google sign-in only.
    if (identity.signInProvider !== "google.com") {
      throw unauthorized("Please sign in with a Google account");
    }

    // The uid is tried first, so a linked user signs in even if the token has no e-mail or the
    // request no phone.
    const known = await findUserByFirebaseUid(ctx.store, identity.uid);
    if (known) return startSession(ctx, known.id);

    const email = identity.email ? normaliseEmail(identity.email) : undefined;
    if (!email) throw new HttpError(422, "The Google account has no e-mail address");
    const byEmail = await findUserByEmail(ctx.store, email);
    // The uid matched nobody above, so a non-null firebase_uid here belongs to a different
    // Firebase identity and is not overwritten.
    if (byEmail) {
      // Linking by e-mail is safe only when Google vouches for the address.
      if (!identity.emailVerified || byEmail.firebase_uid !== null) {
        throw conflict("An account with this e-mail already exists");
      }
      // Only the uid changes: a password already set keeps working beside Google sign-in.
      await ctx.store.q
        .updateTable("users")
        .set({ firebase_uid: identity.uid })
        .where("id", "=", byEmail.id)
        .execute();
      return startSession(ctx, byEmail.id);
    }

    // The app asks for the number again on this answer ("Please provide a valid phone number"),
    // so a missing and an unusable number are answered alike.
    const phone = phoneText ? normalisePhone(phoneText) : undefined;
    if (!phone) throw new HttpError(422, { phone_required: true });
    // A blank name falls through to the part of the e-mail before the @, because || also skips
    // empty strings: "  " with "asha@…" gives "asha".
    const userId = await insertUser(ctx.store, {
      name: identity.name?.trim() || email.split("@")[0] || email,
      email,
      phone,
      role,
      gender: null,
      passwordHash: null,
      firebaseUid: identity.uid,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(await startSession(ctx, userId));
  });
};
