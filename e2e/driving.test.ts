import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { bookSeat, freshRide } from "./freshRide";
import {
  alertDialog,
  answerPicker,
  choosePlace,
  apiAs,
  openBrowser,
  registerAccount,
  screenshot,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
  type TestAccount,
} from "./harness";

const HOUR = 3_600_000;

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

/** A page of its own for `account`, signed in. */
async function signedIn(account: TestAccount): Promise<Page> {
  const context = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Map tiles come from the internet, which the tests do without.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(stack.web.url);
  await signIn(page, account.email, account.password);
  return page;
}

/** Reads the open alert, checks its title, and closes it with `button`. */
async function answerAlert(page: Page, title: string, button: string): Promise<string> {
  const dialog = alertDialog(page);
  await dialog.waitFor();
  const shown = await dialog.innerText();
  assert.ok(shown.startsWith(title), `alert "${shown}" is titled ${title}`);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return shown;
}

/** The "Your rides" tab, on its Driving view. */
async function openDriving(page: Page) {
  await page.getByRole("tab", { name: /Your rides/ }).click();
  await page.getByRole("tab", { name: "Driving" }).click();
  await page.getByRole("heading", { name: "My Rides" }).waitFor();
}

/** The driver's ride cards, top to bottom. */
function rideCards(page: Page): Locator {
  return page.getByRole("button", { name: /^(Scheduled|In Progress|Completed|Cancelled), / });
}

/**
 * The ride's status badge on its detail, the first status word on show: the list the detail was
 * opened from stays in the page, hidden, with a badge on every card.
 */
function rideStatus(page: Page): Locator {
  return page
    .getByText(/^(Scheduled|In Progress|Completed|Cancelled)$/)
    .filter({ visible: true })
    .first();
}

/** Tomorrow in the browser's own time zone, as the date dialog takes it. */
function tomorrow(): string {
  const day = new Date(Date.now() + 24 * HOUR);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

test("a driver publishes, finds the ride under Driving, starts it there and reaches End Trip from the list", async () => {
  const driver = await registerAccount(stack, "driver");
  // An earlier ride of the same driver, still to run: the started one must climb above it.
  await apiAs(stack, driver, "POST", "/rides/", {
    source_lat: 12.9756,
    source_lng: 77.6066,
    source_address: "MG Road, Bengaluru",
    dest_lat: 12.9698,
    dest_lng: 77.75,
    dest_address: "Whitefield, Bengaluru",
    departure_time: new Date(Date.now() + 3 * HOUR).toISOString(),
    price_per_seat: 90,
    available_seats: 2,
    ride_type: "shared",
  });
  const page = await signedIn(driver);

  await page.getByRole("tab", { name: /Publish/ }).click();
  await page.getByText("Create a Ride").waitFor();
  await choosePlace(page, "Search pickup location...", "Pune", "Pune, Maharashtra");
  await choosePlace(page, "Search destination...", "Lonavla", "Lonavla, Maharashtra");
  await page.getByRole("button", { name: "Departure Time, Select date & time" }).click();
  await answerPicker(page, "date", tomorrow());
  await answerPicker(page, "time", "23:30");
  await page.getByLabel("Price per Seat (₹)").fill("210");
  await page.getByRole("button", { name: "Create Ride" }).click();
  await answerAlert(page, "Ride published", "OK");
  await page.waitForURL(/\/rides\/[^/?]+$/);
  await page.getByText("₹210.00", { exact: true }).waitFor();

  // The new ride opens over the tabs; back on them, it is under Driving.
  await page.goBack();
  await openDriving(page);
  const cards = rideCards(page);
  await page.getByRole("heading", { name: "Upcoming (2)" }).waitFor();
  assert.equal(await cards.count(), 2);
  assert.match(await cards.nth(0).innerText(), /MG Road/);
  const published = cards.nth(1);
  assert.match(await published.innerText(), /Pune, Maharashtra[\s\S]*Lonavla, Maharashtra/);
  assert.match(await published.innerText(), /3 seats left/);
  await screenshot(page, "driving-list");

  await published.click();
  await page.waitForURL(/\/rides\/[^/?]+$/);
  const rideUrl = page.url();
  assert.equal(await rideStatus(page).innerText(), "Scheduled");
  await page.getByRole("button", { name: "Cancel Ride" }).waitFor();
  await screenshot(page, "driving-ride-detail");
  await page.getByRole("button", { name: "Start Trip" }).click();
  // It leaves tomorrow, more than an hour away, so starting asks first.
  await answerAlert(page, "Start Trip", "Start Trip");
  await page.getByRole("button", { name: "End Trip" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Cancel Ride" }).count(), 0);

  // Back from the ride, the tab is still on its Driving view.
  await page.goBack();
  await page.getByRole("heading", { name: "My Rides" }).waitFor();
  await cards.first().filter({ hasText: "In Progress" }).waitFor();
  assert.match(await cards.first().innerText(), /Pune, Maharashtra/);
  assert.match(await cards.nth(1).innerText(), /Scheduled[\s\S]*MG Road/);
  await screenshot(page, "driving-in-progress");

  await cards.first().click();
  await page.waitForURL(rideUrl);
  await page.getByRole("button", { name: "End Trip" }).waitFor();
  assert.equal(await rideStatus(page).innerText(), "In Progress");
  await page.context().close();
});

test("a driver with no rides is offered Publish", async () => {
  const driver = await registerAccount(stack, "driver");
  const page = await signedIn(driver);
  await openDriving(page);
  await page.getByText("No rides published yet").waitFor();
  await page.getByRole("link", { name: "Publish a ride" }).click();
  await page.getByText("Create a Ride").waitFor();
  await page.context().close();
});

test("a driver cancels a ride after the question, and the rider finds the booking cancelled", async () => {
  const ride = await freshRide(stack);
  await bookSeat(stack, ride);
  const page = await signedIn(ride.driver);

  await openDriving(page);
  const card = rideCards(page).first();
  await card.filter({ hasText: "1 pending request" }).waitFor();
  await screenshot(page, "driving-pending");
  await card.click();
  await page.waitForURL(new RegExp(`/rides/${ride.rideId}$`));
  await page.getByText("Bookings (1)").waitFor();

  await page.getByRole("button", { name: "Cancel Ride" }).click();
  const question = await answerAlert(page, "Cancel this ride?", "Keep Ride");
  assert.match(question, /Your passengers' bookings will be cancelled\./);
  assert.equal(await rideStatus(page).innerText(), "Scheduled");

  await page.getByRole("button", { name: "Cancel Ride" }).click();
  await answerAlert(page, "Cancel this ride?", "Cancel Ride");
  // The ride's badge, then its booking's: both read again as cancelled.
  await page.getByText("Cancelled", { exact: true }).filter({ visible: true }).nth(1).waitFor();
  assert.equal(await rideStatus(page).innerText(), "Cancelled");
  assert.equal(await page.getByRole("button", { name: /^Cancel(ling…| Ride)$/ }).count(), 0);
  assert.equal(await page.getByRole("button", { name: "Start Trip" }).count(), 0);

  await page.goBack();
  await page.getByRole("heading", { name: "Past (1)" }).waitFor();
  assert.equal(await page.getByRole("heading", { name: /^Upcoming / }).count(), 0);
  await screenshot(page, "driving-cancelled");
  await page.context().close();

  const riderPage = await signedIn(ride.rider);
  await riderPage.getByRole("tab", { name: /Your rides/ }).click();
  await riderPage.getByRole("heading", { name: "Past (1)" }).waitFor();
  assert.equal(await riderPage.getByRole("heading", { name: /^Active / }).count(), 0);
  assert.equal(await riderPage.getByRole("tab", { name: "Driving" }).count(), 0);
  assert.ok(await riderPage.getByText("Cancelled", { exact: true }).isVisible());
  await riderPage.context().close();
});
