import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  alertDialog,
  choosePlace,
  apiAs,
  DEMO_DRIVER,
  openBrowser,
  registerAccount,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
  type TestAccount,
} from "./harness";

// The seeded ride of the demo driver from MG Road to Mysore: 350 a seat, 3 seats, none booked.
// Its card is named by its texts in the order drawn: pickup, stops, destination, price, ...
const RIDE_CARD =
  /^Ride from MG Road, Bengaluru, Karnataka, (via \d+ stops?, )?Mysore Palace, Mysore, Karnataka, ₹350\.00, /;
const PRICE = 350;
// The demo driver's ride from Koramangala to Tumkur, which nobody has booked yet (the demo
// rider holds a seat on the private ride to Mysore).
const OTHER_FROM = "Koramangala, Bengaluru, Karnataka";
const OTHER_PRICE = 250;
const DRIVER_NAME = "Vikram Shetty";
const DRIVER_PHONE = "+91 9845012345";
const RIDER_COMMENT = "Smooth drive and on time.";
const DRIVER_COMMENT = "Ready at the pickup.";

let stack: Stack;
let browser: BrowserSession;
// A rider with no bookings yet, so the groups of the bookings tab count only this flow's.
let rider: TestAccount;
/** The ride the driver runs and both review: one booking, never cancelled. */
let rideUrl = "";

interface Person {
  page: Page;
  /** Script and stylesheet addresses the page asked for, in order. */
  loaded: string[];
}

const people: Partial<Record<"rider" | "driver", Person>> = {};

/** One browser context per person, signed in once. */
async function as(who: "rider" | "driver"): Promise<Person> {
  const known = people[who];
  if (known) return known;
  const context = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const loaded: string[] = [];
  page.on("request", (request) => {
    if (["script", "stylesheet"].includes(request.resourceType())) loaded.push(request.url());
  });
  // Map tiles come from the internet, which the tests do without.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(stack.web.url);
  if (who === "rider") await signIn(page, rider.email, rider.password);
  else await signIn(page, DEMO_DRIVER);
  const person = { page, loaded };
  people[who] = person;
  return person;
}

/**
 * The person comes back later, on a fresh start: an answer saved by the earlier visit is not
 * shown as fresh (within the freshness time it would be, and a trip run in seconds is within it).
 */
async function later(who: "rider" | "driver"): Promise<Person> {
  await people[who]?.page.context().close();
  delete people[who];
  return as(who);
}

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
  rider = await registerAccount(stack, "rider");
});
after(async () => {
  await browser?.close();
  await stack?.close();
});

const mapChunks = (person: Person) => person.loaded.filter((url) => /leaflet/i.test(url));

/** The smallest block that holds both the text and the button: one booking's card. */
function cardWith(page: Page, text: string, button: string): Locator {
  return page
    .locator("div")
    .filter({ hasText: text })
    .filter({ has: page.getByRole("button", { name: button, exact: true }) })
    .last();
}

function heading(page: Page, name: string | RegExp) {
  return page.getByRole("heading", { name });
}

/** The address of the demo driver's scheduled ride to Tumkur, found through the search. */
async function otherRideUrl(): Promise<string> {
  const query = new URLSearchParams({
    source_lat: "12.9352",
    source_lng: "77.6245",
    dest_lat: "13.3392",
    dest_lng: "77.1017",
  });
  const { items } = await apiAs<{
    items: { id: string; status: string; source_address: string }[];
  }>(stack, rider, "GET", `/rides/search?${query}`);
  const ride = items.find((r) => r.status === "scheduled" && r.source_address === OTHER_FROM);
  assert.ok(ride, "the seeded ride to Tumkur is found");
  return `${stack.web.url}/rides/${ride.id}`;
}

/** The ride's status badge, the first status word on the screen. */
function rideStatus(page: Page): Locator {
  return page.getByText(/^(Scheduled|In Progress|Completed|Cancelled)$/).first();
}

/** Answers the question the app asks before a trip change with its button `button`. */
async function confirm(page: Page, title: string, button: string) {
  const dialog = alertDialog(page);
  await dialog.waitFor();
  assert.ok((await dialog.innerText()).startsWith(title));
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

test("a rider books two seats from the search results, sees them under Active (1) and cancels them into Past (1)", async () => {
  const { page, loaded } = await as("rider");
  await choosePlace(page, "Leaving from", "Bengaluru", "Bengaluru, Karnataka");
  await choosePlace(page, "Going to", "Mysore", "Mysore, Karnataka");
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByText(/^\d+ rides? found$/).waitFor();
  assert.deepEqual(mapChunks({ page, loaded }), [], "sign-in and search load no map code");

  await page.getByRole("button", { name: RIDE_CARD }).click();
  await page.waitForURL(/\/rides\/[^/?]+$/);
  // The server sends amounts as text with two decimals, shown as received.
  // The results stay mounted under the detail, with the same price on the ride's card.
  await page.getByText("₹350.00", { exact: true }).filter({ visible: true }).waitFor();
  await page.getByText("Driver Info").waitFor();
  await page.getByLabel(/^Map from MG Road/).waitFor();
  await page.waitForFunction(() => document.getElementById("leaflet-stylesheet") !== null);
  assert.equal(mapChunks({ page, loaded }).length, 1, "the map arrives as one chunk");

  assert.equal(await page.getByText("Total: ₹350.00").count(), 1);
  await page.getByRole("radio", { name: "2 seats" }).click();
  assert.equal(
    await page.getByRole("radio", { name: "2 seats" }).getAttribute("aria-checked"),
    "true",
  );
  await page.getByText(`Total: ₹${(2 * PRICE).toFixed(2)}`, { exact: true }).waitFor();

  await page.getByRole("button", { name: "Book Now" }).click();
  await page.waitForURL(/\/bookings$/);
  const tab = page.getByRole("tab", { name: /Your rides/ });
  assert.equal(await tab.getAttribute("aria-selected"), "true");

  // The booking just made, with the driver's contact, and nothing in the past yet.
  await heading(page, "Active (1)").waitFor();
  assert.equal(await heading(page, /^Past /).count(), 0);
  const booking = cardWith(page, "MG Road, Bengaluru, Karnataka", "Cancel");
  assert.ok(await booking.getByText("2 seats", { exact: true }).isVisible());
  assert.ok(await booking.getByText(`₹${(2 * PRICE).toFixed(2)}`, { exact: true }).isVisible());
  assert.ok(await booking.getByText("Driver Contact").isVisible());
  assert.ok(await booking.getByText(DRIVER_NAME, { exact: true }).isVisible());
  assert.ok(await booking.getByRole("link", { name: `Call ${DRIVER_PHONE}` }).isVisible());

  await booking.getByRole("button", { name: "Cancel" }).click();
  await alertDialog(page).getByRole("button", { name: "Cancel Booking" }).click();
  await heading(page, "Past (1)").waitFor();
  assert.equal(await heading(page, /^Active /).count(), 0);
  assert.equal(await page.getByRole("button", { name: "Cancel" }).count(), 0);
  assert.ok(await page.getByText("Cancelled", { exact: true }).isVisible());
  assert.equal(await page.getByText("Driver Contact").count(), 0);

  // A seat on another ride of the same driver: the booking the driver goes on to run.
  rideUrl = await otherRideUrl();
  await page.goto(rideUrl);
  await page.getByText(`Total: ₹${OTHER_PRICE.toFixed(2)}`, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Book Now" }).click();
  await page.waitForURL(/\/bookings$/);
  await heading(page, "Active (1)").waitFor();
  assert.ok(await heading(page, "Past (1)").isVisible());
  assert.equal(await page.getByText("Driver Contact").count(), 1);
});

test("the driver confirms, collects, completes and runs the trip to its end", async () => {
  assert.ok(rideUrl, "the booking flow booked the ride");
  const { page } = await as("driver");
  await page.goto(rideUrl);
  await page.getByText("Bookings (1)").waitFor();
  assert.equal(await page.getByText("Driver Info").count(), 0);
  assert.equal(await page.getByText("Book Seats").count(), 0);
  assert.ok(await page.getByText(rider.name, { exact: true }).isVisible());

  await cardWith(page, rider.name, "Confirm").getByRole("button", { name: "Confirm" }).click();
  await cardWith(page, rider.name, "Collect Cash")
    .getByRole("button", { name: "Collect Cash" })
    .click();
  await cardWith(page, rider.name, "Complete").getByRole("button", { name: "Complete" }).click();
  await page.getByRole("button", { name: "Complete", exact: true }).waitFor({ state: "detached" });
  assert.equal(await page.getByRole("button", { name: "Confirm" }).count(), 0);
  assert.equal(await page.getByRole("button", { name: "Collect Cash" }).count(), 0);

  assert.equal(await rideStatus(page).innerText(), "Scheduled");
  await page.getByRole("button", { name: "Start Trip" }).click();
  // The seeded ride leaves days from now, so starting it asks first.
  await confirm(page, "Start Trip", "Start Trip");
  await page.getByRole("button", { name: "End Trip" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Start Trip" }).count(), 0);
  assert.equal(await rideStatus(page).innerText(), "In Progress");

  await page.getByRole("button", { name: "End Trip" }).click();
  await confirm(page, "End Trip", "End Trip");
  await page.getByText("Reviews", { exact: true }).waitFor();
  assert.equal(await rideStatus(page).innerText(), "Completed");
  assert.equal(await page.getByRole("button", { name: "End Trip" }).count(), 0);
  assert.ok(await page.getByText("Bookings (1)").isVisible());
});

test("rider and driver rate each other, and each sees both reviews", async () => {
  assert.ok(rideUrl, "the booking flow booked the ride");
  const riderPage = (await later("rider")).page;
  await riderPage.goto(rideUrl);
  const riderForm = riderPage.getByRole("group", { name: `Rate ${DRIVER_NAME}` });
  await riderForm.waitFor();
  await riderPage.getByText("No reviews yet for this ride.").waitFor();
  await riderForm.getByRole("button", { name: "Rate 5 stars" }).click();
  await riderForm.getByLabel("Leave a comment (optional)").fill(RIDER_COMMENT);
  await riderForm.getByRole("button", { name: "Submit Review" }).click();
  await riderPage.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  await riderForm.waitFor({ state: "detached" });
  assert.equal(await riderPage.getByText("No reviews yet for this ride.").count(), 0);

  const driver = (await as("driver")).page;
  await driver.reload();
  const driverForms = driver.getByRole("group", { name: `Rate ${rider.name}` });
  await driverForms.first().waitFor();
  assert.equal(await driverForms.count(), 1);
  await driver.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  const form = driverForms.first();
  await form.getByRole("button", { name: "Rate 4 stars" }).click();
  await form.getByLabel("Leave a comment (optional)").fill(DRIVER_COMMENT);
  await form.getByRole("button", { name: "Submit Review" }).click();
  await driver.getByText(DRIVER_COMMENT, { exact: true }).waitFor();
  await driverForms.first().waitFor({ state: "detached" });
  assert.equal(await driverForms.count(), 0);

  await riderPage.reload();
  await riderPage.getByText(DRIVER_COMMENT, { exact: true }).waitFor();
  await riderPage.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  assert.equal(await riderPage.getByRole("group", { name: /^Rate / }).count(), 0);
  assert.ok(await driver.getByText(RIDER_COMMENT, { exact: true }).isVisible());
});

test("the detail of an unknown ride says it is not found", async () => {
  const { page } = await as("rider");
  await page.goto(`${stack.web.url}/rides/999999`);
  await page.getByText("Ride not found").waitFor();
  assert.equal(await page.getByRole("button", { name: "Try again" }).count(), 0);
  // Opened from an address, it still leads back to the tabs.
  await page.getByRole("button", { name: /^Back/ }).click();
  await page.getByRole("tab", { name: /Search/ }).waitFor();
});
