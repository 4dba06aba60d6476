/*
 * Tests accounts and sessions end to end: registering, signing in, trading refresh tokens, signing
 * out and the secret that signs access tokens. Most tests open their own account on one shared
 * server and move its clock by hand. Some leave the clock moved on, so a new test has to count
 * from t.clock.now and not from a fixed time. What HTTP does not show, such as stored hashes, is
 * read straight from the database through rows. The tests of the secret start a second server on
 * the first one's data folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import { register, rows, startTestServer, type TestServer } from "./helpers";
import { onPostgres } from "./postgres";

/**
 * The tests step around this value: 11 seconds is past the grace, 9 is still within it.
 */
const GRACE_SECONDS = 10;
let t: TestServer;
before(async () => {
  // Access tokens live 60 seconds, longer than any step around the grace. A 401 right after such a
  // step therefore means the session was revoked, not that the token ran out.
  t = await startTestServer({ accessTtlSeconds: 60, refreshReuseGraceSeconds: GRACE_SECONDS });
});
after(() => t.close());

/**
 * The random address makes each call a new account, so tests do not run into each other's 409. The
 * overrides come last and replace single fields, which lets a test break exactly one.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  name: "Kiran Kumar",
  email: `kiran-${Math.random().toString(36).slice(2)}@example.com`,
  phone: "+91 9876543210",
  password: "long-enough",
  role: "rider",
  ...overrides,
});

describe("registration and sign-in", () => {
  test("register answers a token pair and the account reads back", async () => {
    // Both values differ from what registration gives by default (rider, and no gender), so
    // reading them back proves that the sent ones were stored.
    const body = registration({ gender: "FEMALE", role: "driver" });
    const answer = await t.call("POST", "/auth/register", { body });
    assert.equal(answer.status, 201);
    assert.equal(typeof answer.body.access_token, "string");
    assert.equal(typeof answer.body.refresh_token, "string");
    assert.equal(answer.body.access_token.split(".").length, 3);
    const me = await t.call("GET", "/users/me", { token: answer.body.access_token });
    assert.equal(me.status, 200);
    assert.deepEqual(
      {
        name: me.body.name,
        email: me.body.email,
        phone: me.body.phone,
        role: me.body.role,
        gender: me.body.gender,
      },
      {
        name: "Kiran Kumar",
        email: body.email,
        phone: "+91 9876543210",
        role: "driver",
        gender: "FEMALE",
      },
    );
    assert.equal(typeof me.body.id, "string");
    assert.equal(me.body.rating, null);
    assert.ok(!Number.isNaN(Date.parse(me.body.created_at)));
  });

  test("a second account with the same e-mail, in any letter case, is refused with 409", async () => {
    const body = registration();
    assert.equal((await t.call("POST", "/auth/register", { body })).status, 201);
    // Only the letter case of the address changes, so the 409 shows that addresses are compared
    // without regard to it.
    const again = await t.call("POST", "/auth/register", {
      body: { ...body, email: body.email.toUpperCase() },
    });
    assert.equal(again.status, 409);
    assert.equal(typeof again.body.detail, "string");
  });

  test("invalid registrations answer 422 with a list of {loc, msg, type}", async () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [{ password: "short" }, "password", "Password must be at least 8 characters"],
      [{ email: "not-an-email" }, "email", "Please provide a valid e-mail address"],
      [{ phone: "12ab" }, "phone", "Please provide a valid phone number"],
      [{ name: "   " }, "name", "Name is required"],
      [{ role: "admin" }, "role", "Role must be one of: rider, driver"],
      [{ gender: "OTHER" }, "gender", "Gender must be one of: MALE, FEMALE"],
    ];
    // With one broken field per case, the first entry of detail has to be about that field. Its
    // loc begins with "body", the part of the request the field came from.
    for (const [overrides, field, msg] of cases) {
      const answer = await t.call("POST", "/auth/register", { body: registration(overrides) });
      assert.equal(answer.status, 422, field);
      assert.ok(Array.isArray(answer.body.detail));
      assert.deepEqual(answer.body.detail[0].loc, ["body", field]);
      assert.equal(answer.body.detail[0].msg, msg);
      assert.equal(typeof answer.body.detail[0].type, "string");
    }
    // All missing fields are reported in one answer, in this order. Role and gender are not among
    // them, so a registration may leave them out.
    const empty = await t.call("POST", "/auth/register", { body: {} });
    assert.equal(empty.status, 422);
    assert.deepEqual(
      empty.body.detail.map((error: { loc: string[] }) => error.loc[1]),
      ["name", "email", "phone", "password"],
    );
    // An array is valid JSON but not an object, so it fails validation with 422.
    const notObject = await t.call("POST", "/auth/register", { body: [1, 2] });
    assert.equal(notObject.status, 422);
  });

  test("login works with the password and refuses anything else with the one message", async () => {
    const body = registration();
    await t.call("POST", "/auth/register", { body });
    // The leading space and the capitals must not matter: the address is brought to its stored
    // form before the account is looked up.
    const ok = await t.call("POST", "/auth/login", {
      body: { email: ` ${body.email.toUpperCase()}`, password: body.password },
    });
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.body.access_token, "string");
    // A wrong password and an unknown address get the same status and body, so the answer does not
    // tell whether an account exists.
    for (const attempt of [
      { email: body.email, password: "wrong-password" },
      { email: "nobody@example.com", password: body.password },
    ]) {
      const refused = await t.call("POST", "/auth/login", { body: attempt });
      assert.equal(refused.status, 401);
      assert.deepEqual(refused.body, { detail: "Incorrect email or password" });
    }
  });

  test("the password is stored only as a scrypt hash", async () => {
    const body = registration({ password: "visible-password-123" });
    await t.call("POST", "/auth/register", { body });
    // The generated address is in lower case already, so the query finds the row by the same text.
    const [row] = await rows<{ password_hash: string }>(
      t,
      sql`SELECT password_hash FROM users WHERE email = ${body.email}`,
    );
    assert.ok(row);
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes("visible-password-123"));
    // With SQLite, recent writes can still sit in the -wal file, so both files are searched as raw
    // bytes. On PostgreSQL databaseFile is undefined and the list stays empty.
    const files = t.server.databaseFile
      ? [t.server.databaseFile, `${t.server.databaseFile}-wal`]
      : [];
    for (const file of files) {
      if (fs.existsSync(file)) assert.ok(!fs.readFileSync(file).includes("visible-password-123"));
    }
  });
});

describe("tokens", () => {
  test("missing, malformed, forged and expired access tokens answer 401", async () => {
    const account = await register(t);
    assert.equal((await t.call("GET", "/users/me")).status, 401);
    assert.equal((await t.call("GET", "/users/me", { token: "garbage" })).status, 401);
    const [header, payload] = account.token.split(".");
    // Puts another account's id into the payload but keeps the old signature, which no longer
    // matches what it signs.
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload!, "base64url").toString()), sub: "1" }),
    ).toString("base64url");
    const forged = `${header}.${forgedPayload}.${account.token.split(".")[2]}`;
    assert.equal((await t.call("GET", "/users/me", { token: forged })).status, 401);
    // A token that claims to need no signature: the header names the algorithm "none", and the
    // final dot leaves the third part empty. It must not be accepted on the word of its own
    // header.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
    assert.equal((await t.call("GET", "/users/me", { token: unsigned })).status, 401);

    // The untouched token still works here, so the 401 after the 61-second step can only come from
    // its 60-second lifetime.
    assert.equal((await t.call("GET", "/users/me", { token: account.token })).status, 200);
    const start = t.clock.now;
    t.clock.now = new Date(start.getTime() + 61_000);
    // The clock goes back even when an assertion fails, since the tests that follow share it.
    try {
      const expired = await t.call("GET", "/users/me", { token: account.token });
      assert.equal(expired.status, 401);
      assert.equal(typeof expired.body.detail, "string");
    } finally {
      t.clock.now = start;
    }
  });

  test("each renewal rotates the refresh token; the new pair works", async () => {
    const account = await register(t);
    const first = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refresh_token, account.refresh);
    assert.equal(
      (await t.call("GET", "/users/me", { token: first.body.access_token })).status,
      200,
    );
    // The second trade uses the token that the first one gave, so the session goes on along a
    // chain in which each token replaces the one before it.
    const second = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: first.body.refresh_token },
    });
    assert.equal(second.status, 200);
    assert.notEqual(second.body.refresh_token, first.body.refresh_token);
  });

  // The first token is traded for a second, then presented again after the grace. The server
  // cannot tell which holder is the rightful one, so the whole chain ends, including the second
  // token that nobody misused.
  test("reusing a rotated refresh token revokes its whole family, other sign-ins stay", async () => {
    const account = await register(t);
    // A second sign-in to the same account starts a family of its own, which has to outlive the
    // first.
    const other = await t.call("POST", "/auth/login", {
      body: { email: account.email, password: "secret-pass" },
    });
    const renewed = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(renewed.status, 200);

    // Past the few seconds in which a second tab may present the same token.
    t.clock.now = new Date(t.clock.now.getTime() + (GRACE_SECONDS + 1) * 1000);
    const reuse = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(reuse.status, 401);
    // The newest token of the family and its access token are gone too.
    const afterReuse = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    assert.equal(afterReuse.status, 401);
    // This access token is 11 seconds old and would live for 60, so only the revoked session
    // explains the refusal.
    assert.equal(
      (await t.call("GET", "/users/me", { token: renewed.body.access_token })).status,
      401,
    );
    // A separate sign-in of the same person is another family.
    assert.equal(
      (await t.call("GET", "/users/me", { token: other.body.access_token })).status,
      200,
    );
    const otherRenewal = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: other.body.refresh_token },
    });
    assert.equal(otherRenewal.status, 200);
  });

  test("unknown and expired refresh tokens answer 401", async () => {
    assert.equal(
      (await t.call("POST", "/auth/refresh", { body: { refresh_token: "nope" } })).status,
      401,
    );
    // A missing field is a validation error that names the field, while a token that is present
    // but unknown is a 401.
    const missing = await t.call("POST", "/auth/refresh", { body: {} });
    assert.equal(missing.status, 422);
    assert.deepEqual(missing.body.detail[0].loc, ["body", "refresh_token"]);

    const account = await register(t);
    const start = t.clock.now;
    // 31 days in milliseconds, past the lifetime of a refresh token. The clock is put back
    // afterwards, because so long a jump would end every session opened before it.
    t.clock.now = new Date(start.getTime() + 31 * 86_400_000);
    try {
      assert.equal(
        (await t.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } }))
          .status,
        401,
      );
    } finally {
      t.clock.now = start;
    }
  });

  test("logout revokes the refresh token and the session's access token", async () => {
    const account = await register(t);
    // Signing out sends the refresh token alone. The session's access token stops as well, as
    // checked below, although it was never part of the request.
    const out = await t.call("POST", "/auth/logout", { body: { refresh_token: account.refresh } });
    assert.equal(out.status, 204);
    assert.equal(
      (await t.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } })).status,
      401,
    );
    assert.equal((await t.call("GET", "/users/me", { token: account.token })).status, 401);
    // Logging out twice, or with an unknown token, is not an error.
    assert.equal(
      (await t.call("POST", "/auth/logout", { body: { refresh_token: account.refresh } })).status,
      204,
    );
  });

  test("refresh tokens are stored only as hashes, a successor only sealed and briefly", async () => {
    const account = await register(t);
    const renewed = (
      await t.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } })
    ).body;
    // A function, because the table is read again after the clock has moved on.
    const stored = () =>
      rows<{ token_hash: string; successor_sealed: string | null }>(
        t,
        sql`SELECT token_hash, successor_sealed FROM refresh_tokens`,
      );
    // Without this, an empty table would let the loop below pass without checking a single row.
    assert.ok((await stored()).length > 0);
    for (const row of await stored()) {
      // 64 hex digits, that is 32 bytes. Neither the old token nor its successor may appear in the
      // hash or, in clear, in the sealed column.
      assert.match(row.token_hash, /^[0-9a-f]{64}$/);
      for (const token of [account.refresh, renewed.refresh_token]) {
        assert.ok(!row.token_hash.includes(token) && !row.successor_sealed?.includes(token));
      }
    }
    // The trade above left its successor sealed in the table. That copy is what lets a late tab
    // receive the same pair within the grace.
    assert.ok((await stored()).some((row) => row.successor_sealed !== null));
    // Once the grace is over, the next trade anywhere wipes what was sealed.
    t.clock.now = new Date(t.clock.now.getTime() + (GRACE_SECONDS + 1) * 1000);
    const other = await register(t);
    await t.call("POST", "/auth/refresh", { body: { refresh_token: other.refresh } });
    // The one left belongs to the trade just made. Those sealed earlier are more than 10 seconds
    // old and are wiped, although they belong to other accounts.
    assert.equal((await stored()).filter((row) => row.successor_sealed !== null).length, 1);
  });

  // Tabs of one browser may share a refresh token and renew together. If only the first request
  // won, the others would look like reuse and end the session, so within the grace they all get
  // the first one's answer.
  test("two tabs renewing with one token at once both get the same new pair", async () => {
    const account = await register(t);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        t.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    const [first] = answers;
    for (const answer of answers) assert.deepEqual(answer.body, first!.body);
    assert.notEqual(first!.body.refresh_token, account.refresh);
    assert.equal(
      (await t.call("GET", "/users/me", { token: first!.body.access_token })).status,
      200,
    );
    // A few seconds later, still within the grace, the late tab gets the same pair again.
    t.clock.now = new Date(t.clock.now.getTime() + (GRACE_SECONDS - 1) * 1000);
    // Nine seconds after the trade, with a grace of ten, the old token still yields the very same
    // pair, not a newer one.
    const late = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.deepEqual([late.status, late.body], [200, first!.body]);
    // The new token moves the session on, once.
    const next = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: first!.body.refresh_token },
    });
    assert.equal(next.status, 200);
    assert.notEqual(next.body.refresh_token, first!.body.refresh_token);
  });

  // A repeat is forgiven only while the successor is unused. Here the chain has moved two steps
  // on, so the first token counts as reuse although the clock has not moved at all.
  test("within the grace, a token whose successor was already traded revokes the session", async () => {
    const account = await register(t);
    const renewed = (
      await t.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } })
    ).body;
    const next = (
      await t.call("POST", "/auth/refresh", { body: { refresh_token: renewed.refresh_token } })
    ).body;
    const reuse = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(reuse.status, 401);
    // This is the newest access token, issued a moment earlier, and it ends with the rest of the
    // session.
    assert.equal((await t.call("GET", "/users/me", { token: next.access_token })).status, 401);
  });
});

describe("signing secret", () => {
  test("made on first start, kept owner-only beside the database, and kept across restarts", async () => {
    const file = path.join(t.dataDir, "jwt-secret");
    if (onPostgres) {
      // In the database that every instance shares, not in one instance's folder.
      const [kept] = await rows<{ value: string }>(
        t,
        sql`SELECT value FROM server_values WHERE name = 'signing-secret'`,
      );
      assert.ok(kept && kept.value.length >= 32);
      assert.equal(fs.existsSync(file), false);
    } else {
      // Only the owner may read or write the file; the mask leaves the permission bits alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
    const account = await register(t);
    // The first server keeps running, so two are open on the same data at once, and the second has
    // to pick up the secret already kept there instead of making its own.
    const again = await startTestServer({ dataDir: t.dataDir });
    try {
      // Same secret and same database: the token signed by the first server is accepted.
      assert.equal((await again.call("GET", "/users/me", { token: account.token })).status, 200);
    } finally {
      await again.server.close();
    }
  });

  test("taken from PELLORA_JWT_SECRET when given: tokens of another secret are refused", async () => {
    // Both servers use the same data folder, so the account exists for both and only the secret
    // differs. The 401 below is therefore about the signature.
    const other = await startTestServer({ dataDir: t.dataDir, jwtSecret: "x".repeat(40) });
    try {
      const account = await register(t);
      assert.equal((await other.call("GET", "/users/me", { token: account.token })).status, 401);
      // An account registered on this server works there, which rules out that it refuses every
      // token.
      const own = await register(other);
      assert.equal((await other.call("GET", "/users/me", { token: own.token })).status, 200);
    } finally {
      await other.server.close();
    }
  });
});

describe("parallel registration", () => {
  test("one e-mail sent many times at once, in any case, opens one account", async () => {
    // Three spellings of one address, four requests each, make 12 registrations at once. One must
    // get 201 and the other 11 a 409.
    const sends = ["twin@example.com", "Twin@Example.com", " TWIN@example.com "].flatMap((email) =>
      Array.from({ length: 4 }, (_, i) =>
        t.call("POST", "/auth/register", {
          body: { name: `Twin ${i}`, email, phone: "+91 9000000000", password: "secret-pass" },
        }),
      ),
    );
    const answers = await Promise.all(sends);
    // Which request wins is not fixed, so the statuses are sorted. The default sort compares them
    // as text, which gives the same order for numbers of three digits.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [201, ...Array(11).fill(409)]);
    // Requests that lose the race get the ordinary answer for a taken address, not a database
    // error.
    for (const answer of answers.filter((a) => a.status === 409)) {
      assert.deepEqual(answer.body, { detail: "An account with this e-mail already exists" });
    }
    // The stored address is trimmed and in lower case, so this counts the accounts opened by all
    // three spellings.
    const [twins] = await rows<{ n: number }>(
      t,
      sql`SELECT COUNT(*) AS n FROM users WHERE email = 'twin@example.com'`,
    );
    // PostgreSQL's driver can hand over a count as a string, so it is turned into a number before
    // the comparison.
    assert.equal(Number(twins?.n), 1);
  });
});
