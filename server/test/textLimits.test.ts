import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { register, rideBody, startTestServer, type Account, type TestServer } from "./helpers";

let t: TestServer;
let driver: Account;
before(async () => {
  t = await startTestServer();
  driver = await register(t, "driver");
});
after(() => t.close());

// One character each, two UTF-16 units each.
const emoji = (count: number) => "🚗".repeat(count);

test("name and text limits count characters, not UTF-16 units", async () => {
  const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
    [
      "name of 100 emoji",
      () => t.call("PATCH", "/users/me", { token: driver.token, body: { name: emoji(100) } }),
      200,
    ],
    [
      "name of 101 emoji",
      () => t.call("PATCH", "/users/me", { token: driver.token, body: { name: emoji(101) } }),
      422,
    ],
    [
      "registration with a name of 100 emoji",
      async () => {
        const answer = await t.call("POST", "/auth/register", {
          body: {
            name: emoji(100),
            email: "emoji@example.com",
            phone: "+91 9000000000",
            password: "secret-pass",
          },
        });
        return answer;
      },
      201,
    ],
    [
      "vehicle company of 60 emoji",
      () =>
        t.call("POST", "/vehicles/", {
          token: driver.token,
          body: { vehicle_number: "KA 1", vehicle_type: "car", seats: 4, company: emoji(60) },
        }),
      201,
    ],
    [
      "vehicle company of 61 emoji",
      () =>
        t.call("POST", "/vehicles/", {
          token: driver.token,
          body: { vehicle_number: "KA 1", vehicle_type: "car", seats: 4, company: emoji(61) },
        }),
      422,
    ],
    [
      "pickup address and stop address of 300 emoji",
      () =>
        t.call("POST", "/rides/", {
          token: driver.token,
          body: rideBody(t, {
            source_address: emoji(300),
            stops: [{ lat: 12.7, lng: 77.2, address: emoji(300) }],
          }),
        }),
      201,
    ],
    [
      "stop address of 301 emoji",
      () =>
        t.call("POST", "/rides/", {
          token: driver.token,
          body: rideBody(t, { stops: [{ lat: 12.7, lng: 77.2, address: emoji(301) }] }),
        }),
      422,
    ],
    [
      "a password of 4 emoji is 4 characters, short of 8",
      () =>
        t.call("POST", "/auth/register", {
          body: {
            name: "Short",
            email: "short@example.com",
            phone: "+91 9000000000",
            password: emoji(4),
          },
        }),
      422,
    ],
  ];
  for (const [name, send, status] of cases) {
    const answer = await send();
    assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body).slice(0, 200)}`);
  }
  const me = (await t.call("GET", "/users/me", { token: driver.token })).body;
  assert.equal(me.name, emoji(100));
});
