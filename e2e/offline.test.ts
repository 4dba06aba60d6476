import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { Page } from "playwright-core";

import { alertDialog, collectPageErrors, DEMO_RIDER, signIn } from "./harness";
import { stackSuite } from "./suite";

const BANNER = /^You're offline/;
const OFFLINE_MESSAGE = "You're offline, so nothing was sent. Try again once you're back online.";
// MG Road, Bengaluru: seeded rides start around it.
const HERE = { latitude: 12.9756, longitude: 77.6066 };

/** The API requests the page sends, as "METHOD /path". */
function collectApiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/"))
      sent.push(`${request.method()} ${url.pathname.slice("/api/v1".length)}`);
  });
  return sent;
}

/**
 * Starts noting whether the page shows a line matching `line`, however briefly (the page's
 * document must stay the same); the function it gives back says whether it has.
 */
async function watchForLine(page: Page, line: RegExp): Promise<() => Promise<boolean>> {
  const key = `pellora-watch-${line.source}`;
  await page.evaluate(
    ({ key, source }) => {
      // Inline callbacks only: the test build names named functions through a helper that the
      // page does not have.
      const seen = window as unknown as Record<string, boolean>;
      const pattern = new RegExp(source, "m");
      seen[key] = pattern.test(document.body.innerText);
      new MutationObserver(() => {
        if (pattern.test(document.body.innerText)) seen[key] = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { key, source: line.source },
  );
  return () =>
    page.evaluate((key) => (window as unknown as Record<string, boolean>)[key] === true, key);
}

const suite = stackSuite();

describe("losing the network while the app is open", () => {
  test("shows a banner, waits instead of failing, refuses changes, and recovers by itself", async () => {
    const { page, context } = suite.browser;
    const errors = collectPageErrors(page);
    const sent = collectApiRequests(page);
    await context.grantPermissions(["geolocation"], { origin: suite.stack.web.url });
    await context.setGeolocation(HERE);
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    // The signed-in screens load in the background once the area is open; the network goes
    // only after that, as it would for someone who has had the app open for a while.
    await page.waitForLoadState("networkidle");
    assert.equal(await page.getByText(BANNER).count(), 0);

    await context.setOffline(true);
    await page.getByText(BANNER).waitFor();

    // A search started offline waits for the network rather than reading as no rides: it is
    // not sent, and no empty answer is drawn at any moment until the rides arrive.
    const shownEmpty = await watchForLine(page, /^0 rides found$/);
    await page.getByRole("button", { name: "Use My Location" }).click();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.waitForURL(/\/rides\/search\?/);
    await page.getByText("This search is not saved on this device.", { exact: true }).waitFor();
    // The screen's effects, where a search would be sent, run by the next frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    const isSearch = (request: string) => request.startsWith("GET /rides/search");
    assert.ok(!sent.some(isSearch), sent.join(", "));

    const sentOffline = sent.length;
    await context.setOffline(false);
    await page.getByText(BANNER).waitFor({ state: "detached" });
    const header = page.getByText(/^[1-9]\d* rides? found$/);
    await header.waitFor();
    assert.equal(await shownEmpty(), false, "an empty answer was drawn while offline");
    assert.ok(sent.slice(sentOffline).some(isSearch), "the search went out once back online");

    // A change tried offline says that it was not sent, and nothing goes out.
    await context.setOffline(true);
    await page.getByText(BANNER).waitFor();
    const before = sent.length;
    await page.getByRole("button", { name: "Quick Book (1 seat)" }).first().click();
    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Quick book failed", { exact: true }).isVisible());
    assert.ok(await dialog.getByText(OFFLINE_MESSAGE).isVisible());
    await dialog.getByRole("button", { name: "OK" }).click();
    assert.deepEqual(sent.slice(before), []);

    await context.setOffline(false);
    await page.getByText(BANNER).waitFor({ state: "detached" });
    assert.ok(await header.isVisible());
    assert.deepEqual(errors, []);
  });
});

describe("a cold start without a network", () => {
  test("opens the signed-in area from the saved cache, and renews once the network is back", async () => {
    const { page, context } = suite.browser;
    const errors = collectPageErrors(page);
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    const count = page.getByText(/^\d+ active bookings?$/);
    await count.waitFor();
    const activeBookings = await count.innerText();
    await page.waitForFunction(() =>
      (localStorage.getItem("pl_query_cache") ?? "").includes("my-bookings"),
    );

    // No answer at all from the server, as in a tunnel: the page itself still loads.
    const api = `${suite.stack.api.url}/api/v1/**`;
    await page.route(api, (route) => route.abort("internetdisconnected"));
    await page.reload();

    await page.getByText("Hello, Asha!", { exact: true }).waitFor();
    await page.getByText(activeBookings, { exact: true }).waitFor();
    await page.getByText(BANNER).waitFor();
    assert.ok(await page.getByRole("tab", { name: /Your rides/ }).isVisible());
    assert.ok(await page.evaluate(() => localStorage.getItem("pl_refresh_token")));

    await page.unroute(api);
    const renewal = page.waitForResponse(
      (response) => response.url().endsWith("/auth/refresh") && response.status() === 200,
    );
    await context.setOffline(true);
    await context.setOffline(false);
    await renewal;
    await page.getByText(BANNER).waitFor({ state: "detached" });
    await page.getByText("Hello, Asha!", { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});

describe("the booking at hand, without a network", () => {
  test("a cold start offline shows the bookings and a booked ride from the last answers, offering no change", async () => {
    const { page } = suite.browser;
    const errors = collectPageErrors(page);
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    await page.getByRole("tab", { name: /Your rides/ }).click();
    const active = page.getByRole("heading", { name: /^Active \(\d+\)$/ });
    await active.waitFor();
    const activeHeading = await active.innerText();
    await page.getByRole("button", { name: "View Ride" }).first().click();
    const phone = page.getByText(/^Phone: /);
    await phone.waitFor();
    const phoneText = await phone.innerText();
    const vehicleLine = await page.getByText(/ - .+ \(\d+ seats\)$/).innerText();
    const rideUrl = page.url();
    await page.waitForFunction(() => {
      const saved = localStorage.getItem("pl_query_cache") ?? "";
      return saved.includes("my-bookings") && saved.includes('"ride"');
    });

    const sent = collectApiRequests(page);
    const api = `${suite.stack.api.url}/api/v1/**`;
    await page.route(api, (route) => route.abort("internetdisconnected"));
    await page.goto(`${suite.stack.web.url}/bookings`);
    await page.getByText(BANNER).waitFor();
    await page.getByRole("heading", { name: activeHeading }).waitFor();
    await page
      .getByText(/^Last updated /)
      .first()
      .waitFor();
    assert.equal(await page.getByRole("button", { name: "Cancel", exact: true }).count(), 0);

    await page.goto(rideUrl);
    await page.getByText(phoneText, { exact: true }).waitFor();
    assert.ok(await page.getByText(vehicleLine, { exact: true }).isVisible());
    assert.ok(
      await page
        .getByText(/^Last updated /)
        .first()
        .isVisible(),
    );
    assert.equal(await page.getByRole("button", { name: /^Book Now/ }).count(), 0);
    // Only the renewal was tried, and it never got through.
    assert.ok(
      sent.every((request) => request === "POST /auth/refresh"),
      sent.join(", "),
    );
    assert.deepEqual(errors, []);
  });
});
