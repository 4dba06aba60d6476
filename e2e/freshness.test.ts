/*
 * Checks that a rider's open screen catches up with changes the driver makes through the API,
 * which the page isn't told about by the test. One test reloads while the saved answer is still
 * fresh; the other lets answers go out of date, then brings the screen back into view. Each makes
 * its own ride and accounts, so neither depends on data from the other.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { Page } from "playwright-core";

import { bookSeat, freshRide } from "./freshRide";
import { apiAs, collectPageErrors, signIn } from "./harness";
import { stackSuite } from "./suite";

// Past the app's 30 s freshness time, as the page's clock tells it.
const PAST_FRESHNESS = "00:31";

const suite = stackSuite();

/** The API paths the page asks for with GET from now on. */
function collectReads(page: Page): string[] {
  // The array keeps filling after it is returned, so call this before the action whose reads
  // matter.
  const reads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The prefix is cut but its closing slash stays, so /api/v1/rides/7 is noted as /rides/7;
    // query strings are left out.
    if (request.method() === "GET" && url.pathname.startsWith("/api/v1/"))
      reads.push(url.pathname.slice("/api/v1".length));
  });
  return reads;
}

describe("a reload", () => {
  test("shows the ride's new state at once, although the saved copy is seconds old", async () => {
    const { page } = suite.browser;
    const { stack } = suite;
    const errors = collectPageErrors(page);
    const { driver, rider, rideId } = await freshRide(stack);
    await page.goto(stack.web.url);
    await signIn(page, rider.email, rider.password);
    await page.goto(`${stack.web.url}/rides/${rideId}`);
    await page.getByText("Scheduled", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Book Now" }).waitFor();
    // Without a saved copy of this ride the reload would have nothing old to show, and the test
    // would prove little. The key goes in as an argument because the function runs in the page and
    // can't see `rideId`.
    await page.waitForFunction(
      (key) => (localStorage.getItem("pl_query_cache") ?? "").includes(key),
      `["ride","${rideId}"]`,
    );

    // The driver starts the trip moments later, well within the freshness time.
    await apiAs(stack, driver, "PATCH", `/rides/${rideId}/start`);
    // Attached after the first load, so a read of the ride found here belongs to the reload.
    const reads = collectReads(page);
    await page.reload();

    await page.getByText(/^In[ _]progress$/i).waitFor();
    assert.ok(reads.includes(`/rides/${rideId}`), reads.join(", "));
    assert.equal(await page.getByRole("button", { name: "Book Now" }).count(), 0);
    assert.equal(await page.getByText("Scheduled", { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  });
});

describe("a screen that comes back into view", () => {
  test("reads its answers again once they are out of date: a tab shown again, a window brought forward", async () => {
    const { page } = suite.browser;
    const { stack } = suite;
    const errors = collectPageErrors(page);
    const ride = await freshRide(stack);
    const { driver, rider } = ride;
    const bookingId = await bookSeat(stack, ride);
    // Installed before the app loads, so the app takes its times from the controlled clock from
    // the start.
    await page.clock.install();
    await page.goto(stack.web.url);
    await signIn(page, rider.email, rider.password);
    await page.getByRole("tab", { name: /Your rides/ }).click();
    await page.getByText("Pending", { exact: true }).waitFor();

    await apiAs(stack, driver, "PATCH", `/bookings/${bookingId}/confirm`);
    await page.getByRole("tab", { name: /Search/ }).click();
    // The bookings must be out of view before the clock moves, so that going back to them counts
    // as a return.
    await page.getByText(/^Hello, /).waitFor();
    await page.clock.fastForward(PAST_FRESHNESS);
    await page.getByRole("tab", { name: /Your rides/ }).click();
    await page.getByText("Confirmed", { exact: true }).waitFor();
    assert.equal(await page.getByText("Pending", { exact: true }).count(), 0);

    // The screen stays in view while the rider looks at another window, then comes back to it.
    await apiAs(stack, driver, "PATCH", `/bookings/${bookingId}/collect-payment`);
    await page.clock.fastForward(PAST_FRESHNESS);
    // The page never really loses focus here, so the event is sent by hand, after the clock has
    // passed the freshness time.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("Cash Collected", { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});
