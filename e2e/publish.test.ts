/*
 * Drives publishing through the app as two people, a driver and a rider, against one server whose
 * clock is shifted to start at 19:00 in Kolkata. The driver creates rides and schedules, the
 * rider's searches show what became visible, and ride counts are read straight from the database.
 * Both pages are signed in once and shared by the tests, so state carries over from one test to
 * the next. The last test turns the rider into a driver, so a test that needs a plain rider has to
 * come before it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import {
  alertDialog,
  answerPicker,
  choosePlace,
  DEMO_DRIVER,
  DEMO_RIDER,
  openBrowser,
  screenshot,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
} from "./harness";

const ZONE = "Asia/Kolkata";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// 19:00 in Kolkata (UTC+05:30, no summer time) is 13:30 UTC.
const ANCHOR_UTC_MS = 13.5 * HOUR;

/*
 * The server's clock runs from the latest 19:00 in Kolkata, so that a schedule at 21:30 is
 * always still ahead today while the seeded 08:30 and 18:30 schedules are already past,
 * whatever the hour the tests run at.
 */
const realStart = Date.now();
/**
 * The time elapsed since the last 13:30 UTC, from 0 up to just under 24 hours. Started at 15:00
 * UTC it is 1.5 hours; started at 10:00 UTC it is 20.5 hours, which leads back to the previous
 * day. The second remainder keeps the result from going negative.
 */
const offset = (((realStart - ANCHOR_UTC_MS) % DAY) + DAY) % DAY;
/**
 * The offset is fixed but the clock still runs, so the tests have two and a half hours of server
 * time before the 21:30 schedule is past.
 */
const serverNow = () => new Date(Date.now() - offset);
const SCHEDULE_TIME = "21:30";
/**
 * The same moment as SCHEDULE_TIME, as the schedule's card words it; the two must change together.
 */
const SCHEDULE_CLOCK = "9:30 pm";

let stack: Stack;
let browser: BrowserSession;
let driver: Page;
let rider: Page;
const contexts: BrowserContext[] = [];

/**
 * Gives each person a context of their own, so that the two sign-ins do not share storage. The
 * fixed time zone makes a time picked in the form a Kolkata time on any machine.
 */
async function personPage(email: string): Promise<Page> {
  const context = await browser.browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: ZONE,
  });
  // Noted before the sign-in, so that a context whose sign-in fails is still closed at the end.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(stack.web.url);
  await signIn(page, email);
  return page;
}

before(async () => {
  stack = await startStack({ now: serverNow, timeZone: ZONE });
  browser = await openBrowser();
  driver = await personPage(DEMO_DRIVER);
  rider = await personPage(DEMO_RIDER);
});
after(async () => {
  for (const context of contexts) await context.close();
  // Setup may have stopped before the browser or the stack existed; the optional calls let the
  // rest of the teardown go on.
  await browser?.close();
  await stack?.close();
});

/** Reads the open alert, checks its title, and closes it with `button`. */
async function closeAlert(page: Page, title: string, button = "OK"): Promise<string> {
  // The text is read before the click, since the dialog is gone afterwards. Waiting for it to
  // detach keeps the next call from reading this alert again.
  const dialog = alertDialog(page);
  await dialog.waitFor();
  const shown = await dialog.innerText();
  assert.ok(shown.startsWith(title), `alert "${shown}" is titled ${title}`);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return shown;
}

/** Searches from the dashboard and returns the result cards. */
async function search(page: Page, from: [string, string], to: [string, string]) {
  await page.goto(`${stack.web.url}/dashboard`);
  await choosePlace(page, "Leaving from", ...from);
  await choosePlace(page, "Going to", ...to);
  await page.getByRole("button", { name: "Search", exact: true }).click();
  // This also matches "0 rides found", and the returned locator is evaluated only when used, so
  // callers wait for a card before counting or reading.
  await page.getByText(/^\d+ rides? found$/).waitFor();
  return page.getByRole("button", { name: /^Ride from / });
}

/**
 * Counts from the real clock, not the server's. The server's Kolkata date is the same day or the
 * day before, so a positive offset is in the future for both. The en-CA format gives the date as
 * year-month-day.
 */
function kolkataDay(offsetDays: number): string {
  const day = new Date(Date.now() + offsetDays * DAY);
  return new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(day);
}

/**
 * Seeded rides are counted too, so the tests compare the number before and after an action instead
 * of expecting a fixed total.
 */
const rideCount = () =>
  (stack.api.ctx.db.prepare("SELECT COUNT(*) AS n FROM rides").get() as { n: number }).n;

async function openPublish(page: Page) {
  await page.getByRole("tab", { name: /Publish/ }).click();
  await page.getByText("Create a Ride").waitFor();
}

test("a driver publishes a ride with two stops, a vehicle and preferences; a rider finds it", async () => {
  const page = driver;
  await openPublish(page);

  await choosePlace(page, "Search pickup location...", "Bengaluru", "Bengaluru, Karnataka");
  await choosePlace(page, "Search destination...", "Mysore", "Mysore, Karnataka");
  await page.getByText("Route Stops (0 intermediate)").waitFor();

  await page.getByRole("button", { name: "+ Add Stop" }).click();
  await choosePlace(page, "Search for a stop...", "Mandya", "Mandya, Karnataka");
  await page.getByText("Route Stops (1 intermediate)").waitFor();
  // A lone stop has nowhere to move.
  assert.ok(await page.getByRole("button", { name: "↑ Move stop 1 up" }).isDisabled());
  assert.ok(await page.getByRole("button", { name: "↓ Move stop 1 down" }).isDisabled());

  await page.getByRole("button", { name: "+ Add Stop" }).click();
  await choosePlace(page, "Search for a stop...", "Channapatna", "Channapatna, Karnataka");
  await page.getByText("Route Stops (2 intermediate)").waitFor();
  // Mandya was added first and Channapatna second, so moving stop 2 up swaps them.
  await page.getByRole("button", { name: "↑ Move stop 2 up" }).click();
  const rows = page.getByRole("button", { name: /^✕ Remove stop / });
  assert.equal(await rows.count(), 2);
  // Each stop is written twice, once in the preview and once in its row, so four texts are
  // expected, and their order proves that both lists were rearranged.
  const preview = await page.getByText(/^(Channapatna|Mandya),/).allInnerTexts();
  assert.deepEqual(
    preview.map((t) => t.split(",")[0]),
    ["Channapatna", "Mandya", "Channapatna", "Mandya"],
    "the preview and the rows both list Channapatna before Mandya",
  );

  const vehicle = page.getByRole("radio", { name: /· KA 01 AB 1234$/ });
  await vehicle.click();
  assert.equal(await vehicle.getAttribute("aria-checked"), "true");

  // The button's accessible name carries its current value, so this name finds it only while no
  // departure is chosen.
  await page.getByRole("button", { name: "Departure Time, Select date & time" }).click();
  await answerPicker(page, "date", kolkataDay(2));
  await answerPicker(page, "time", "10:30");
  await page
    .getByRole("button", { name: /^Departure Time, \d{1,2} \w{3} · 10:30\s?am$/i })
    .waitFor();

  // The price doubles as a marker: the rider's search below picks this ride's card out by ₹173.
  await page.getByLabel("Price per Seat (₹)").fill("173");
  await page.getByRole("radio", { name: "2", exact: true }).click();
  await page.getByRole("checkbox", { name: "🚭 No Smoking" }).click();
  await page.getByRole("checkbox", { name: "🎵 Music Allowed" }).click();

  await screenshot(page, "publish-form");
  // Taken just before the tap, so that the difference of one belongs to this submission.
  const before = rideCount();
  await page.getByRole("button", { name: "Create Ride" }).click();
  assert.match(await closeAlert(page, "Ride published"), /^Ride published/);
  await page.waitForURL(/\/rides\/[^/?]+$/);
  await page.getByText("₹173.00", { exact: true }).waitFor();
  assert.equal(rideCount(), before + 1);

  // Back on Publish, the form is empty: one more tap cannot publish the ride again.
  await page.goBack();
  await page.getByText("Create a Ride").waitFor();
  assert.equal(await page.getByLabel("Price per Seat (₹)").inputValue(), "");

  const cards = await search(
    rider,
    ["Bengaluru", "Bengaluru, Karnataka"],
    ["Mysore", "Mysore, Karnataka"],
  );
  const mine = cards.filter({ hasText: "₹173" });
  await mine.waitFor();
  const text = await mine.innerText();
  assert.match(text, /2\/2 seats/);
  assert.match(text, /via 2 stops/);
});

test("a schedule for today generates one ride once, pauses, resumes and is deleted", async () => {
  const page = driver;
  await page.goto(`${stack.web.url}/recurring-rides`);
  await page.getByRole("button", { name: "Generate Today" }).waitFor();

  await page.getByRole("button", { name: "New Schedule" }).click();
  await choosePlace(page, "Pickup location", "Mysore", "Mysore, Karnataka");
  await choosePlace(page, "Drop-off location", "Mandya", "Mandya, Karnataka");
  // The weekday comes from the server's clock, because "Generate Today" is answered by the server.
  // With the real date the schedule could fall on the wrong day: at 01:30 on a Tuesday in Kolkata
  // the server is still on Monday.
  const today = new Intl.DateTimeFormat("en-US", { weekday: "short", timeZone: ZONE }).format(
    serverNow(),
  );
  await page.getByRole("checkbox", { name: today, exact: true }).click();
  // 08:00 is the time the form starts with; once the picker is answered, the button's name changes
  // to the chosen time.
  await page.getByRole("button", { name: "Time, 08:00" }).click();
  await answerPicker(page, "time", SCHEDULE_TIME);
  await page.getByRole("button", { name: `Time, ${SCHEDULE_TIME}` }).waitFor();
  await page.getByLabel("Price per seat (₹)").fill("95");
  await page.getByRole("button", { name: "Create Schedule" }).click();

  const card = page.getByRole("group", { name: /^Schedule Mysore, .* → Mandya, / });
  await card.waitFor();
  await page.getByRole("button", { name: "Create Schedule" }).waitFor({ state: "detached" });
  assert.match(await card.innerText(), new RegExp(`${today} at ${SCHEDULE_CLOCK}`));
  assert.match(await card.innerText(), /4 seats · ₹95(\.00)?\/seat · Shared/);

  await page.getByRole("button", { name: "Generate Today" }).click();
  // Exactly one, because at the server's hour the seeded schedules are past and only the 21:30 one
  // is still ahead.
  assert.match(await closeAlert(page, "Done"), /Generated 1 ride\(s\) for today/);

  // The search runs on the rider's page, which leaves the driver's page on the schedules for the
  // second generation.
  const cards = await search(
    rider,
    ["Mysore", "Mysore, Karnataka"],
    ["Mandya", "Mandya, Karnataka"],
  );
  await cards.first().waitFor();
  assert.equal(await cards.count(), 1);
  assert.match(await cards.first().innerText(), /4\/4 seats/);

  // A second run on the same day must find the ride already made and add none.
  await page.getByRole("button", { name: "Generate Today" }).click();
  assert.match(await closeAlert(page, "Done"), /Generated 0 ride\(s\) for today/);

  await screenshot(page, "schedules");
  // Paused reads from a badge; the card keeps its text at full strength.
  const opacity = () => card.evaluate((el) => getComputedStyle(el).opacity);
  const paused = card.getByText("Paused", { exact: true });
  assert.equal(await paused.count(), 0);
  await card.getByRole("button", { name: "Pause" }).click();
  // A count is read at once, without waiting, so the changed button is awaited first in both
  // directions before the badge is checked.
  await card.getByRole("button", { name: "Resume" }).waitFor();
  await paused.waitFor();
  assert.equal(await opacity(), "1");
  await card.getByRole("button", { name: "Resume" }).click();
  await card.getByRole("button", { name: "Pause" }).waitFor();
  assert.equal(await paused.count(), 0);

  await card.getByRole("button", { name: "Delete" }).click();
  // Deletion goes through a confirmation, so the alert is closed with its "Delete" button and not
  // the default one.
  const shown = await closeAlert(page, "Delete Schedule", "Delete");
  assert.match(shown, /This cannot be undone\./);
  await card.waitFor({ state: "detached" });
});

test("a price that is not a number is refused in the form and creates nothing", async () => {
  const page = driver;
  await page.goto(`${stack.web.url}/create`);
  await page.getByText("Create a Ride").waitFor();
  await choosePlace(page, "Search pickup location...", "Pune", "Pune, Maharashtra");
  await choosePlace(page, "Search destination...", "Lonavla", "Lonavla, Maharashtra");
  await page.getByRole("button", { name: "Departure Time, Select date & time" }).click();
  // Places, date and time are all filled in validly, which leaves the price as the only reason for
  // a refusal.
  await answerPicker(page, "date", kolkataDay(3));
  await answerPicker(page, "time", "09:15");
  await page.getByLabel("Price per Seat (₹)").fill("abc");

  const before = rideCount();
  await page.getByRole("button", { name: "Create Ride" }).click();
  // Awaited here as well, because the screenshot needs the alert open and closeAlert would dismiss
  // it.
  await alertDialog(page).waitFor();
  await screenshot(page, "publish-refused");
  const shown = await closeAlert(page, "Enter the price as a number, e.g. 150 or 150.50");
  // The alert must be the form's own message about the price, not a report of a failed request.
  assert.doesNotMatch(shown, /Failed/);
  assert.equal(rideCount(), before);
  assert.ok(page.url().endsWith("/create"));
  // The form stays usable after the refusal, so the price can be corrected and sent again.
  assert.ok(await page.getByRole("button", { name: "Create Ride" }).isEnabled());
});

test("a rider opening Publish is offered the upgrade and then sees the form", async () => {
  const page = rider;
  await page.goto(`${stack.web.url}/create`);
  await page.getByText("Driver Access Required").waitFor();
  // The missing tab is checked only after the upgrade notice shows; on a page still loading, a
  // count of zero would prove nothing.
  assert.equal(await page.getByRole("tab", { name: /Publish/ }).count(), 0);
  await page.getByRole("button", { name: "Upgrade to Driver" }).click();
  await page.getByText("Create a Ride").waitFor();
  // The tab appears without a new sign-in or a reload by the test, so the open page itself must
  // take up the new role.
  await page.getByRole("tab", { name: /Publish/ }).waitFor();
  assert.equal(await page.getByText("Driver Access Required").count(), 0);
});
