import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { Page, Route } from "playwright-core";

import {
  alertDialog,
  collectPageErrors,
  DEMO_RIDER,
  movableClock,
  openBrowser,
  SEED_PASSWORD,
  signIn,
  startStack,
  type Stack,
} from "./harness";
import { stackSuite } from "./suite";

const ACCOUNT_NOT_LOADED =
  "You were signed in, but your account could not be loaded. Please try again.";

describe("a session revoked on the server while the app is open", () => {
  const clock = movableClock();
  const suite = stackSuite({ now: clock.now }, { browserPer: "suite" });

  test("ends on the sign-in screen once the renewal is refused", async () => {
    const { page } = suite.browser;
    const errors = collectPageErrors(page);
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);

    // Sign that refresh token out through the API, as another device or an admin would.
    const refreshToken = await page.evaluate(() => localStorage.getItem("pl_refresh_token"));
    assert.ok(refreshToken, "the sign-in stored a refresh token");
    const revoked = await fetch(`${suite.stack.api.url}/api/v1/auth/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    assert.ok(revoked.ok, `sign-out answered ${revoked.status}`);
    clock.advance(suite.stack.api.ctx.settings.accessTtlSeconds + 1);

    const renewals: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.endsWith("/auth/refresh"))
        renewals.push(response.status());
    });
    // Any request now meets an expired access token and a refused renewal.
    await page.getByLabel("Leaving from").pressSequentially("Pune", { delay: 80 });

    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.waitForURL(/\/login$/);
    assert.equal(await page.getByRole("tab", { name: /Your rides/ }).count(), 0);
    assert.ok(renewals.length >= 1 && renewals.every((status) => status === 401));
    assert.equal(await page.evaluate(() => localStorage.getItem("pl_refresh_token")), null);
    assert.deepEqual(errors, []);
  });
});

describe("a sign-in whose user cannot be loaded", () => {
  const suite = stackSuite();

  test("says Login failed, and a reload stays signed out", async () => {
    const { page } = suite.browser;
    const errors = collectPageErrors(page);
    const failUser = (route: Route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
    await page.route("**/api/v1/users/me", failUser);
    await page.goto(suite.stack.web.url);
    await page.getByLabel("Email").fill(DEMO_RIDER);
    await page.getByLabel("Password").fill(SEED_PASSWORD);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();

    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Login failed", { exact: true }).isVisible());
    assert.ok(await dialog.getByText(ACCOUNT_NOT_LOADED).isVisible());
    await dialog.getByRole("button", { name: "OK" }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem("pl_refresh_token")), null);

    await page.unroute("**/api/v1/users/me", failUser);
    await page.reload();
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    assert.equal(await page.getByRole("tab", { name: /Your rides/ }).count(), 0);
    assert.deepEqual(errors, []);
  });
});

type Fault = "removed" | "nulled" | "retyped" | "reshaped";

/**
 * Spoils a decoded answer: every member but `id` removed, nulled or given another type, in
 * nested records too, and a null slipped into every list; "reshaped" turns the lists and nested
 * records themselves into plain values.
 */
function spoil(value: unknown, fault: Fault, depth = 0): unknown {
  if (Array.isArray(value)) {
    if (fault === "reshaped" && depth > 0) return "not a list";
    return [...value.map((item) => spoil(item, fault, depth + 1)), null];
  }
  if (value !== null && typeof value === "object") {
    if (fault === "reshaped" && depth > 0) return 7;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (key === "id") out[key] = member;
      else if (member !== null && typeof member === "object")
        out[key] = spoil(member, fault, depth + 1);
      else if (fault === "nulled") out[key] = null;
      else if (fault === "retyped") out[key] = retype(member);
      else if (fault === "reshaped") out[key] = member;
      // "removed" leaves the member out.
    }
    return out;
  }
  return value;
}

function retype(member: unknown): unknown {
  if (typeof member === "string") return 42;
  if (typeof member === "number") return "forty-two";
  if (typeof member === "boolean") return "yes";
  return { unexpected: true };
}

describe("answers with members missing, null or of the wrong type", () => {
  let stack: Stack;
  let rideId: string;

  before(async () => {
    stack = await startStack();
    const search = await fetch(
      `${stack.api.url}/api/v1/rides/search?source_lat=12.9756&source_lng=77.6066`,
      { headers: { Authorization: `Bearer ${await accessToken(stack)}` } },
    );
    const page = (await search.json()) as { items: { id: string }[] };
    assert.ok(page.items.length > 0, "the seeded search finds rides");
    rideId = page.items[0]!.id;
  });
  after(async () => stack?.close());

  for (const fault of ["removed", "nulled", "retyped", "reshaped"] as const) {
    test(`every screen survives answers with members ${fault}`, async () => {
      const browser = await openBrowser();
      try {
        const { page } = browser;
        const errors = collectPageErrors(page);
        // The token answers and the signed-in user's own record stay whole: without them there
        // is no session to spoil (a user record that cannot be read fails the sign-in, above).
        await page.route(`${stack.api.url}/api/v1/**`, async (route) => {
          const path = new URL(route.request().url()).pathname;
          if (path.includes("/auth/")) return route.continue();
          if (path.endsWith("/users/me") && route.request().method() === "GET")
            return route.continue();
          const response = await route.fetch();
          let body: unknown;
          try {
            body = await response.json();
          } catch {
            return route.fulfill({ response });
          }
          return route.fulfill({ response, json: spoil(body, fault) });
        });
        await page.goto(stack.web.url);
        await signIn(page, DEMO_RIDER);
        await assertDrawn(page, errors, "the dashboard");

        const visits = [
          "/dashboard",
          "/rides/search?source_lat=12.9756&source_lng=77.6066&source_address=MG%20Road&min_seats=1",
          "/bookings",
          `/rides/${encodeURIComponent(rideId)}`,
          "/profile",
          "/recurring-rides",
          "/create",
        ];
        for (const path of visits) {
          await page.goto(`${stack.web.url}${path}`);
          await assertDrawn(page, errors, path);
        }
      } finally {
        await browser.close();
      }
    });
  }
});

async function accessToken(stack: Stack): Promise<string> {
  const answer = await fetch(`${stack.api.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Something is on the screen once the page has settled, and nothing was thrown uncaught. */
async function assertDrawn(page: Page, errors: string[], where: string) {
  await page.waitForLoadState("networkidle");
  const shown = (await settledText(page)).trim();
  assert.ok(shown.length > 0, `${where} is blank`);
  assert.ok(
    !/^\s*Loading\s*$/.test(shown),
    `${where} never got past the start-up spinner: "${shown}"`,
  );
  assert.deepEqual(errors, [], `uncaught errors on ${where}`);
}

/** How long a screen may take to draw past a blank page or the start-up spinner. */
const DRAW_TIMEOUT_MS = 30_000;

/**
 * The page's text once the answers are in and it stays the same from one frame to the next. A
 * slow start holds a blank page or the spinner still for a few frames while its scripts run, so
 * those are waited past, for a while; what shows then is what the checks read.
 */
async function settledText(page: Page): Promise<string> {
  const settled = await page
    .waitForFunction(
      () => {
        const last = window as unknown as { pelloraLastText?: string };
        const text = document.body.innerText;
        const same = last.pelloraLastText === text;
        last.pelloraLastText = text;
        const drawn = text.trim() !== "" && !/^\s*Loading\s*$/.test(text);
        return same && drawn && { text };
      },
      undefined,
      { polling: "raf", timeout: DRAW_TIMEOUT_MS },
    )
    .catch(() => null);
  if (!settled) return page.evaluate(() => document.body.innerText);
  return ((await settled.jsonValue()) as { text: string }).text;
}
