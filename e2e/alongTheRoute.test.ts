import assert from "node:assert/strict";
import { test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  alertDialog,
  apiAs,
  registerAccount,
  screenshot,
  signIn,
  type TestAccount,
} from "./harness";
import { stackSuite } from "./suite";

const suite = stackSuite({}, { browserPer: "suite" });

// The straight way from Bengaluru to Mysore passes about 4 km from Channapatna.
const DEPOT = "Sagar Travels Depot, Bengaluru";
const JOIN_LINE = /^Join at near Sagar Travels Depot, Bengaluru · \d+\.\d km from your pickup$/;

let rider: TestAccount;
let rideId: string;

/** A new driver's ride from Bengaluru to Mysore tomorrow, and a new rider, through the API. */
async function publishRide() {
  const driver = await registerAccount(suite.stack, "driver");
  rider = await registerAccount(suite.stack, "rider");
  ({ id: rideId } = await apiAs<{ id: string }>(suite.stack, driver, "POST", "/rides/", {
    source_lat: 12.97194,
    source_lng: 77.59369,
    source_address: DEPOT,
    dest_lat: 12.29791,
    dest_lng: 76.63925,
    dest_address: "Mysore City Bus Stand, Mysore",
    departure_time: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    price_per_seat: 150,
    available_seats: 3,
    ride_type: "shared",
    pref_no_smoking: false,
    pref_no_pets: false,
    pref_women_only: false,
    pref_ac_available: false,
    pref_music_allowed: false,
    pref_luggage_space: false,
  }));
}

/**
 * Types like a person would and picks the suggestion that starts with `choice` (not the
 * dashboard's recent search from that place, which names both ends).
 */
async function choosePlace(page: Page, field: string, typed: string, choice: string) {
  await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 120 });
  const suggestion = page.getByRole("button", { name: new RegExp(`^${choice}(?!.*→)`) });
  await suggestion.click();
  await suggestion.waitFor({ state: "detached" });
}

/** Searches from the dashboard and waits for the answer to be drawn. */
async function search(page: Page, from: string, to: string) {
  await page.goto(`${suite.stack.web.url}/dashboard`);
  await choosePlace(page, "Leaving from", from, `${from}, Karnataka`);
  await choosePlace(page, "Going to", to, `${to}, Karnataka`);
  const answered = page.waitForResponse(
    (r) => r.url().includes("/rides/search") && r.request().method() === "GET",
  );
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await answered;
  await page
    .getByText(/^\d+ rides? found$/)
    .or(page.getByText("No rides found near this location. Try a different search."))
    .first()
    .waitFor();
  const params = new URL(page.url()).searchParams;
  assert.deepEqual(
    [params.get("source_address"), params.get("dest_address")],
    [`${from}, Karnataka, India`, `${to}, Karnataka, India`],
  );
}

const ourCard = (page: Page) =>
  page.getByRole("button", { name: new RegExp(`^Ride from ${DEPOT}`) });

/** The card's frame: its details and, beside them, its Quick Book. */
function cardFrame(page: Page): Locator {
  return page
    .locator("div")
    .filter({ has: ourCard(page) })
    .last()
    .locator("..");
}

test("a ride met on its way is found with where to join it, and quick-booked", async () => {
  await publishRide();
  const { page } = suite.browser;
  await page.goto(suite.stack.web.url);
  await signIn(page, rider.email, rider.password);

  await search(page, "Channapatna", "Mysore");
  await ourCard(page).waitFor();
  const line = ourCard(page).getByText(JOIN_LINE);
  assert.ok(await line.isVisible(), "the card says where to join the ride");

  // Its detail, opened from the results, says the same above the seat chips.
  await ourCard(page).click();
  await page.waitForURL(new RegExp(`/rides/${rideId}\\?`));
  const seats = page
    .locator("div")
    .filter({ has: page.getByText("Book Seats", { exact: true }) })
    .filter({ has: page.getByRole("radio", { name: "1 seat" }) })
    .last();
  await seats.getByText(JOIN_LINE).waitFor();
  await page.goBack();
  await ourCard(page).waitFor();

  const frame = cardFrame(page);
  await frame.getByRole("button", { name: "Quick Book (1 seat)" }).click();
  const dialog = alertDialog(page);
  await dialog
    .getByText("Booked: 1 seat on the ride to Mysore City Bus Stand", { exact: true })
    .waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await frame.getByText("Booked", { exact: true }).waitFor();

  const bookings = await apiAs<{ ride_id: string; seats_booked: number }[]>(
    suite.stack,
    rider,
    "GET",
    "/bookings/",
  );
  assert.deepEqual(
    bookings.map((booking) => [String(booking.ride_id), booking.seats_booked]),
    [[String(rideId), 1]],
  );

  // Booked, its detail still says where to get on, once, with the booking.
  await ourCard(page).click();
  await page.waitForURL(new RegExp(`/rides/${rideId}\\?`));
  const detail = page
    .locator("div")
    .filter({ has: page.getByText("Your booking", { exact: true }) })
    .filter({ has: page.getByText("Driver Info", { exact: true }) })
    .last();
  const mine = detail
    .locator("div")
    .filter({ has: page.getByText("Your booking", { exact: true }) })
    .filter({ has: page.getByText(JOIN_LINE) })
    .last();
  await mine.waitFor();
  assert.equal(await detail.getByText(JOIN_LINE).count(), 1);
  await screenshot(page, "along-the-route-booked");
});

test("the same ride is not found going the other way", async () => {
  const { page } = suite.browser;
  await search(page, "Mysore", "Channapatna");
  assert.equal(await ourCard(page).count(), 0);
});
