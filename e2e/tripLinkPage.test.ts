// The trip link's public page in a real browser: no app, no sign-in, its own script allowed by
// its Content-Security-Policy, and the driver's position and the trip's state kept current.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  book,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
} from "../server/test/helpers";
import { collectPageErrors, openBrowser, type BrowserSession } from "./harness";

let t: TestServer;
let browser: BrowserSession;
let driver: Account;
let rider: Account;
let rideId: string;
let url: string;

// Each step feeds the next: the vehicle's id goes into the ride, the ride's id into the booking,
// the booking's id into the driver's confirmation. The link is created with the rider's token, and
// only its `url` reaches the page.
before(async () => {
  t = await startTestServer({ positionIntervalSeconds: 1 });
  driver = await register(t, "driver", { name: "Vikram Shetty" });
  rider = await register(t, "rider", { name: "Asha Rao" });
  const vehicle = await t.call("POST", "/vehicles/", {
    token: driver.token,
    body: { vehicle_number: "KA 05 AB 1234", vehicle_type: "car", model: "Dzire", seats: 4 },
  });
  rideId = (await publishRide(t, driver, { vehicle_id: vehicle.body.id })).id;
  const booking = (await book(t, rider, rideId)).body;
  await t.call("PATCH", `/bookings/${booking.id}/confirm`, { token: driver.token });
  url = (await t.call("POST", `/rides/${rideId}/share`, { token: rider.token })).body.url;
  browser = await openBrowser();
});
// `?.` keeps the clean-up from throwing on a variable that a failed set-up left unassigned.
after(async () => {
  await browser?.close();
  await t?.close();
});

test("the page follows the trip by itself and tells when the link is stopped", async () => {
  const { page } = browser;
  // The listeners go on before the first navigation, since they hear only what happens after they
  // are attached.
  const errors = collectPageErrors(page);
  // What the page's policy refuses is reported on the console.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const outside: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(t.server.url)) outside.push(request.url());
  });

  await page.goto(url);
  await page.getByText("KA 05 AB 1234").waitFor();
  // An exact match: an element reading the full registered name, "Vikram Shetty", would not
  // satisfy it.
  await page.getByText("Vikram", { exact: true }).waitFor();
  await page.getByText("Scheduled").waitFor();

  // The trip changes through the API while the page stays open without a reload, so the new state
  // can appear only if the page picks it up itself.
  await t.call("PATCH", `/rides/${rideId}/start`, { token: driver.token });
  await page.getByText("In Progress").waitFor({ timeout: 10_000 });
  const reported = await t.call("POST", `/rides/${rideId}/position`, {
    token: driver.token,
    body: { lat: 12.81234, lng: 77.41234 },
  });
  assert.equal(reported.status, 200);
  await page.getByText(/12\.81234, 77\.41234/).waitFor({ timeout: 10_000 });
  // The driver's marker on the drawn map.
  assert.equal(await page.locator("#map circle title", { hasText: "Driver" }).count(), 1);

  const stopped = await t.call("DELETE", `/rides/${rideId}/share`, { token: rider.token });
  assert.equal(stopped.status, 204);
  await page.getByText("This trip link is no longer available.").waitFor({ timeout: 10_000 });
  // The text above came from the page already open; the reload asks the server again, which must
  // now refuse the address itself.
  assert.equal((await page.reload())?.status(), 404);

  // Checked last, so the lists also cover the live updates and the reload.
  assert.deepEqual(errors, []);
  assert.deepEqual(refused, []);
  assert.deepEqual(outside, []);
});
