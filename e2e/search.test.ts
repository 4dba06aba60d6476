/*
 * Drives a ride search end to end in a browser: it signs in, fills in both places, searches, books
 * one seat and then runs the stored search again from the dashboard. The number of rides found and
 * the first card's seat count are read on the first results page and become the expected values of
 * the later steps, so those steps depend on their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { DEMO_RIDER, signIn } from "./harness";
import { stackSuite } from "./suite";

const suite = stackSuite({}, { browserPer: "suite" });

/** Types like a person would and picks the suggestion that starts with `choice`. */
async function choosePlace(page: Page, field: string, typed: string, choice: string) {
  // Keys go in one at a time, 120 ms apart, so the field gets a run of input events instead of one
  // filled value.
  await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 120 });
  // `choice` goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression.
  await page.getByRole("button", { name: new RegExp(`^${choice}`) }).click();
  await page.getByRole("button", { name: new RegExp(`^${choice}`) }).waitFor({ state: "detached" });
}

function firstCard(page: Page) {
  return page.getByRole("button", { name: /^Ride from / }).first();
}

async function seatsOf(page: Page): Promise<number> {
  const text = await firstCard(page).innerText();
  // For "3/4 seats" this gives 3; only the first number is used, and a booking lowers it.
  const match = /(\d+)\/(\d+) seats/.exec(text);
  assert.ok(match, `no seat count in "${text}"`);
  return Number(match[1]);
}

test("a rider searches between two places, quick-books a seat and finds the search again", async () => {
  const { page } = suite.browser;
  await page.goto(suite.stack.web.url);
  await signIn(page, DEMO_RIDER);

  await choosePlace(page, "Leaving from", "Bengaluru", "Bengaluru, Karnataka");
  await choosePlace(page, "Going to", "Mysore", "Mysore, Karnataka");
  await page.getByRole("button", { name: "Search", exact: true }).click();

  await page.waitForURL(/\/rides\/search\?/);
  const params = new URL(page.url()).searchParams;
  assert.equal(params.get("source_address"), "Bengaluru, Karnataka, India");
  assert.equal(params.get("dest_address"), "Mysore, Karnataka, India");
  assert.equal(params.get("min_seats"), "1");

  const header = page.getByText(/^\d+ rides? found$/);
  await header.waitFor();
  const found = Number((await header.innerText()).split(" ")[0]);
  assert.ok(found >= 1, "the seeded rides to Mysore are found");
  // `count()` does not wait, so this also needs the cards to be drawn by the time the header is.
  assert.equal(await page.getByRole("button", { name: /^Ride from / }).count(), found);

  const before = await seatsOf(page);
  // Waiting starts before the click, so a quick reload of the results cannot slip by unseen. The
  // seat count is read only after that answer and after the "Booking…" label has gone.
  const search = page.waitForResponse(
    (r) => r.url().includes("/rides/search") && r.request().method() === "GET",
  );
  await page.getByRole("button", { name: "Quick Book (1 seat)" }).first().click();
  await search;
  await page.getByRole("button", { name: "Booking…" }).waitFor({ state: "detached" });
  assert.equal(await seatsOf(page), before - 1);

  // The stored search survives a reload and runs again from the dashboard.
  await page.goto(`${suite.stack.web.url}/dashboard`);
  await page.getByText("Recent searches").waitFor();
  const row = page.getByText("Bengaluru, Karnataka → Mysore, Karnataka");
  await row.waitFor();
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/dashboard.png` });
  }
  await row.click();
  await page.waitForURL(/\/rides\/search\?/);
  await page.getByText(`${found} ${found === 1 ? "ride" : "rides"} found`).waitFor();
  assert.equal(await seatsOf(page), before - 1);

  // The pushed screen has its header title, and its back button returns to the tab.
  assert.ok(await page.getByRole("heading", { name: "Search Rides" }).first().isVisible());
  await page.getByRole("link", { name: "Go back" }).click();
  await page.waitForURL(/\/dashboard$/);
  await page.getByText("Recent searches").waitFor();
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/results.png` });
  }
});
