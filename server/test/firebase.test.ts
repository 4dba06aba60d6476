/*
 * Exercises POST /auth/firebase end to end, with ID tokens minted by a local Auth emulator and
 * exchanged for the server's own access and refresh tokens. One emulator and one test server are
 * started before the tests and shared by them, so each test makes profiles or accounts of its own.
 * A test first asks for the emulator and returns early when it did not start. The usual path is a
 * profile, an ID token from the emulator, the exchange, and then a read of /users/me to see which
 * account was reached.
 */
import assert from "node:assert/strict";
import { after, before, test, type TestContext } from "node:test";

import { sql } from "kysely";

import {
  googleIdToken,
  startAuthEmulator,
  stopAuthEmulator,
  type AuthEmulator,
} from "./firebaseEmulator";
import { register, startTestServer, type TestServer, rows } from "./helpers";

let t: TestServer;
let emulator: AuthEmulator | undefined;
let unavailable = "";

before(async () => {
  // A failed start is kept as text instead of thrown, so the tests that need the emulator are
  // skipped with a reason and the hook does not fail.
  try {
    emulator = await startAuthEmulator({ projectId: "demo-pellora" });
  } catch (error) {
    unavailable = `the Firebase Auth emulator could not start: ${(error as Error).message.slice(0, 500)}`;
  }
  // Started after the emulator because its port is chosen at run time and the server needs that
  // host. Both sides must name the same project.
  t = await startTestServer({
    firebaseProjectId: "demo-pellora",
    firebaseAuthEmulatorHost: emulator?.host,
  });
});
after(async () => {
  await t.close();
  if (emulator) await stopAuthEmulator(emulator);
});

function needEmulator(context: TestContext): AuthEmulator | undefined {
  // `skip` marks the test but does not stop it, so the caller must also return when this yields
  // undefined.
  if (!emulator) context.skip(unavailable);
  return emulator;
}

let accounts = 0;
/**
 * The counter and the time make `sub` and `email` new on each call. To sign in again as the same
 * person, a test must reuse the returned profile. `??` lets an explicit `email_verified: false`
 * through.
 */
const google = (overrides: { email?: string; name?: string; email_verified?: boolean } = {}) => {
  accounts += 1;
  return {
    sub: `google-${accounts}-${Date.now()}`,
    email: overrides.email ?? `google${accounts}-${Date.now()}@gmail.com`,
    name: overrides.name ?? "Gita Google",
    email_verified: overrides.email_verified ?? true,
  };
};

const exchange = (body: Record<string, unknown>) => t.call("POST", "/auth/firebase", { body });

test("a new Google account needs a phone number, then opens with the token's name and e-mail", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  const profile = google({ name: "Gita Google" });
  const idToken = await googleIdToken(e, profile);

  // A number that is missing or unusable asks for one again.
  for (const phone of [undefined, "", "  ", "not a phone"]) {
    // An undefined phone is dropped by JSON.stringify, so the first round sends no phone member at
    // all. The same token serves each round and the opening below: a refusal does not use it up.
    const answer = await exchange({ id_token: idToken, phone, role: "driver" });
    assert.equal(answer.status, 422, String(phone));
    assert.deepEqual(answer.body, { detail: { phone_required: true } });
  }

  // The leading space is deliberate: the number is expected back without it.
  const opened = await exchange({ id_token: idToken, phone: " +91 9444444444", role: "driver" });
  assert.equal(opened.status, 201);
  const me = (await t.call("GET", "/users/me", { token: opened.body.access_token })).body;
  assert.deepEqual(
    [me.name, me.email, me.phone, me.role],
    ["Gita Google", profile.email, "+91 9444444444", "driver"],
  );

  // Known now: a later sign-in needs no phone and lands on the same account.
  const again = await exchange({ id_token: await googleIdToken(e, profile), role: "rider" });
  assert.equal(again.status, 200);
  const same = (await t.call("GET", "/users/me", { token: again.body.access_token })).body;
  assert.equal(same.id, me.id);
  // The second exchange asked for "rider", but the role chosen at opening stays.
  assert.equal(same.role, "driver");
  assert.equal(
    (await t.call("POST", "/auth/refresh", { body: { refresh_token: again.body.refresh_token } }))
      .status,
    200,
  );
});

test("an account opened with e-mail and password signs in with Google of the same verified address", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  const existing = await register(t, "rider");
  // No phone is sent, and yet the answer is 200: linking to an account that exists does not ask
  // for one.
  const answer = await exchange({
    id_token: await googleIdToken(e, google({ email: existing.email })),
  });
  assert.equal(answer.status, 200);
  assert.equal(
    (await t.call("GET", "/users/me", { token: answer.body.access_token })).body.id,
    existing.id,
  );
});

test("an unverified Google address does not take over an existing account", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  const existing = await register(t, "rider");
  // The phone is supplied so that a missing number cannot be what stops the call; the refusal has
  // to come from the address.
  const answer = await exchange({
    id_token: await googleIdToken(e, google({ email: existing.email, email_verified: false })),
    phone: "+91 9555555555",
  });
  assert.equal(answer.status, 409);
});

test("an invalid or foreign token answers 401", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  assert.equal((await exchange({ id_token: "not-a-token" })).status, 401);
  const valid = await googleIdToken(e, google());
  // The token is rebuilt with its own header, a changed payload and an empty third part. Each copy
  // alters one claim, so `aud` or `exp` alone accounts for the 401.
  const [header, payload] = valid.split(".");
  const claims = JSON.parse(Buffer.from(payload!, "base64url").toString());
  const foreign = Buffer.from(JSON.stringify({ ...claims, aud: "another-project" })).toString(
    "base64url",
  );
  assert.equal((await exchange({ id_token: `${header}.${foreign}.` })).status, 401);
  // `exp` counts seconds since 1970, so 1_000_000 lies in January 1970.
  const expired = Buffer.from(JSON.stringify({ ...claims, exp: 1_000_000 })).toString("base64url");
  assert.equal((await exchange({ id_token: `${header}.${expired}.` })).status, 401);
  // An absent token is a malformed request, hence 422, while a token that is present but unusable
  // is 401.
  const missing = await exchange({});
  assert.equal(missing.status, 422);
  assert.deepEqual(missing.body.detail[0].loc, ["body", "id_token"]);
});

/** A Firebase ID token from an e-mail and password sign-up, not a Google sign-in. */
async function passwordIdToken(e: AuthEmulator, email: string): Promise<string> {
  const response = await fetch(
    `http://${e.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "secret-pass", returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`signUp failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

test("a token from another Firebase sign-in than Google answers 401", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  const existing = await register(t, "rider");
  // The first address could otherwise open an account and the second could be linked to one, so
  // both outcomes are ruled out.
  for (const [name, email] of [
    ["a new address", `password${Date.now()}@example.com`],
    ["an existing account's address", existing.email],
  ]) {
    const answer = await exchange({
      id_token: await passwordIdToken(e, email!),
      phone: "+91 9777777777",
    });
    assert.equal(answer.status, 401, name);
    assert.equal(answer.body.detail, "Please sign in with a Google account");
  }
  // This phone number is used only in this test, so the count covers just the calls above.
  // `Number` evens out engines that return COUNT as text.
  const [count] = await rows<{ n: number }>(
    t,
    sql`SELECT COUNT(*) AS n FROM users WHERE firebase_uid IS NOT NULL AND phone = ${"+91 9777777777"}`,
  );
  assert.equal(Number(count?.n), 0);
});

test("a deleted Google account can be opened afresh", async (context) => {
  const e = needEmulator(context);
  if (!e) return;
  const profile = google();
  const first = await exchange({
    id_token: await googleIdToken(e, profile),
    phone: "+91 9666666666",
  });
  assert.equal(first.status, 201);
  const firstId = (await t.call("GET", "/users/me", { token: first.body.access_token })).body.id;
  assert.equal(
    (await t.call("DELETE", "/users/me", { token: first.body.access_token })).status,
    204,
  );
  // The same `sub` and e-mail as before: after the deletion they count as unknown again, and a
  // phone is asked for.
  const token = await googleIdToken(e, profile);
  assert.deepEqual((await exchange({ id_token: token })).body, {
    detail: { phone_required: true },
  });
  const second = await exchange({ id_token: token, phone: "+91 9666666666" });
  assert.equal(second.status, 201);
  // The freed phone and e-mail are accepted again, but the new account must not take over the old
  // id.
  assert.notEqual(
    (await t.call("GET", "/users/me", { token: second.body.access_token })).body.id,
    firstId,
  );
});
