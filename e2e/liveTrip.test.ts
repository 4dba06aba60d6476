import assert from "node:assert/strict";
import { test } from "node:test";

import type { BrowserContextOptions, Locator, Page } from "playwright-core";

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
async function tripUnderWay(trip?: FreshRide): Promise<FreshRide> {
  trip ??= await freshRide(suite.stack);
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

test("a driver who refuses the location is told why the riders can't see them", async () => {
  const trip = await tripUnderWay();
  const driverPage = await openAs(trip.driver, `/rides/${trip.rideId}`);
  await driverPage.getByText(/^Your riders can't see you on the map/).waitFor();
  // Nothing stands in the way of the trip's own controls.
  assert.equal(await driverPage.getByRole("alertdialog").count(), 0);
  await driverPage.getByRole("button", { name: "End Trip" }).click();
  await driverPage
    .getByRole("alertdialog")
    .getByText("End this trip now?", { exact: false })
    .waitFor();
});

const PLATE = "KA 05 MH 4321";

/** A fresh driver's ride in their car, with the rider's confirmed booking, not started. */
async function rideInCar(): Promise<FreshRide> {
  const { driver, rider } = await freshRide(suite.stack);
  const vehicle = await apiAs<{ id: string }>(suite.stack, driver, "POST", "/vehicles/", {
    vehicle_number: PLATE,
    vehicle_type: "car",
    company: "Maruti",
    model: "Swift",
    seats: 4,
  });
  const ride = await apiAs<{ id: string }>(suite.stack, driver, "POST", "/rides/", {
    source_lat: 12.9756,
    source_lng: 77.6066,
    source_address: "MG Road, Bengaluru",
    dest_lat: 12.9698,
    dest_lng: 77.75,
    dest_address: "Whitefield, Bengaluru",
    departure_time: new Date(Date.now() + 3600 * 1000).toISOString(),
    price_per_seat: 120,
    available_seats: 3,
    ride_type: "shared",
    vehicle_id: vehicle.id,
    pref_no_smoking: false,
    pref_no_pets: false,
    pref_women_only: false,
    pref_ac_available: false,
    pref_music_allowed: false,
    pref_luggage_space: false,
  });
  return { driver, rider, rideId: ride.id };
}

test("the trip link opens without sign-in, shows the plate and the state, and stops working", async () => {
  const trip = await tripUnderWay(await rideInCar());
  const riderPage = await openAs(trip.rider, `/rides/${trip.rideId}`);
  await riderPage.getByRole("button", { name: "Share Trip" }).click();
  // Headless Chromium has no share sheet: the link is shown to copy.
  const dialog = riderPage.getByRole("alertdialog");
  await dialog.getByText("Follow my Pellora trip").waitFor();
  const linkShown = async () => /https?:\/\/\S+\/trip\/\S+/.exec(await dialog.innerText())?.[0];
  let url = await linkShown();
  assert.ok(url, await dialog.innerText());
  // Copy says what became of the link; refused the clipboard, it shows the link again.
  await riderPage.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await dialog.getByRole("button", { name: "Copy" }).click();
  await dialog.getByText("Link copied").waitFor();
  assert.equal(await riderPage.evaluate(() => navigator.clipboard.readText()), url);
  await dialog.getByRole("button", { name: "OK" }).click();
  await riderPage.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException("", "NotAllowedError"));
  });
  await riderPage.getByRole("button", { name: "Share Trip" }).click();
  await dialog.getByRole("button", { name: "Copy" }).click();
  await dialog.getByText("Could not copy the link").waitFor();
  // Each share makes a link of its own, in the place of the last.
  url = await linkShown();
  assert.ok(url, await dialog.innerText());
  await dialog.getByRole("button", { name: "OK" }).click();

  const stranger = await suite.browser.browser.newContext();
  const follower = await stranger.newPage();
  await follower.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await follower.goto(url);
  await follower.getByText(PLATE).waitFor();
  await follower.getByText("In Progress", { exact: true }).waitFor();
  await stranger.close();

  await riderPage.getByRole("button", { name: "Stop sharing" }).click();
  await dialog.getByText("Sharing stopped").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  assert.equal((await fetch(url)).status, 404);
});

test("Emergency shows only on a ride in progress, for its driver and riders, and calls 112", async () => {
  const scheduled = await rideInCar();
  await bookSeat(suite.stack, scheduled).then((id) =>
    apiAs(suite.stack, scheduled.driver, "PATCH", `/bookings/${id}/confirm`),
  );
  const underWay = await tripUnderWay();
  const { rider: stranger } = await freshRide(suite.stack);

  // What shows once the screen has everything it decides by: the trip button for the driver,
  // the own booking for a rider; someone else's screen waits for the bookings to be read.
  const trip = (page: Page) => page.getByRole("button", { name: /^(Start|End) Trip$/ });
  const booking = (page: Page) => page.getByLabel("Your booking: Confirmed");
  const cases: [string, TestAccount, FreshRide, boolean, ((page: Page) => Locator) | null][] = [
    ["the driver, scheduled", scheduled.driver, scheduled, false, trip],
    ["the rider, scheduled", scheduled.rider, scheduled, false, booking],
    ["the driver, in progress", underWay.driver, underWay, true, trip],
    ["the rider, in progress", underWay.rider, underWay, true, booking],
    ["someone else, in progress", stranger, underWay, false, null],
  ];
  for (const [who, account, ride, shown, settled] of cases) {
    const page = await openAs(account, "/");
    // Awaited from the ride's own document: the dashboard's read may still be answered before
    // the ride's page replaces it.
    await page.goto(`${suite.stack.web.url}/rides/${ride.rideId}`, { waitUntil: "commit" });
    const bookingsRead = page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/v1/bookings/",
    );
    await page
      .getByText(/^(Scheduled|In Progress)$/)
      .first()
      .waitFor();
    await (settled ? settled(page).waitFor() : bookingsRead);
    assert.equal(await page.getByRole("button", { name: "Emergency" }).count(), shown ? 1 : 0, who);
    // Share Trip goes with the same people, also before the trip.
    assert.equal(
      await page.getByRole("button", { name: "Share Trip" }).count(),
      settled ? 1 : 0,
      who,
    );
    await page.context().close();
  }

  const page = await openAs(underWay.rider, `/rides/${underWay.rideId}`);
  // The dialler is the system's: the page hands it "tel:" by navigating there.
  const dialled: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith("tel:")) dialled.push(request.url());
  });
  await page.getByRole("button", { name: "Emergency" }).click();
  const dialog = page.getByRole("alertdialog");
  await dialog.getByRole("button", { name: "Share Trip" }).waitFor();
  const dialling = page.waitForRequest((request) => request.url().startsWith("tel:"));
  await dialog.getByRole("button", { name: "Call 112" }).click();
  await dialling;
  assert.deepEqual(dialled, ["tel:112"]);
});
