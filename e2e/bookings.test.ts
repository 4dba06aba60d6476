/*
 * Checks the bookings screen in a real browser as the demo rider: first the full list and a
 * cancellation, then a failed load with its recovery. Both tests share one stack and one page, and
 * the page stays signed in between them. Their order matters: the second expects the counts that
 * the first one's cancellation leaves behind. The second also stops the API and starts it again,
 * so teardown may have a restarted server to close besides the stack.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Page, Route } from "playwright-core";

import type { RunningServer } from "../server/src/app";
import {
  alertDialog,
  DEMO_RIDER,
  openBrowser,
  signIn,
  startStack,
  stopApi,
  type BrowserSession,
  type Stack,
} from "./harness";

const LOAD_FAILED = "Couldn't load your bookings.";
// The demo rider's two active bookings are with the two demo drivers, one each.
const DRIVERS = [
  { name: "Vikram Shetty", phone: "+91 9845012345" },
  { name: "Meera Iyer", phone: "+91 9822098765" },
];
const PENDING_FROM = "Indiranagar, Bengaluru, Karnataka";

let stack: Stack;
let browser: BrowserSession;
let restarted: RunningServer | undefined;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});
after(async () => {
  // The optional calls let teardown finish when setup failed partway, or when no test got as far
  // as restarting the API.
  await browser?.close();
  await restarted?.close();
  await stack?.close();
});

function heading(page: Page, name: string | RegExp) {
  return page.getByRole("heading", { name });
}

/** The booking cards (each with its View Ride) that hold all of `texts`. */
function cardsWith(page: Page, ...texts: string[]) {
  // Outer containers hold View Ride buttons too, so any div that also contains a heading is
  // dropped, which leaves out the wrappers around whole groups. Each text then narrows the match
  // further; hasText matches substrings and ignores case.
  let cards = page
    .locator("div")
    .filter({ has: page.getByRole("button", { name: "View Ride" }) })
    .filter({ hasNot: page.getByRole("heading") });
  for (const text of texts) cards = cards.filter({ hasText: text });
  return cards;
}

test("the rider sees both groups with the driver's contact and cancels an active booking", async () => {
  const { page } = browser;
  await page.goto(stack.web.url);
  await signIn(page, DEMO_RIDER);
  await page.getByRole("tab", { name: /Your rides/ }).click();
  await page.waitForURL(/\/bookings$/);

  await heading(page, "My Bookings").waitFor();
  // The counts and isVisible calls below read the page once without waiting, so these waits must
  // come first.
  await heading(page, "Active (2)").waitFor();
  assert.ok(await heading(page, "Past (3)").isVisible());
  assert.equal(await page.getByRole("button", { name: "Cancel" }).count(), 2);
  // Two active and three past bookings, each with its own View Ride.
  assert.equal(await page.getByRole("button", { name: "View Ride" }).count(), 5);

  // Each active booking carries its driver's contact; past ones do not.
  assert.equal(await page.getByText("Driver Contact").count(), 2);
  for (const driver of DRIVERS) {
    assert.equal(await page.getByText(driver.name, { exact: true }).count(), 1, driver.name);
    assert.equal(await page.getByRole("link", { name: `Call ${driver.phone}` }).count(), 1);
  }

  if (process.env.E2E_SCREENSHOTS)
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/bookings.png`, fullPage: true });

  // The address says nothing of a booking's state, so requiring a Cancel button narrows the match
  // to an active one.
  const pending = cardsWith(page, PENDING_FROM).filter({
    has: page.getByRole("button", { name: "Cancel" }),
  });
  assert.equal(await pending.count(), 1);
  assert.ok(await pending.getByText("Pending", { exact: true }).isVisible());
  assert.ok(await pending.getByText("Cash Pending", { exact: true }).isVisible());
  assert.ok(await pending.getByText("2 seats", { exact: true }).isVisible());
  assert.ok(await pending.getByText("₹600.00", { exact: true }).isVisible());
  assert.ok(await page.getByText("Cash Collected", { exact: true }).first().isVisible());

  // Listening starts before the click, since a quick answer could otherwise arrive unobserved; the
  // promise is awaited only after the dialog is confirmed.
  const cancelled = page.waitForResponse(
    (r) => r.url().endsWith("/cancel") && r.request().method() === "PATCH",
  );
  await pending.getByRole("button", { name: "Cancel" }).click();
  await alertDialog(page).getByRole("button", { name: "Cancel Booking" }).click();
  assert.equal((await cancelled).status(), 200);

  // One booking changes group: 2 - 1 = 1 active and 3 + 1 = 4 past, still five in all.
  await heading(page, "Active (1)").waitFor();
  await heading(page, "Past (4)").waitFor();
  assert.equal(await page.getByRole("button", { name: "Cancel" }).count(), 1);
  assert.equal(await page.getByText("Driver Contact").count(), 1);
  // Locators are evaluated afresh on each use, and `pending` demands a Cancel button, so it can't
  // find the card once it is cancelled. This one looks for the new status instead.
  const moved = cardsWith(page, PENDING_FROM, "Cancelled");
  assert.equal(await moved.count(), 1);
  assert.ok(await moved.getByText("2 seats", { exact: true }).isVisible());
  assert.equal(await moved.getByRole("button", { name: "Cancel" }).count(), 0);
});

test("with the server stopped the tab says the load failed, and Try again brings the bookings back", async () => {
  const { page } = browser;
  // The reload must first renew its session against the running server (a failed renewal
  // signs the user out), so the bookings request is held until the server has stopped.
  let reached!: () => void;
  // A promise runs its executor at once, so `reached` is assigned before the route handler can
  // call it. The two promises below rely on the same.
  const bookingsAsked = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let passedOn!: () => void;
  const continued = new Promise<void>((resolve) => (passedOn = resolve));
  let held = false;
  const hold = async (route: Route) => {
    // Only the first GET is held. Other methods and later GETs, such as a retry, go straight
    // through.
    if (held || route.request().method() !== "GET") return route.continue();
    held = true;
    reached();
    await released;
    // Runs only after the API has stopped, so the request meets no server. `passedOn` then tells
    // the test that the handler has finished with the route.
    await route.continue();
    passedOn();
  };
  await page.route("**/api/v1/bookings/", hold);

  // A first load: the answer saved by the last flow would be drawn. The page saves its cache
  // as it is left, so the saved copy goes as the reloaded page starts, before the app reads it.
  await page.addInitScript(() => {
    // Init scripts run on every page load, while sessionStorage lasts across reloads of the tab.
    // The marker therefore limits the removal to the first load after this point.
    if (sessionStorage.getItem("pl-e2e-first-load")) return;
    sessionStorage.setItem("pl-e2e-first-load", "1");
    localStorage.removeItem("pl_query_cache");
  });
  await page.reload();
  await bookingsAsked;
  const restart = await stopApi(stack);
  release();
  await continued;
  // Removed only after the held request has moved on, so Try again reaches the server without the
  // handler.
  await page.unroute("**/api/v1/bookings/", hold);

  await page.getByText(LOAD_FAILED).waitFor({ timeout: 15_000 });
  assert.ok(await heading(page, "My Bookings").isVisible());
  // A failed load must not pass for an empty list: neither the empty state nor the group headings
  // may show.
  assert.equal(await page.getByText("No bookings yet").count(), 0);
  assert.equal(await page.getByText("Search for rides").count(), 0);
  assert.equal(await heading(page, /^(Active|Past) /).count(), 0);

  if (process.env.E2E_SCREENSHOTS)
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/bookings-failed.png` });

  // Kept at file level so that teardown closes the new server even if a check below fails.
  restarted = await restart();
  await page.getByRole("button", { name: "Try again" }).click();
  // The same counts as after the first test, so the cancellation has to outlast the restart.
  await heading(page, "Active (1)").waitFor();
  assert.ok(await heading(page, "Past (4)").isVisible());
  assert.equal(await page.getByText(LOAD_FAILED).count(), 0);
});
