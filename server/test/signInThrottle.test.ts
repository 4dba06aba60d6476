import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { register, startTestServer, type Account, type TestServer } from "./helpers";

const WINDOW_SECONDS = 900;
let t: TestServer;
before(async () => {
  t = await startTestServer({
    loginWindowSeconds: WINDOW_SECONDS,
    loginAccountFailures: 10,
    loginAddressFailures: 40,
    accessTtlSeconds: 86_400,
  });
});
after(() => t.close());

const signIn = (account: Account | string, password: string) =>
  t.call("POST", "/auth/login", {
    body: { email: typeof account === "string" ? account : account.email, password },
  });
const wrong = (account: Account | string) => signIn(account, "not-the-password");
const right = (account: Account) => signIn(account, "secret-pass");

/** Moves the clock past the window, so every count starts afresh. */
const passWindow = () => {
  t.clock.now = new Date(t.clock.now.getTime() + WINDOW_SECONDS * 1000 + 1000);
};

test("the 11th wrong password of an account is refused with 429, Retry-After and a reason", async () => {
  const victim = await register(t);
  const other = await register(t);
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    assert.equal((await wrong(victim)).status, 401, `attempt ${attempt}`);
  }
  const refused = await wrong(victim);
  assert.equal(refused.status, 429);
  assert.equal(refused.headers.get("retry-after"), String(WINDOW_SECONDS));
  assert.deepEqual(refused.body, {
    detail: "Too many failed sign-in attempts for this account. Please try again in 15 minutes.",
  });
  // Locked means locked: the right password waits too, whatever the e-mail's case.
  assert.equal((await right(victim)).status, 429);
  assert.equal((await signIn(victim.email.toUpperCase(), "secret-pass")).status, 429);

  // Another account from the same address is not slowed at all.
  assert.equal((await right(other)).status, 200);
  assert.equal((await wrong(other)).status, 401);

  // Ten minutes on the wait left is told, then the window passes and the account opens again.
  t.clock.now = new Date(t.clock.now.getTime() + 10 * 60_000);
  const later = await wrong(victim);
  assert.equal(later.status, 429);
  assert.equal(Number(later.headers.get("retry-after")), 5 * 60);
  assert.match(later.body.detail, /try again in 5 minutes/);
  passWindow();
  assert.equal((await right(victim)).status, 200);
});

test("a correct password starts the account's count afresh", async () => {
  passWindow();
  const person = await register(t);
  for (let attempt = 0; attempt < 9; attempt += 1) assert.equal((await wrong(person)).status, 401);
  assert.equal((await right(person)).status, 200);
  for (let attempt = 0; attempt < 10; attempt += 1) assert.equal((await wrong(person)).status, 401);
  assert.equal((await wrong(person)).status, 429);
});

test("parallel guesses cannot slip past the count", async () => {
  passWindow();
  const person = await register(t);
  const answers = await Promise.all(Array.from({ length: 25 }, () => wrong(person)));
  const statuses = answers.map((answer) => answer.status).sort();
  assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(15).fill(429)]);
});

test("guesses spread over many accounts from one address are caught at the higher count", async () => {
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
  assert.match(refused.body.detail, /from this network/);
  assert.equal((await right(people[0]!)).status, 429);
  passWindow();
  assert.equal((await right(people[0]!)).status, 200);
});

test("registration, renewal and other routes are not counted", async () => {
  passWindow();
  const person = await register(t);
  for (let attempt = 0; attempt < 30; attempt += 1) {
    assert.equal((await t.call("GET", "/users/me", { token: person.token })).status, 200);
  }
  assert.equal((await right(person)).status, 200);
});
