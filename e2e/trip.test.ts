import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  DEMO_DRIVER,
  DEMO_RIDER,
  openBrowser,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
} from "./harness";

// The seeded ride of the demo driver from MG Road to Mysore: 350 a seat, 2 of 3 seats still free.
const RIDE_CARD = "Ride from MG Road, Bengaluru, Karnataka to Mysore Palace, Mysore, Karnataka";
const PRICE = 350;
const RIDER_NAME = "Asha Rao";
const DRIVER_NAME = "Vikram Shetty";
const RIDER_COMMENT = "Smooth drive and on time.";
const DRIVER_COMMENT = "Ready at the pickup.";

let stack: Stack;
let browser: BrowserSession;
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
  await signIn(page, who === "rider" ? DEMO_RIDER : DEMO_DRIVER);
  const person = { page, loaded };
  people[who] = person;
  return person;
}

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.close();
});

async function choosePlace(page: Page, field: string, typed: string, choice: string) {
  await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 120 });
  await page.getByRole("button", { name: new RegExp(`^${choice}`) }).click();
  await page.getByRole("button", { name: new RegExp(`^${choice}`) }).waitFor({ state: "detached" });
}

const mapChunks = (person: Person) => person.loaded.filter((url) => /leaflet/i.test(url));

/** The smallest block that holds both the text and the button: one booking's card. */
function cardWith(page: Page, text: string, button: string): Locator {
  return page
    .locator("div")
    .filter({ hasText: text })
    .filter({ has: page.getByRole("button", { name: button, exact: true }) })
    .last();
}

/** The ride's status badge, the first status word on the screen. */
function rideStatus(page: Page): Locator {
  return page.getByText(/^(Scheduled|In_progress|Completed|Cancelled)$/).first();
}

test("a rider books two seats from the search results and lands on the bookings tab", async () => {
  const { page, loaded } = await as("rider");
  await choosePlace(page, "Leaving from", "Bengaluru", "Bengaluru, Karnataka");
  await choosePlace(page, "Going to", "Mysore", "Mysore, Karnataka");
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByText(/^\d+ rides? found$/).waitFor();
  assert.deepEqual(mapChunks({ page, loaded }), [], "sign-in and search load no map code");

  await page.getByRole("button", { name: RIDE_CARD }).click();
  await page.waitForURL(/\/rides\/[^/?]+$/);
  rideUrl = page.url();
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
});

test("the driver confirms, collects, completes and runs the trip to its end", async () => {
  assert.ok(rideUrl, "the booking flow found the ride");
  const { page } = await as("driver");
  await page.goto(rideUrl);
  // The seeded confirmed seat of the rider and the two seats just booked.
  await page.getByText("Bookings (2)").waitFor();
  assert.equal(await page.getByText("Driver Info").count(), 0);
  assert.equal(await page.getByText("Book Seats").count(), 0);

  await cardWith(page, "2 seats", "Confirm").getByRole("button", { name: "Confirm" }).click();
  const card = () => cardWith(page, "2 seats", "Collect Cash");
  await card().getByRole("button", { name: "Collect Cash" }).click();
  await cardWith(page, "2 seats", "Complete").getByRole("button", { name: "Complete" }).click();
  await page.getByRole("button", { name: "Complete", exact: true }).waitFor({ state: "detached" });
  assert.equal(await page.getByRole("button", { name: "Confirm" }).count(), 0);

  assert.equal(await rideStatus(page).innerText(), "Scheduled");
  await page.getByRole("button", { name: "Start Trip" }).click();
  await page.getByRole("button", { name: "End Trip" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Start Trip" }).count(), 0);
  assert.equal(await rideStatus(page).innerText(), "In_progress");

  await page.getByRole("button", { name: "End Trip" }).click();
  await page.getByText("Reviews", { exact: true }).waitFor();
  assert.equal(await rideStatus(page).innerText(), "Completed");
  assert.equal(await page.getByRole("button", { name: "End Trip" }).count(), 0);
});

test("rider and driver rate each other, and each sees both reviews", async () => {
  assert.ok(rideUrl, "the booking flow found the ride");
  const rider = (await as("rider")).page;
  await rider.goto(rideUrl);
  const riderForm = rider.getByRole("group", { name: `Rate ${DRIVER_NAME}` });
  await riderForm.waitFor();
  await rider.getByText("No reviews yet for this ride.").waitFor();
  await riderForm.getByRole("button", { name: "Rate 5 stars" }).click();
  await riderForm.getByLabel("Leave a comment (optional)").fill(RIDER_COMMENT);
  await riderForm.getByRole("button", { name: "Submit Review" }).click();
  await rider.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  await riderForm.waitFor({ state: "detached" });
  assert.equal(await rider.getByText("No reviews yet for this ride.").count(), 0);

  const driver = (await as("driver")).page;
  await driver.reload();
  // Two travelled bookings of the same rider: a form for each, and one review settles both.
  const driverForms = driver.getByRole("group", { name: `Rate ${RIDER_NAME}` });
  await driverForms.first().waitFor();
  assert.equal(await driverForms.count(), 2);
  await driver.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  const form = driverForms.first();
  await form.getByRole("button", { name: "Rate 4 stars" }).click();
  await form.getByLabel("Leave a comment (optional)").fill(DRIVER_COMMENT);
  await form.getByRole("button", { name: "Submit Review" }).click();
  await driver.getByText(DRIVER_COMMENT, { exact: true }).waitFor();
  await driverForms.first().waitFor({ state: "detached" });
  assert.equal(await driverForms.count(), 0);

  await rider.reload();
  await rider.getByText(DRIVER_COMMENT, { exact: true }).waitFor();
  await rider.getByText(RIDER_COMMENT, { exact: true }).waitFor();
  assert.equal(await rider.getByRole("group", { name: /^Rate / }).count(), 0);
  assert.ok(await driver.getByText(RIDER_COMMENT, { exact: true }).isVisible());
});

test("the detail of an unknown ride says it is not found", async () => {
  const { page } = await as("rider");
  await page.goto(`${stack.web.url}/rides/999999`);
  await page.getByText("Ride not found").waitFor();
  assert.equal(await page.getByRole("button", { name: "Try again" }).count(), 0);
});
