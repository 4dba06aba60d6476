/*
 * Drives the publish form in a browser against a locally started stack and follows the typed price
 * from the field to the `rides` table. The tests share one signed-in page and run in order: the
 * second goes on with the form the first left filled in, and the third relies on the same sign-in.
 * Outcomes are read from both ends, as alerts and fields in the page and as rows taken straight
 * from the database.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Page } from "playwright-core";

import {
  alertDialog,
  DEMO_DRIVER,
  openBrowser,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
} from "./harness";

const PRICE_MESSAGE = "Enter the price as a number, e.g. 150 or 150.50";

let stack: Stack;
let browser: BrowserSession;
let page: Page;
/** "METHOD /path" of every API request the page sends. */
const sent: string[] = [];

// The request listener and the tile route are attached before the first `goto`, so that the app's
// very first requests already pass through them.
before(async () => {
  stack = await startStack();
  browser = await openBrowser();
  page = browser.page;
  page.on("request", (request) => {
    // Only the path is kept, so a query string never shows up in the log: a POST to
    // `/api/v1/rides/?x=1` is logged as "POST /rides/".
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/"))
      sent.push(`${request.method()} ${url.pathname.slice("/api/v1".length)}`);
  });
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(stack.web.url);
  await signIn(page, DEMO_DRIVER);
});
after(async () => {
  // Either variable is still unset if the set-up failed before reaching it; `?.` lets the other
  // one be closed all the same.
  await browser?.close();
  await stack?.close();
});

/**
 * Types into a place field and takes the suggestion whose label begins with `choice`. `choice`
 * goes into a regular expression as it is, so it must hold no special characters.
 */
async function choosePlace(field: string, typed: string, choice: string) {
  // Sends a key press per character, as a person typing would, where `fill` would set the whole
  // text at once.
  await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 120 });
  const suggestion = page.getByRole("button", { name: new RegExp(`^${choice}`) });
  await suggestion.click();
  // Waits for the list to go, so that an old suggestion cannot be hit while the next field is
  // being filled.
  await suggestion.waitFor({ state: "detached" });
}

async function answerPicker(kind: "date" | "time", value: string) {
  const dialog = page.getByRole("dialog", {
    name: kind === "date" ? "Choose a date" : "Choose a time",
  });
  await dialog.getByLabel(kind === "date" ? "Date" : "Time", { exact: true }).fill(value);
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Opens Publish and fills everything but the price. */
async function fillRide() {
  await page.getByRole("tab", { name: /Publish/ }).click();
  await page.getByText("Create a Ride").waitFor();
  await choosePlace("Search pickup location...", "Pune", "Pune, Maharashtra");
  await choosePlace("Search destination...", "Lonavla", "Lonavla, Maharashtra");
  await page.getByRole("button", { name: "Departure Time, Select date & time" }).click();
  // Three days leave room for the zone: `toISOString` gives the UTC date, which can differ from
  // the local one by a day, and the departure still lies in the future.
  const inThreeDays = new Date(Date.now() + 3 * 24 * 3_600_000);
  await answerPicker("date", inThreeDays.toISOString().slice(0, 10));
  // No click comes in between: the time dialog is expected to open by itself once the date is
  // confirmed.
  await answerPicker("time", "09:15");
}

/**
 * Reads the alert's text before pressing OK, because the text is gone once the dialog closes, and
 * returns it for the caller to check.
 */
async function closeAlert(): Promise<string> {
  const dialog = alertDialog(page);
  await dialog.waitFor();
  const shown = await dialog.innerText();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  return shown;
}

/**
 * Reads the table directly, so a check does not depend on what the API or the page reports. Prices
 * are stored in paise, 100 to the rupee.
 */
const rides = () =>
  stack.api.ctx.db.prepare("SELECT id, price_paise FROM rides ORDER BY id").all() as {
    id: number;
    price_paise: number;
  }[];

test('"abc" is refused in the form and nothing is sent', async () => {
  await fillRide();
  await page.getByLabel("Price per Seat (₹)").fill("abc");
  // `sent` grows over the whole run, so its length now marks where the requests of this attempt
  // begin.
  const before = { sent: sent.length, rides: rides().length };
  await page.getByRole("button", { name: "Create Ride" }).click();
  // The dots of "e.g." and "150.50" are escaped to match literally. Only the start is anchored,
  // since the dialog's text also includes its button.
  assert.match(await closeAlert(), new RegExp(`^${PRICE_MESSAGE.replace(/[.()]/g, "\\$&")}`));
  assert.deepEqual(
    sent.slice(before.sent).filter((request) => request === "POST /rides/"),
    [],
  );
  assert.equal(rides().length, before.rides);
  assert.equal(await page.getByLabel("Price per Seat (₹)").inputValue(), "abc");
});

test('"1,500" is published as 1500: the driver is told so, lands on the new ride, and Publish opens empty', async () => {
  // Continues the form of the test before, as the driver would after the refusal.
  await page.getByLabel("Price per Seat (₹)").fill("1,500");
  const before = rides().map((ride) => ride.id);
  await page.getByRole("button", { name: "Create Ride" }).click();

  const shown = await closeAlert();
  assert.match(shown, /^Ride published/);
  const added = rides().filter((ride) => !before.includes(ride.id));
  assert.equal(added.length, 1);
  // The comma groups thousands: "1,500" is 1500 rupees, times 100 makes 150,000 paise.
  assert.equal(added[0]!.price_paise, 150_000);
  // The `$` keeps a longer id from matching: `/rides/1` must not be satisfied by `/rides/12`.
  await page.waitForURL(new RegExp(`/rides/${added[0]!.id}$`));
  await page.getByText("₹1500.00", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Start Trip" }).waitFor();
  await page.getByText(/^Pune/).first().waitFor();

  // Back from the new ride is the Publish tab, ready for the next ride.
  await page.goBack();
  await page.getByText("Create a Ride").waitFor();
  assert.equal(await page.getByLabel("Price per Seat (₹)").inputValue(), "");
  assert.equal(await page.getByLabel("Search pickup location...").inputValue(), "");
  assert.ok(
    await page.getByRole("button", { name: "Departure Time, Select date & time" }).isVisible(),
  );
});

test("the Add Vehicle form opens in view", async () => {
  await page.goto(`${stack.web.url}/profile`);
  await page.getByText("My Vehicles").waitFor();
  await page.getByRole("button", { name: "Add Vehicle" }).click();
  const plate = page.getByLabel("Number Plate");
  await plate.waitFor();
  // The form scrolls smoothly into place; its last control must end up on screen.
  const add = page.getByRole("button", { name: "Add Vehicle" }).last();
  // Polls inside the page until the whole button lies within the window. `last()` picks the later
  // of the buttons named "Add Vehicle", because the one that opened the form has the same name.
  await page.waitForFunction(
    (element) => {
      const box = element!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    },
    await add.elementHandle(),
  );
  assert.ok(await plate.isVisible());
});
