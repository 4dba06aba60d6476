import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { bookSeat, freshRide } from "./freshRide";
import { apiAs, signIn, type TestAccount } from "./harness";
import { stackSuite } from "./suite";

// Changes made elsewhere reach an open screen through the event stream, without a reload.
const suite = stackSuite({}, { browserPer: "suite" });
const LIVE_WAIT = { timeout: 5_000 };

async function signedInPage(account: TestAccount): Promise<Page> {
  const context = await suite.browser.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(suite.stack.web.url);
  await signIn(page, account.email, account.password);
  return page;
}

/** A second page of the same person: a signed-in session is shared by the context's tabs. */
async function anotherPage(page: Page, path: string): Promise<Page> {
  const other = await page.context().newPage();
  await other.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await other.goto(`${suite.stack.web.url}${path}`);
  return other;
}

test("the rider sees the confirmation and the start as they happen; the driver the booking", async () => {
  const { stack } = suite;
  const trip = await freshRide(stack);
  const { driver, rider, rideId } = trip;

  const driverPage = await signedInPage(driver);
  await driverPage.goto(`${stack.web.url}/rides/${rideId}`);
  await driverPage.getByRole("button", { name: "Start Trip" }).waitFor();

  const bookingId = await bookSeat(stack, trip);

  // The driver's open ride shows the new booking, and who made it.
  await driverPage.getByText(`New booking from ${rider.name}`).waitFor(LIVE_WAIT);
  await driverPage.getByRole("button", { name: "Confirm" }).waitFor(LIVE_WAIT);

  // The rider's booking was made elsewhere (through the API), before this sign-in.
  const riderTab = await signedInPage(rider);
  await riderTab.getByRole("tab", { name: /Your rides/ }).click();
  await riderTab.getByText("Pending", { exact: true }).waitFor();
  const riderRide = await anotherPage(riderTab, `/rides/${rideId}`);
  await riderRide.getByLabel("Your booking: Pending").waitFor();

  // The driver confirms in the app; neither of the rider's pages is reloaded.
  await driverPage.getByRole("button", { name: "Confirm" }).click();
  await riderRide.getByLabel("Your booking: Confirmed").waitFor(LIVE_WAIT);
  await riderRide.getByText(`${driver.name} confirmed your booking`).waitFor(LIVE_WAIT);
  await riderTab.getByText("Confirmed", { exact: true }).waitFor(LIVE_WAIT);
  assert.equal(await riderTab.getByText("Pending", { exact: true }).count(), 0);

  // The trip starts (here through the API): the rider's ride detail changes by itself.
  await apiAs(stack, driver, "PATCH", `/rides/${rideId}/start`);
  await riderRide.getByText("In Progress", { exact: true }).waitFor(LIVE_WAIT);
  const started = riderRide.getByRole("button", { name: "Your ride to Whitefield has started" });
  await started.waitFor(LIVE_WAIT);
  // On the ride already, the tap only puts the notice away: no second copy of the ride.
  const history = await riderRide.evaluate(() => window.history.length);
  await started.click();
  await started.waitFor({ state: "detached" });
  assert.equal(await riderRide.evaluate(() => window.history.length), history);

  // A tap on a notice opens its ride.
  await riderTab.getByRole("button", { name: "Your ride to Whitefield has started" }).click();
  await riderTab.waitForURL(`**/rides/${rideId}`);
  await riderTab.getByLabel("Your booking: Confirmed").waitFor();
  assert.ok(bookingId);
});
