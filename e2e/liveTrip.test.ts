import assert from "node:assert/strict";
import { test } from "node:test";

import type { BrowserContextOptions } from "playwright-core";

import { bookSeat, freshRide, type FreshRide } from "./freshRide";
import { apiAs, signIn, type TestAccount } from "./harness";
import { stackSuite } from "./suite";

// A trip under way: the driver on the rider's map, the trip link, the emergency button.
const suite = stackSuite({}, { browserPer: "suite" });
const LIVE_WAIT = { timeout: 15_000 };
// About 1.3 km north of the pickup on MG Road.
const NEAR_PICKUP = { latitude: 12.9876, longitude: 77.6066 };

async function openAs(account: TestAccount, path: string, options: BrowserContextOptions = {}) {
  const context = await suite.browser.browser.newContext({
    viewport: { width: 412, height: 915 },
    ...options,
  });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(suite.stack.web.url);
  await signIn(page, account.email, account.password);
  await page.goto(`${suite.stack.web.url}${path}`);
  return page;
}

/** A ride with the rider's confirmed booking, started by its driver. */
async function tripUnderWay(): Promise<FreshRide> {
  const trip = await freshRide(suite.stack);
  const bookingId = await bookSeat(suite.stack, trip);
  await apiAs(suite.stack, trip.driver, "PATCH", `/bookings/${bookingId}/confirm`);
  await apiAs(suite.stack, trip.driver, "PATCH", `/rides/${trip.rideId}/start`);
  return trip;
}

test("the rider's map shows the driver, who sends their position from the open ride", async () => {
  const trip = await tripUnderWay();
  const ridePath = `/rides/${trip.rideId}`;
  const riderPage = await openAs(trip.rider, ridePath);
  await riderPage.getByText("In Progress", { exact: true }).waitFor();
  assert.equal(await riderPage.getByText(/^Driver's live location/).count(), 0);

  const driverPage = await openAs(trip.driver, ridePath, {
    geolocation: NEAR_PICKUP,
    permissions: ["geolocation"],
  });
  await driverPage.getByRole("button", { name: "End Trip" }).waitFor();

  await riderPage.getByText(/^Driver's live location · updated \d+ s ago$/).waitFor(LIVE_WAIT);
  await riderPage.getByRole("img", { name: "Driver" }).waitFor();
  await riderPage.getByText("1.3 km from the pickup").waitFor();
  const ride = await apiAs<{ driver_position?: { lat: number; lng: number } }>(
    suite.stack,
    trip.rider,
    "GET",
    ridePath,
  );
  assert.deepEqual(
    { lat: ride.driver_position?.lat, lng: ride.driver_position?.lng },
    { lat: NEAR_PICKUP.latitude, lng: NEAR_PICKUP.longitude },
  );
});

test("a driver who refuses the location is told once why the riders can't see them", async () => {
  const trip = await tripUnderWay();
  const driverPage = await openAs(trip.driver, `/rides/${trip.rideId}`);
  const dialog = driverPage.getByRole("alertdialog");
  await dialog.getByText("Location not shared").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  // The trip's own controls are unaffected.
  await driverPage.getByRole("button", { name: "End Trip" }).waitFor();
});
