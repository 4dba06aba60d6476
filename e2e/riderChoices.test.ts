/*
 * A rider's choices honoured: the day and the party size shape the results, every booking tap
 * answers, a ride already booked is not offered again, a cancellation is asked first, and a
 * failed search says so.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";

import type { Locator, Page, Route } from "playwright-core";

import { alertDialog, apiAs, registerAccount, signIn, type TestAccount } from "./harness";
import { stackSuite } from "./suite";

/**
 * One browser serves the whole suite. The first test alone signs in; the later ones go on with its
 * page, its storage and the booking made on the way, so their order matters.
 */
const suite = stackSuite({}, { browserPer: "suite" });

const FROM = "Udupi Bus Stand";
// Rides of one driver from Udupi to Mangalore; the rider searches for 3 passengers on DAY.
const RIDES = {
  onDay: { dest: "Hampankatta, Mangalore", dayOffset: 0, hour: 8, seats: 4 },
  tooSmall: { dest: "Kadri, Mangalore", dayOffset: 0, hour: 9, seats: 2 },
  nextDay: { dest: "Bejai, Mangalore", dayOffset: 1, hour: 8, seats: 4 },
} as const;
type RideName = keyof typeof RIDES;

/**
 * Filled in `before`, keyed by the names in `RIDES`; the tests build ride addresses from it.
 */
const rideIds: Partial<Record<RideName, string>> = {};
let rider: TestAccount;
let day: Date;
/**
 * Set by the first test once the results are open, filters included. The last two tests load the
 * same search from it.
 */
let resultsUrl = "";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local parts of the date, as the departures below do; `toISOString` would give the UTC
 * day, which can be another one. Months count from 0, so the fourth of March has month 2 and ends
 * in "-03-04".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

interface Place {
  lat: number;
  lng: number;
}

/**
 * Resolves a name to coordinates as the app's place search does: autocomplete gives an id, and
 * details gives the location for it. Both calls carry the same session token. The first prediction
 * is taken, so the name must have at least one. It also becomes part of the token as it stands, so
 * it should hold no characters with a meaning in a URL.
 */
async function placeNamed(account: TestAccount, name: string): Promise<Place> {
  const token = `e2e-${name}`;
  const { predictions } = await apiAs<{ predictions: { place_id: string }[] }>(
    suite.stack,
    account,
    "GET",
    `/places/autocomplete?input=${encodeURIComponent(name)}&session_token=${token}`,
  );
  const { location } = await apiAs<{ location: Place }>(
    suite.stack,
    account,
    "GET",
    `/places/details?place_id=${predictions[0]!.place_id}&session_token=${token}`,
  );
  return location;
}

describe("a rider's choices", () => {
  before(async () => {
    const driver = await registerAccount(suite.stack, "driver");
    rider = await registerAccount(suite.stack, "rider");
    // Both ends come from the place search, so the rides start and end exactly where the rider's
    // later choices of the same cities point.
    const udupi = await placeNamed(driver, "Udupi");
    const mangalore = await placeNamed(driver, "Mangalore");
    // Three days ahead, so that every departure is in the future whatever the hour of the run.
    day = new Date();
    day.setDate(day.getDate() + 3);
    // `Object.entries` types its keys as plain strings; the cast restores the ride names, so that
    // `rideIds[name]` is checked.
    for (const [name, ride] of Object.entries(RIDES) as [RideName, (typeof RIDES)[RideName]][]) {
      // In the machine's zone, which the browser shares: the day the rider sees on the card.
      const departure = new Date(day);
      // Works on a copy, so `day` stays the day the rider searches for. A day past the end of the
      // month rolls over: the 31st plus 1 becomes the 1st of the next month.
      departure.setDate(day.getDate() + ride.dayOffset);
      departure.setHours(ride.hour, 0, 0, 0);
      const created = await apiAs<{ id: string }>(suite.stack, driver, "POST", "/rides/", {
        source_lat: udupi.lat,
        source_lng: udupi.lng,
        source_address: FROM,
        dest_lat: mangalore.lat,
        dest_lng: mangalore.lng,
        dest_address: ride.dest,
        departure_time: departure.toISOString(),
        price_per_seat: 180,
        available_seats: ride.seats,
        ride_type: "shared",
      });
      rideIds[name] = String(created.id);
    }
  });

  // Picks a suggestion by the start of its label, since the full one may go on: "Udupi, Karnataka"
  // is followed by the country. It returns once the suggestion is gone, so the next field begins
  // without an open list.
  async function choosePlace(page: Page, field: string, typed: string, choice: string) {
    await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 100 });
    await page.getByRole("button", { name: new RegExp(`^${choice}`) }).click();
    await page
      .getByRole("button", { name: new RegExp(`^${choice}`) })
      .waitFor({ state: "detached" });
  }

  // Finds a card by the start of its spoken name, for example "Ride from Udupi Bus Stand, Kadri,
  // Mangalore,". The pick-up is the same on all three rides, so the destination tells them apart.
  function rideCard(page: Page, name: RideName): Locator {
    return page.getByRole("button", {
      name: new RegExp(`^Ride from ${FROM}, ${RIDES[name].dest},`),
    });
  }

  /** The card's frame: the block around the ride's own button and its foot. */
  function cardFrame(page: Page, name: RideName): Locator {
    // `last()` gives the innermost `div` around the ride's button, and `..` steps out to its
    // parent, which also holds the foot with "Quick Book". Without that step the booking button
    // would not be found.
    return page
      .locator("div")
      .filter({ has: rideCard(page, name) })
      .last()
      .locator("..");
  }

  // Gives the upper edge in pixels from the top of the window, so a smaller number is higher up.
  // An element that is not drawn has no box and fails the test here.
  async function top(locator: Locator): Promise<number> {
    const box = await locator.boundingBox();
    assert.ok(box, "drawn on the page");
    return box.y;
  }

  /**
   * Waits until the saved cache holds `text`, before a test opens a page afresh: within the
   * freshness time a start draws the saved answers without asking again.
   */
  async function savedCacheHolds(page: Page, text: string) {
    // Polls in the page. A cache that was never written counts as not holding the text, so the
    // wait simply goes on.
    await page.waitForFunction(
      (wanted) => (localStorage.getItem("pl_query_cache") ?? "").includes(wanted),
      text,
    );
  }

  async function screenshot(page: Page, name: string) {
    // Pictures are taken only when the variable names a folder, so a normal run writes nothing.
    if (process.env.E2E_SCREENSHOTS) {
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/${name}.png` });
    }
  }

  test("3 passengers on a chosen day: a 2-seat ride is left out, the next day's ride is under Other dates", async () => {
    const { page } = suite.browser;
    await page.goto(suite.stack.web.url);
    await signIn(page, rider.email, rider.password);

    await choosePlace(page, "Leaving from", "Udupi", "Udupi, Karnataka");
    await choosePlace(page, "Going to", "Mangalore", "Mangalore, Karnataka");
    await page.getByRole("button", { name: /^Date, / }).click();
    await page.getByLabel("Date", { exact: true }).fill(dayText(day));
    await page.getByRole("button", { name: "OK", exact: true }).click();
    // The count starts at 1, so two presses make it 3.
    for (let i = 0; i < 2; i++) await page.getByLabel("More passengers").click();
    await page.getByLabel("3 passengers selected").waitFor();
    await page.getByRole("button", { name: "Search", exact: true }).click();

    await page.waitForURL(/\/rides\/search\?/);
    // The search keeps its filters in the address, which is why the page can be opened again later
    // from `resultsUrl` alone.
    const params = new URL(page.url()).searchParams;
    assert.equal(params.get("min_seats"), "3");
    assert.equal(params.get("date"), dayText(day));
    resultsUrl = page.url();

    // Two of the three rides have 4 seats and fit a party of 3; the one with 2 seats does not. The
    // next day's ride is still counted.
    await page.getByText("2 rides found", { exact: true }).waitFor();
    assert.equal(await rideCard(page, "tooSmall").count(), 0, "the 2-seat ride is not listed");
    const otherDates = page.getByRole("heading", { name: "Other dates" });
    // The three positions are measured together, with no scrolling in between, so they can be
    // compared with each other.
    const [onDay, heading, nextDay] = await Promise.all([
      top(rideCard(page, "onDay")),
      top(otherDates),
      top(rideCard(page, "nextDay")),
    ]);
    assert.ok(onDay < heading && heading < nextDay, `${onDay} < ${heading} < ${nextDay}`);
    await screenshot(page, "results-by-day");
  });

  test("Quick Book says it booked, the card reads Booked, and Your rides shows the booking at once", async () => {
    const { page } = suite.browser;
    // Carries on from the results the previous test left open. The locator is looked up again at
    // each use, so it also finds the card after it has been redrawn as booked.
    const frame = cardFrame(page, "onDay");
    await frame.getByRole("button", { name: "Quick Book (1 seat)" }).click();

    const dialog = alertDialog(page);
    // The message names one seat although the search was for 3: Quick Book books the single seat
    // its label promises.
    await dialog.getByText("Booked: 1 seat on the ride to Hampankatta", { exact: true }).waitFor();
    await screenshot(page, "quick-booked");
    // The alert and the card draw from two updates: the card's may come a frame later.
    await frame.getByText("Booked", { exact: true }).waitFor();
    // With the button gone, a second tap cannot book the same ride twice.
    assert.equal(await frame.getByRole("button", { name: "Quick Book (1 seat)" }).count(), 0);
    // The other card can still be booked.
    assert.equal(
      await cardFrame(page, "nextDay").getByRole("button", { name: "Quick Book (1 seat)" }).count(),
      1,
    );

    await dialog.getByRole("button", { name: "View" }).click();
    await page.waitForURL(/\/bookings$/);
    await page.getByRole("heading", { name: "Active (1)" }).waitFor();
    // Several screens can be in the page at once, so only visible text is counted; exactly one
    // match also rules out a booking listed twice.
    const booking = page.getByText(RIDES.onDay.dest, { exact: true }).filter({ visible: true });
    assert.equal(await booking.count(), 1);
    // The next test begins with a full page load. If the booking were not saved by then, that
    // start could draw older answers and still offer "Book Now".
    await savedCacheHolds(page, `"booking_status":"pending"`);
    // The one tab group, the results closed over it: the search tab is as the rider left it.
    assert.equal(await page.getByRole("tablist").count(), 1);
    assert.equal(await page.getByRole("button", { name: /^Ride from / }).count(), 0);
    await page.getByRole("tab", { name: /Search/ }).click();
    assert.equal(
      await page.getByLabel("Leaving from", { exact: true }).inputValue(),
      "Udupi, Karnataka, India",
    );
    await page.getByLabel("3 passengers selected").waitFor();
  });

  test("a ride already booked offers no Book Now and points to Your rides; another ride still does", async () => {
    const { page } = suite.browser;
    // A full load straight to the ride, so the notice has to come from saved or fetched bookings
    // and not from the state of the results page.
    await page.goto(`${suite.stack.web.url}/rides/${rideIds.onDay}`);
    await page.getByText("You have booked this ride", { exact: true }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Book Now" }).count(), 0);
    await screenshot(page, "already-booked");
    await page.getByRole("link", { name: "See it in Your rides" }).click();
    await page.waitForURL(/\/bookings$/);

    // The counter-check: a rider with one booking must still be able to book a different ride.
    await page.goto(`${suite.stack.web.url}/rides/${rideIds.nextDay}`);
    await page.getByRole("button", { name: "Book Now" }).waitFor();
    assert.equal(await page.getByText("You have booked this ride").count(), 0);
  });

  test("the rider's Cancel asks first: keeping the booking sends nothing and the focus comes back", async () => {
    const { page } = suite.browser;
    const cancels: string[] = [];
    // Listens from before the first tap, so a cancellation sent too early, while the question is
    // still open, would be recorded as well.
    page.on("request", (request) => {
      if (request.method() === "PATCH" && request.url().endsWith("/cancel")) {
        cancels.push(request.url());
      }
    });
    await page.goto(`${suite.stack.web.url}/bookings`);
    await page.getByRole("heading", { name: "Active (1)" }).waitFor();
    // `exact` keeps this apart from "Cancel Booking" in the alert.
    const cancel = page.getByRole("button", { name: "Cancel", exact: true });

    await cancel.click();
    const dialog = alertDialog(page);
    await dialog.getByText("Cancel this booking?", { exact: true }).waitFor();
    assert.ok(await dialog.getByText(/on the ride to Hampankatta, Mangalore/).isVisible());
    await screenshot(page, "cancel-question");
    await dialog.getByRole("button", { name: "Keep Booking" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing an alert must return the focus to the button that opened it, or keyboard and screen
    // reader users lose their place. The button is recognised by its spoken label.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    assert.equal(focused, "Cancel", "the focus is back on the Cancel that asked");
    // Checked after the alert has closed, when a request caused by "Keep Booking" would already
    // have been sent.
    assert.deepEqual(cancels, []);
    assert.ok(await page.getByRole("heading", { name: "Active (1)" }).isVisible());

    await cancel.click();
    // The wait begins before the confirming press, so even an immediate answer is caught. Checking
    // the method leaves out a preflight to the same address.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith("/cancel") && r.request().method() === "PATCH",
    );
    await dialog.getByRole("button", { name: "Cancel Booking" }).click();
    assert.equal((await answered).status(), 200);
    // The booking moves from "Active" to "Past" without a reload.
    await page.getByRole("heading", { name: "Past (1)" }).waitFor();
    assert.ok(await page.getByText("Cancelled", { exact: true }).isVisible());
    // A cancelled booking owes nothing.
    assert.equal(await page.getByText("Cash Pending", { exact: true }).count(), 0);
    assert.ok(await page.getByText(/^Booked on /).isVisible());
    await screenshot(page, "booking-cancelled");
    // The next test loads pages afresh, so the cancelled state has to be in the saved cache first.
    await savedCacheHolds(page, `"booking_status":"cancelled"`);
  });

  test("a failed search shows the failure line with Try again, never an empty result", async () => {
    const { page } = suite.browser;
    // Two ways to fail: an honest error status, and a page of HTML under status 200. The second
    // shows that the app may not go by the status alone, since the body is not the JSON it needs.
    const answers: ((route: Route) => Promise<void>)[] = [
      (route) => route.fulfill({ status: 500, json: { detail: "Internal Server Error" } }),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: "text/html",
          body: "<!doctype html><p>Oops</p>",
        }),
    ];
    for (const answer of answers) {
      // The route is set before the page loads, so the first search of that load already fails.
      await page.route("**/api/v1/rides/search**", answer);
      await page.goto(resultsUrl);
      await page.getByText("Couldn't search for rides.", { exact: true }).waitFor();
      assert.ok(await page.getByRole("button", { name: "Try again" }).isVisible());
      // A failure must not look like an answer: neither a count of rides nor "No rides found" may
      // appear.
      assert.equal(await page.getByText(/rides? found/).count(), 0);
      assert.equal(await page.getByText(/No rides found/).count(), 0);
      // Removed in each round, so the faults do not overlap. After the last one the search reaches
      // the server again, which the "Try again" below depends on.
      await page.unroute("**/api/v1/rides/search**", answer);
    }
    await screenshot(page, "search-failed");

    // The same page recovers without a reload, and the booking cancelled earlier does not change
    // the count of 2.
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("2 rides found", { exact: true }).waitFor();
    assert.equal(await page.getByText("Couldn't search for rides.").count(), 0);
  });

  test("10,000-character names and addresses stay inside their cards", async () => {
    const { page } = suite.browser;
    // Ten letters times 1,000 give 10,000 characters without a space, so the line has nowhere
    // natural to break.
    const word = "Ramanagara".repeat(1_000);
    // Twelve characters times 850 give 10,200, this time with spaces, so the text could wrap over
    // very many lines.
    const words = "Long Street ".repeat(850);
    // The server keeps addresses and names short; an older or foreign record may not.
    const stretch = async (path: string, edit: (body: any) => void) => {
      // The real request is made first, and `edit` changes its body in place. Status and headers
      // stay the server's, so the app handles it like any other answer. The routes are not
      // removed, which suits this being the last test.
      await page.route(path, async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        edit(body);
        await route.fulfill({ response, json: body });
      });
    };
    await stretch("**/api/v1/rides/search**", (body) => {
      body.items[0].source_address = word;
      body.items[0].dest_address = words;
      body.items[0].driver.name = "Driver".repeat(1_700);
    });
    await page.goto(resultsUrl);
    // Thirty letters of the address, three repeats of the word, are enough to find the card
    // without a pattern of 10,000 characters.
    const card = page.getByRole("button", { name: new RegExp(`^Ride from ${word.slice(0, 30)}`) });
    await card.waitFor();
    await screenshot(page, "long-texts-results");
    const price = card.getByText("₹180.00", { exact: true });
    // The boxes are read together so that they describe the same layout. The address must end
    // where the price begins or earlier.
    const [cardBox, priceBox, addressBox] = await Promise.all([
      card.boundingBox(),
      price.boundingBox(),
      card.getByText(word, { exact: true }).boundingBox(),
    ]);
    assert.ok(cardBox && priceBox && addressBox);
    assert.ok(
      addressBox.x + addressBox.width <= priceBox.x,
      `the address (${JSON.stringify(addressBox)}) runs under the price (${JSON.stringify(priceBox)})`,
    );
    // The price may not leave the card on the right, where a long address beside it would push it.
    assert.ok(priceBox.x + priceBox.width <= cardBox.x + cardBox.width, "the price is pushed out");
    // The limit on the height shows that the long texts are cut short: 10,200 characters wrapped
    // in full would make the card far taller.
    assert.ok(cardBox.height < 320, `the card is ${cardBox.height} high`);

    await stretch("**/api/v1/users/me", (body) => {
      body.name = word;
    });
    // The route on the account is already in place, so this full load receives the long name.
    await page.goto(`${suite.stack.web.url}/profile`);
    const name = page.getByText(word, { exact: true });
    await name.waitFor();
    const nameBox = await name.boundingBox();
    // Under 70 pixels the name can take a few lines at most, which leaves the rest of the profile,
    // such as "Passenger", in its place.
    assert.ok(nameBox && nameBox.height < 70, `the name takes ${nameBox?.height} points`);
    assert.ok(await page.getByText("Passenger", { exact: true }).isVisible());
    await screenshot(page, "long-texts-profile");
  });
});
