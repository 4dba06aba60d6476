/*
 * Follows a ride through its states in the browser: a driver starts and ends a trip through
 * confirming alerts, and a rider reads a completed ride without a network. The tests share one
 * stack and one browser, but each opens its own context through `pageOf`, so sign-ins, storage and
 * the offline switch do not mix. Rides are created through the API where needed, and status
 * changes are checked on the badge and, for the end of a trip, in the database too.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Page } from "playwright-core";

import {
  alertDialog,
  apiAs,
  DEMO_RIDER,
  expectEventually,
  openBrowser,
  registerAccount,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
  type TestAccount,
} from "./harness";

const HOUR = 3_600_000;
const BANNER = /^You're offline/;

let stack: Stack;
let browser: BrowserSession;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.close();
});

/** A signed-in page of its own, with the map tiles (from the internet) left out. */
async function pageOf(email: string, password?: string): Promise<Page> {
  // A new context has its own storage, so two accounts can be signed in side by side. The size is
  // that of a phone held upright.
  const context = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(stack.web.url);
  await signIn(page, email, password);
  return page;
}

/** The open alert: checks its title and message, then presses `button`. */
async function answerAlert(page: Page, title: string, message: RegExp, button: string) {
  const dialog = alertDialog(page);
  await dialog.waitFor();
  // The text is taken as one string: the title must open it, and the message may match anywhere
  // after that.
  const shown = await dialog.innerText();
  assert.ok(shown.startsWith(title), `alert "${shown}" is titled ${title}`);
  assert.match(shown, message);
  // `exact` matters where one label is part of another. The alert is then awaited until it is
  // gone, so the caller can press the page's own button of the same name.
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

function statusBadge(page: Page) {
  return page.getByText(/^(Scheduled|In Progress|Completed|Cancelled)$/).first();
}

test('a trip that leaves hours from now asks before it starts, and "End Trip" asks before it ends', async () => {
  const driver: TestAccount = await registerAccount(stack, "driver");
  // Three hours ahead is early enough for the app to ask before starting.
  const leaves = new Date(Date.now() + 3 * HOUR);
  const ride = await apiAs<{ id: number }>(stack, driver, "POST", "/rides/", {
    source_lat: 12.9716,
    source_lng: 77.5946,
    source_address: "MG Road, Bengaluru",
    dest_lat: 12.2958,
    dest_lng: 76.6394,
    dest_address: "Mysore Palace, Mysore",
    departure_time: leaves.toISOString(),
    price_per_seat: 300,
    available_seats: 2,
    ride_type: "shared",
  });
  const page = await pageOf(driver.email, driver.password);
  await page.goto(`${stack.web.url}/rides/${ride.id}`);
  await page.getByRole("button", { name: "Start Trip" }).waitFor();

  // The mouse wheel over the map scrolls the page instead of zooming the map. A short window
  // makes this short page scroll.
  await page.setViewportSize({ width: 412, height: 560 });
  const map = page.getByLabel(/^Map from /);
  await page.locator(".leaflet-container").waitFor();
  await map.scrollIntoViewIfNeeded();
  // Finds the nearest ancestor of the map that can scroll, meaning its content is taller than its
  // box and its overflow is not plainly visible, and returns how far it is scrolled. Returns -1 if
  // there is none.
  const scrolled = () =>
    map.evaluate((element) => {
      let node = element.parentElement;
      while (
        node &&
        !(
          node.scrollHeight > node.clientHeight &&
          node.scrollTop >= 0 &&
          getComputedStyle(node).overflowY !== "visible"
        )
      )
        node = node.parentElement;
      return node?.scrollTop ?? -1;
    });
  // The starting offset is taken after `scrollIntoViewIfNeeded`, which may itself have moved the
  // page.
  const before = await scrolled();
  const box = (await map.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first put on the middle of the
  // map.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 120);
  // Scrolling takes effect some time after the wheel event, so the offset is polled instead of
  // read once.
  await expectEventually(
    async () => (await scrolled()) > before,
    true,
    "the wheel over the map scrolled the page",
  );
  // Back to the full height, so the rest runs at the size the page was opened with.
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByRole("button", { name: "Start Trip" }).click();
  await answerAlert(page, "Start Trip", /This ride leaves on .+\. Start now\?/, "Cancel");
  // Cancelling must leave the ride untouched; the second press below goes through with the same
  // question.
  assert.equal(await statusBadge(page).innerText(), "Scheduled");

  await page.getByRole("button", { name: "Start Trip" }).click();
  await answerAlert(page, "Start Trip", /Start now\?/, "Start Trip");
  await page.getByRole("button", { name: "End Trip" }).waitFor();
  assert.equal(await statusBadge(page).innerText(), "In Progress");

  await page.getByRole("button", { name: "End Trip" }).click();
  await answerAlert(page, "End Trip", /This cannot be undone\./, "Cancel");
  assert.equal(await statusBadge(page).innerText(), "In Progress");
  // Reads the status afresh at each call, so the same helper serves before and after the trip
  // ends.
  const stored = () =>
    (
      stack.api.ctx.db.prepare("SELECT status FROM rides WHERE id = ?").get(ride.id) as {
        status: string;
      }
    ).status;
  // The badge alone could be right while the server had already ended the trip, so the stored row
  // is checked as well.
  assert.equal(stored(), "in_progress");

  await page.getByRole("button", { name: "End Trip" }).click();
  await answerAlert(page, "End Trip", /This cannot be undone\./, "End Trip");
  await page.getByText("Reviews", { exact: true }).waitFor();
  assert.equal(await statusBadge(page).innerText(), "Completed");
  assert.equal(stored(), "completed");
  await page.context().close();
});

/** The "View Ride" button of the booking card that names `place`. */
function viewRide(page: Page, place: string) {
  // Each `div` around the card matches too, up to the one that holds the whole page. They come in
  // document order, outer before inner, so `last()` is the innermost one that still holds both the
  // place and the button.
  return page
    .locator("div")
    .filter({ hasText: place })
    .filter({ has: page.getByRole("button", { name: "View Ride", exact: true }) })
    .last()
    .getByRole("button", { name: "View Ride", exact: true });
}

test("offline, a completed ride still lists its reviews, and a ride never opened says it is not saved", async () => {
  // The demo rider's past trips: to Tumkur, where both already reviewed each other, and to
  // Mysore, which this test never opens before going offline.
  const page = await pageOf(DEMO_RIDER);
  const context = page.context();
  await page.getByRole("tab", { name: /Your rides/ }).click();
  await viewRide(page, "Tumkūr").click();
  const comment = page.getByText("Punctual and a careful driver.", { exact: true });
  // Waiting for the reviews while online makes sure they have been read before the network goes.
  await comment.waitFor();
  await page.getByText("On time at the pickup.", { exact: true }).waitFor();
  assert.equal(await page.getByRole("group", { name: /^Rate / }).count(), 0);

  await context.setOffline(true);
  await page.getByText(BANNER).waitFor();
  // Going offline must not clear what is already on the screen.
  assert.ok(await comment.isVisible());
  assert.ok(await page.getByText("Reviews", { exact: true }).isVisible());
  // An empty list would be a false statement here: the reviews exist and were read.
  assert.equal(await page.getByText("No reviews yet for this ride.").count(), 0);

  // Away and back while offline: the ride and its reviews come from what was read before.
  await page.goBack();
  // Opening the ride again builds its screen anew, and with the network off it can only be filled
  // from saved answers.
  await viewRide(page, "Tumkūr").click();
  await comment.waitFor();
  assert.ok(await page.getByText("On time at the pickup.", { exact: true }).isVisible());
  // Screens left behind may carry the same line, hidden, so only a visible one counts.
  await page
    .getByText(/^Last updated /)
    .filter({ visible: true })
    .first()
    .waitFor();

  await page.goBack();
  await viewRide(page, "Mysore Palace").click();
  await page.getByText("This ride is not saved on this device.").waitFor();
  await page.getByText("It will load when the network returns.").waitFor();

  // Nothing is pressed or reloaded after this: the ride has to load by itself once the network is
  // back.
  await context.setOffline(false);
  await page.getByText("per seat").waitFor();
  assert.equal(await page.getByText("This ride is not saved on this device.").count(), 0);
  await context.close();
});
