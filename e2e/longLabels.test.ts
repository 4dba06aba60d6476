/*
 * Registers a driver whose vehicle has a very long name and checks, on two forms that offer it as
 * a radio chip, that the label neither widens the page nor loses its end. The vehicle is created
 * through the API before the sign-in, and then the same check runs on both forms. Geometry is
 * measured inside the page and comes back as text, so a failed assertion names the box and its
 * sizes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { apiAs, registerAccount, screenshot, signIn } from "./harness";
import { stackSuite } from "./suite";

const suite = stackSuite();

const COMPANY = "Mahindra & Mahindra Automotive";
const MODEL = "Scorpio-N Z8L Diesel AT 4x4 Seven Seater Edition";
const PLATE = "KA01AB1234";

/** What spills sideways: the chip past the viewport, or any box round it past its width. */
function overflow(chip: Locator) {
  return chip.evaluate((node) => {
    const spills: string[] = [];
    const box = node.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: in a 412-pixel window a right edge at 413
    // passes, while 413.5 is reported.
    if (box.left < 0 || box.right > window.innerWidth + 1) {
      spills.push(`the chip spans ${box.left}..${box.right} of ${window.innerWidth}`);
    }
    for (let el: Element | null = node; el; el = el.parentElement) {
      if (el.scrollWidth > el.clientWidth + 1) {
        spills.push(`<${el.tagName.toLowerCase()}> holds ${el.scrollWidth} in ${el.clientWidth}`);
      }
      // A box that hides its overflow can still be scrolled by the browser, which shows up as a
      // non-zero offset here.
      if (el.scrollLeft !== 0)
        spills.push(`<${el.tagName.toLowerCase()}> slid by ${el.scrollLeft}`);
    }
    if (window.scrollX !== 0) spills.push(`the page slid by ${window.scrollX}`);
    return spills;
  });
}

async function checkChip(page: Page, where: string) {
  const chip = page.getByRole("radio", { name: `${COMPANY} ${MODEL} · ${PLATE}` });
  await chip.waitFor();
  // Focus scrolls the chip into view, so it has to come before the measurement for a sideways
  // slide to show.
  await chip.focus();
  assert.deepEqual(await overflow(chip), [], where);
  // The plate, at the end of the label, is drawn inside the chip rather than cut off.
  const plate = await chip.evaluate((node, plateText) => {
    const text = node.querySelector("div, span");
    if (!text?.textContent?.endsWith(plateText)) return "no label text";
    const range = document.createRange();
    // The range covers the label's last 10 characters, the plate. Offsets count within the first
    // child, so the label must be a single text node.
    range.setStart(text.firstChild!, text.textContent.length - plateText.length);
    range.setEnd(text.firstChild!, text.textContent.length);
    const end = range.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    return end.right <= box.right && end.left >= box.left && end.bottom <= box.bottom
      ? "inside"
      : `at ${end.left}..${end.right} in ${box.left}..${box.right}`;
  }, PLATE);
  assert.equal(plate, "inside", where);
  await screenshot(page, `long-vehicle-label-${where.replace(/ /g, "-").toLowerCase()}`);
}

test("a long vehicle label wraps inside its chip on Publish and New Schedule", async () => {
  const { stack, browser } = suite;
  const driver = await registerAccount(stack, "driver");
  await apiAs(stack, driver, "POST", "/vehicles/", {
    vehicle_number: PLATE,
    vehicle_type: "car",
    company: COMPANY,
    model: MODEL,
    seats: 7,
  });
  const { page } = browser;
  await page.goto(stack.web.url);
  await signIn(page, driver.email, driver.password);

  await page.goto(`${stack.web.url}/create`);
  await page.getByText("Create a Ride").waitFor();
  await checkChip(page, "Publish");

  await page.goto(`${stack.web.url}/recurring-rides`);
  await page.getByRole("button", { name: "New Schedule" }).click();
  await checkChip(page, "New Schedule");
});
