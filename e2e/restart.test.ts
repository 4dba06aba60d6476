/*
 * Restarts the app under bad conditions and checks that the user stays signed in and sees what the
 * device saved. The first suite cuts off the API right after a ride has loaded and reloads the
 * page; the second lets just the account request fail, in three ways, and recovers through "Try
 * again". Each test makes its own ride and rider with `freshRide`, signs in, and ends by requiring
 * that the page raised no errors.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { Page, Route } from "playwright-core";

import { bookSeat, freshRide } from "./freshRide";
import { collectPageErrors, signIn } from "./harness";
import { stackSuite } from "./suite";

const BANNER = /^You're offline/;
const ACCOUNT_NOT_LOADED =
  "Couldn't load your account. Showing the details last saved on this device.";

const suite = stackSuite();

/** The text where it is on show (screens of the tabs left behind stay in the page, hidden). */
function shown(page: Page, text: string) {
  // The locator is evaluated anew at each use, so it follows the screen that is visible at that
  // moment.
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

describe("a restart right after a screen loaded", () => {
  test("with the server out of reach stays signed in and shows the booked ride", async () => {
    const { page } = suite.browser;
    const { stack } = suite;
    // Collecting starts before the first load, so the empty list at the end covers the whole run.
    const errors = collectPageErrors(page);
    const ride = await freshRide(stack);
    await bookSeat(stack, ride);
    const { rider, rideId } = ride;
    await page.goto(stack.web.url);
    await signIn(page, rider.email, rider.password);
    await page.getByRole("tab", { name: /Your rides/ }).click();
    await page.getByRole("button", { name: "View Ride" }).click();
    await page.waitForURL(`**/rides/${rideId}`);
    await shown(page, "Whitefield, Bengaluru").waitFor();

    // At once: no time for the throttled save of the cache to come round.
    await page.route(`${stack.api.url}/api/v1/**`, (route) => route.abort("internetdisconnected"));
    // The page's own files still load, because only addresses under `/api/v1/` are aborted.
    await page.reload();

    await page.getByText(BANNER).waitFor();
    await shown(page, "Whitefield, Bengaluru").waitFor();
    assert.ok(await shown(page, "MG Road, Bengaluru").isVisible());
    assert.equal(await page.getByRole("button", { name: "Sign In", exact: true }).count(), 0);
    // The refresh token must outlive the failed requests, or the next start with a network would
    // ask for a password.
    assert.ok(await page.evaluate(() => localStorage.getItem("pl_refresh_token")));

    // A second full start while the API is still cut off, this time on the dashboard, whose
    // greeting needs the saved account.
    await page.goto(`${stack.web.url}/dashboard`);
    await page.getByText(`Hello, ${rider.name.split(" ")[0]}!`, { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});

describe("a start whose account fails to load", () => {
  // Each entry pairs a name, shown when an assertion fails, with a handler that answers the
  // request. The allowed origin matters: without that header the browser would withhold the answer
  // from the app, and the first two cases would turn into plain network failures.
  const faults: [string, (route: Route, origin: string) => Promise<void>][] = [
    [
      "a server fault",
      (route, origin) =>
        route.fulfill({
          status: 500,
          headers: { "Access-Control-Allow-Origin": origin },
          json: { detail: "Internal Server Error" },
        }),
    ],
    [
      "a page of HTML",
      (route, origin) =>
        route.fulfill({
          status: 200,
          headers: { "Access-Control-Allow-Origin": origin },
          contentType: "text/html",
          body: "<html><body>Service Unavailable</body></html>",
        }),
    ],
    ["no answer", (route) => route.abort("connectionreset")],
  ];

  test("keeps the user signed in, says so, and loads the account on Try again", async () => {
    const { page } = suite.browser;
    const { stack } = suite;
    const errors = collectPageErrors(page);
    const { rider } = await freshRide(stack);
    const greeting = `Hello, ${rider.name.split(" ")[0]}!`;
    await page.goto(stack.web.url);
    await signIn(page, rider.email, rider.password);
    await page.getByText(greeting, { exact: true }).waitFor();

    const usersMe = `${stack.api.url}/api/v1/users/me`;
    for (const [name, fault] of faults) {
      // Fails just the GET that reads the account; other methods on the same address, such as a
      // preflight, go through.
      const failing = (route: Route) =>
        route.request().method() === "GET" ? fault(route, stack.web.url) : route.fallback();
      // The route is in place before the reload, so the start itself meets the fault.
      await page.route(usersMe, failing);
      await page.reload();

      await page.getByText(ACCOUNT_NOT_LOADED).waitFor();
      assert.ok(await page.getByText(greeting, { exact: true }).isVisible(), name);
      assert.ok(await page.getByRole("tab", { name: /Your rides/ }).isVisible(), name);
      assert.ok(await page.evaluate(() => localStorage.getItem("pl_refresh_token")), name);

      // `unroute` needs the same function that was given to `route`. With it gone, "Try again"
      // reaches the server, and the next fault starts from a loaded account.
      await page.unroute(usersMe, failing);
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByText(ACCOUNT_NOT_LOADED).waitFor({ state: "detached" });
      assert.ok(await page.getByText(greeting, { exact: true }).isVisible(), name);
    }
    assert.deepEqual(errors, []);
  });
});
