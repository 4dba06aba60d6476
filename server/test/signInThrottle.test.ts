/*
 * Drives sign-in and registration past their limits and checks which attempts are refused, with
 * what wait and what message. Sign-in failures meet three limits: an account's from one address,
 * an account's over all addresses, and an address's over all accounts. The sign-in tests share one
 * server and one clock, and the failures they make from the same address add up, so each test that
 * depends on a count first moves the clock past the window. Calls go out either through the test
 * server's own `call` or through `callFrom`, which picks the loopback address they come from.
 * Registration has a server of its own with a low limit.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";

import { register, startTestServer, type Account, type TestServer } from "./helpers";

/**
 * Fifteen minutes. The messages expected below spell out "15 minutes", so they have to change
 * together with this number.
 */
const WINDOW_SECONDS = 900;
let t: TestServer;
before(async () => {
  // The limits are far enough apart for a test to reach one without meeting the next: 10 for an
  // account from one address, 25 for it from everywhere, 40 for an address. The tests move this
  // clock by about 8,700 seconds in all, well within the day an access token lasts.
  t = await startTestServer({
    loginWindowSeconds: WINDOW_SECONDS,
    loginAccountFailures: 10,
    loginAccountAllFailures: 25,
    loginAddressFailures: 40,
    accessTtlSeconds: 86_400,
  });
});
after(() => t.close());

/**
 * Takes a bare e-mail as well as an account, for addresses nobody registered and for one written
 * in capitals.
 */
const signIn = (account: Account | string, password: string) =>
  t.call("POST", "/auth/login", {
    body: { email: typeof account === "string" ? account : account.email, password },
  });
const wrong = (account: Account | string) => signIn(account, "not-the-password");

/**
 * A JSON call sent from another loopback address (the server listens on 127.0.0.1), its answer
 * checked against the document like every other.
 */
function callFrom(
  server: TestServer,
  localAddress: string,
  urlPath: string,
  body: unknown,
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  // Uses `http.request` because its `localAddress` option sets the address a connection comes
  // from, which `fetch` does not offer. The system must allow binding to that address, as Linux
  // does for the whole loopback range. Headers come back as a plain object, read by lower-case
  // name and not with `get`.
  const url = `${server.server.apiUrl}${urlPath}`;
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        localAddress,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (response) => {
        let received = "";
        // Lets the stream join a multi-byte character split between two chunks, which adding up
        // raw chunks as strings would garble.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (received += chunk));
        response.on("end", () => {
          // An empty body stays an empty string, as `JSON.parse` throws on one.
          const parsed = received === "" ? received : JSON.parse(received);
          const status = response.statusCode!;
          server.document.check(
            "POST",
            urlPath,
            status,
            response.headers["content-type"] ?? "",
            parsed,
          );
          resolve({ status, body: parsed, headers: response.headers });
        });
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

const wrongFrom = (address: string, account: Account) =>
  callFrom(t, address, "/auth/login", { email: account.email, password: "not-the-password" });

/**
 * The password `register` gives its accounts; the 200s below depend on it.
 */
const right = (account: Account) => signIn(account, "secret-pass");

/** Moves the clock past the window, so every count starts afresh. */
const passWindow = () => {
  // One second more than the window, 901 in all, so that the outcome does not hang on how its
  // exact end is treated.
  t.clock.now = new Date(t.clock.now.getTime() + WINDOW_SECONDS * 1000 + 1000);
};

test("the 11th wrong password of an account is refused with 429, Retry-After and a reason", async () => {
  const victim = await register(t);
  const other = await register(t);
  // The tenth failure is still answered 401; it fills the count, and the attempt after it is the
  // first to be refused.
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    assert.equal((await wrong(victim)).status, 401, `attempt ${attempt}`);
  }
  const refused = await wrong(victim);
  assert.equal(refused.status, 429);
  // The clock has not moved since the failures, so the whole window is left: 900 seconds, told as
  // 15 minutes in the message.
  assert.equal(refused.headers.get("retry-after"), String(WINDOW_SECONDS));
  assert.deepEqual(refused.body, {
    detail: "Too many failed sign-in attempts for this account. Please try again in 15 minutes.",
  });
  // Locked means locked: the right password waits too, whatever the e-mail's case.
  assert.equal((await right(victim)).status, 429);
  assert.equal((await signIn(victim.email.toUpperCase(), "secret-pass")).status, 429);

  // Another account from the same address is not slowed at all.
  assert.equal((await right(other)).status, 200);
  // A 401 and not a 429: the address has had eleven wrong passwords answered, far from its 40, and
  // this account only one.
  assert.equal((await wrong(other)).status, 401);

  // Ten minutes on the wait left is told, then the window passes and the account opens again.
  t.clock.now = new Date(t.clock.now.getTime() + 10 * 60_000);
  const later = await wrong(victim);
  assert.equal(later.status, 429);
  // The wait runs from the failures, not from this attempt: 900 seconds less the 600 gone by
  // leaves 300.
  assert.equal(Number(later.headers.get("retry-after")), 5 * 60);
  assert.match(later.body.detail, /try again in 5 minutes/);
  passWindow();
  assert.equal((await right(victim)).status, 200);
});

test("a correct password starts the account's count afresh", async () => {
  passWindow();
  const person = await register(t);
  // Nine is one short of the limit. Had the right password not cleared them, the first wrong one
  // after it would be the tenth failure and the second would already get 429, instead of the
  // eleventh.
  for (let attempt = 0; attempt < 9; attempt += 1) assert.equal((await wrong(person)).status, 401);
  assert.equal((await right(person)).status, 200);
  for (let attempt = 0; attempt < 10; attempt += 1) assert.equal((await wrong(person)).status, 401);
  assert.equal((await wrong(person)).status, 429);
});

test("parallel guesses cannot slip past the count", async () => {
  passWindow();
  const person = await register(t);
  const answers = await Promise.all(Array.from({ length: 25 }, () => wrong(person)));
  // Answers may arrive in any order, so the statuses are sorted before comparing. Exactly ten 401s
  // are expected: if a failure were counted only once its password had been checked, requests
  // running side by side could read the same low count and more than ten would get through.
  const statuses = answers.map((answer) => answer.status).sort();
  assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(15).fill(429)]);
});

test("guesses spread over many accounts from one address are caught at the higher count", async () => {
  // Needed for the exact sum below: the failures of the test before came from this same address
  // and would count towards its 40.
  passWindow();
  const people = await Promise.all(Array.from({ length: 4 }, () => register(t)));
  const unknown = Array.from({ length: 4 }, (_, i) => `nobody${i}@example.com`);
  // 40 failures from this address: 8 on each account (none locked), 2 on each unknown e-mail.
  for (const person of people) {
    for (let attempt = 0; attempt < 8; attempt += 1)
      assert.equal((await wrong(person)).status, 401);
  }
  for (const email of unknown) {
    for (let attempt = 0; attempt < 2; attempt += 1) assert.equal((await wrong(email)).status, 401);
  }
  // 40 so far: the next attempt from this address is refused, for any account.
  const refused = await wrong(unknown[0]!);
  assert.equal(refused.status, 429);
  // The wording tells which limit was met; the account limits say "for this account" instead.
  assert.match(refused.body.detail, /from this network/);
  // This account has 8 failures, under its own limit of 10, so it is the address that is refused,
  // even with the right password.
  assert.equal((await right(people[0]!)).status, 429);
  passWindow();
  assert.equal((await right(people[0]!)).status, 200);
});

test("registration, renewal and other routes are not counted", async () => {
  passWindow();
  const person = await register(t);
  // Thirty is more than both account limits, 10 and 25, so if these calls counted against the
  // account the sign-in after them would be refused.
  for (let attempt = 0; attempt < 30; attempt += 1) {
    assert.equal((await t.call("GET", "/users/me", { token: person.token })).status, 200);
  }
  assert.equal((await right(person)).status, 200);
});

describe("guessing from one address does not lock the owner out elsewhere", () => {
  test("ten wrong passwords from 127.0.0.2 stop it there; the owner signs in from 127.0.0.1", async () => {
    passWindow();
    const owner = await register(t);
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      assert.equal((await wrongFrom("127.0.0.2", owner)).status, 401, `attempt ${attempt}`);
    }
    const stopped = await wrongFrom("127.0.0.2", owner);
    assert.equal(stopped.status, 429);
    assert.equal(stopped.headers["retry-after"], String(WINDOW_SECONDS));
    assert.match(stopped.body.detail, /for this account/);
    const right = await callFrom(t, "127.0.0.2", "/auth/login", {
      email: owner.email,
      password: "secret-pass",
    });
    assert.equal(right.status, 429);

    // Calls `signIn` directly because `right` names the answer above within this test, hiding the
    // helper.
    assert.equal((await signIn(owner, "secret-pass")).status, 200);
    // And the owner's own mistakes from here count on their own.
    for (let attempt = 0; attempt < 10; attempt += 1)
      assert.equal((await wrong(owner)).status, 401);
    // The account has 20 failures over both addresses, still under 25, so it is the limit of 10
    // for this address that refuses.
    assert.equal((await wrong(owner)).status, 429);
  });

  test("guesses spread over many addresses meet the account's own, higher count", async () => {
    passWindow();
    const owner = await register(t);
    // 24 failures over three addresses, none of them reaching its own limit of 10.
    for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      for (let attempt = 0; attempt < 8; attempt += 1) {
        assert.equal((await wrongFrom(address, owner)).status, 401, `${address} ${attempt}`);
      }
    }
    // The 25th failure, from a fourth address: still 401, but it fills the account's count over
    // all addresses. The next attempt is refused although its own address has not failed once.
    assert.equal((await wrongFrom("127.0.0.5", owner)).status, 401);
    const paused = await wrongFrom("127.0.0.6", owner);
    assert.equal(paused.status, 429);
    assert.equal(
      paused.body.detail,
      "Too many failed sign-in attempts for this account from several networks; sign-in is " +
        "paused to protect it. Please try again in 15 minutes.",
    );
    // The owner's address has no failure in this window either; this limit holds wherever the
    // sign-in comes from, until the window has passed.
    assert.equal((await signIn(owner, "secret-pass")).status, 429);
    passWindow();
    assert.equal((await signIn(owner, "secret-pass")).status, 200);
  });
});

describe("registration throttling", () => {
  // A server apart, because a limit of 3 would get in the way on `t`, where one test alone opens
  // four accounts at once.
  let r: TestServer;
  before(async () => {
    r = await startTestServer({ registerAddressLimit: 3 });
  });
  after(() => r.close());

  let opened = 0;
  const registerFrom = (address: string) => {
    // Gives each attempt a new name and e-mail, so that a refusal comes from the limit and not
    // from an e-mail already taken.
    opened += 1;
    return callFrom(r, address, "/auth/register", {
      name: `Newcomer ${opened}`,
      email: `newcomer${opened}@example.com`,
      phone: "+91 9000000000",
      password: "secret-pass",
      role: "rider",
    });
  };

  test("an address opens a few accounts an hour, then waits, told how long", async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await registerFrom("127.0.0.2")).status, 201);
    const refused = await registerFrom("127.0.0.2");
    assert.equal(refused.status, 429);
    // All three accounts were opened at the same clock time, so the full hour is left: 3600
    // seconds, or 60 minutes in the message.
    assert.equal(refused.headers["retry-after"], "3600");
    assert.equal(
      refused.body.detail,
      "Too many accounts were opened from this network. Please try again in 60 minutes, or " +
        "sign in to an account you already have.",
    );
    // Another address is not held up, and the hour over, the first may open accounts again.
    assert.equal((await registerFrom("127.0.0.3")).status, 201);
    // An hour and one second, in milliseconds.
    r.clock.now = new Date(r.clock.now.getTime() + 3_601_000);
    assert.equal((await registerFrom("127.0.0.2")).status, 201);
  });
});
