/*
 * Checks that a token the server has already accepted is refused once its session ends, its
 * lifetime runs out or its text changes. One server serves all the tests here, and they move its
 * clock forward without putting it back. Each test registers its own account, so ending one
 * session leaves the next test untouched.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { register, startTestServer, type Account, type TestServer } from "./helpers";

let t: TestServer;
before(async () => {
  t = await startTestServer({ accessTtlSeconds: 600 });
});
after(() => t.close());

const me = (account: Account) => t.call("GET", "/users/me", { token: account.token });

// Each account's token is used once first, so that it is known as verified when its session ends.
const endings: [name: string, end: (account: Account) => Promise<unknown>][] = [
  [
    "signing out",
    (account) => t.call("POST", "/auth/logout", { body: { refresh_token: account.refresh } }),
  ],
  [
    "a refresh token presented again after its trade",
    async (account) => {
      const traded = await t.call("POST", "/auth/refresh", {
        body: { refresh_token: account.refresh },
      });
      assert.equal(traded.status, 200);
      t.clock.now = new Date(t.clock.now.getTime() + 3600_000);
      const again = await t.call("POST", "/auth/refresh", {
        body: { refresh_token: account.refresh },
      });
      assert.equal(again.status, 401);
    },
  ],
  ["deleting the account", (account) => t.call("DELETE", "/users/me", { token: account.token })],
];

for (const [name, end] of endings) {
  test(`an access token already in use stops working at once on ${name}`, async () => {
    const account = await register(t);
    assert.equal((await me(account)).status, 200);
    assert.equal((await me(account)).status, 200);
    await end(account);
    assert.equal((await me(account)).status, 401);
  });
}

test("an access token already in use stops working once it expires, and not before", async () => {
  const account = await register(t);
  assert.equal((await me(account)).status, 200);
  // The lifetime is set to 600 seconds at the top, so at 590 the token still has 10 left. The next
  // step adds 20 more, which makes 610 and puts it past its end.
  t.clock.now = new Date(t.clock.now.getTime() + 590_000);
  assert.equal((await me(account)).status, 200);
  t.clock.now = new Date(t.clock.now.getTime() + 20_000);
  assert.equal((await me(account)).status, 401);
});

test("a token altered after one was verified is refused", async () => {
  const account = await register(t);
  assert.equal((await me(account)).status, 200);
  const [head, body, signature] = account.token.split(".") as [string, string, string];
  // The replacement must differ from what it replaces, or the token would stay valid and the test
  // would fail. A signature that ends in AA therefore gets BB, and any other gets AA.
  const forged = `${head}.${body}.${signature.slice(0, -2)}${signature.endsWith("AA") ? "BB" : "AA"}`;
  assert.equal((await t.call("GET", "/users/me", { token: forged })).status, 401);
});
