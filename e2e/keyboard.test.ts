/*
 * The search tab and the driver's forms from the keyboard, and through a flaky network: hidden
 * tabs stay out of the Tab order, dialogs give the focus back and Enter answers them once, a
 * place is picked with Enter or from its suggestion, a refused location is explained and place
 * suggestions come back by themselves once the network does.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";

import type { Page } from "playwright-core";

import { alertDialog, DEMO_DRIVER, DEMO_RIDER, signIn } from "./harness";
import { stackSuite } from "./suite";

const suite = stackSuite({}, { browserPer: "suite" });

/** The accessible name (or placeholder) of what holds the focus, and whether it sits in an inert part. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      name: element?.getAttribute("aria-label") ?? element?.getAttribute("placeholder") ?? "",
      inert: Boolean(element?.closest("[inert]")),
    };
  });
}

/** The names the focus passes through on `presses` presses of Tab. */
async function tabThrough(page: Page, presses: number) {
  const seen: { name: string; inert: boolean }[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
  }
  return seen;
}

describe("the search tab from the keyboard", () => {
  test("Tab never reaches the fields of a tab out of sight, and reaches them on their own tab", async () => {
    const { page } = suite.browser;
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    await page.getByLabel("Leaving from", { exact: true }).waitFor();

    await page.getByRole("tab", { name: /Profile/ }).click();
    await page.getByRole("heading", { name: "My Profile" }).waitFor();
    const onProfile = await tabThrough(page, 30);
    assert.deepEqual(
      onProfile.filter((f) => f.inert),
      [],
      "the focus entered a hidden screen",
    );
    for (const field of ["Leaving from", "Going to"]) {
      assert.ok(!onProfile.some((f) => f.name === field), `${field} was reached from Profile`);
    }

    await page.getByRole("tab", { name: /Search/ }).click();
    await page.getByLabel("Leaving from", { exact: true }).waitFor();
    const onSearch = await tabThrough(page, 30);
    assert.ok(
      onSearch.some((f) => f.name === "Leaving from"),
      JSON.stringify(onSearch),
    );
    assert.ok(!onSearch.some((f) => f.name === "Edit"), "the hidden profile's Edit was reached");
  });

  test("Enter in a place field picks the first suggestion and keeps the focus there", async () => {
    const { page } = suite.browser;
    const field = page.getByLabel("Leaving from", { exact: true });
    await field.click();
    await field.pressSequentially("Udupi", { delay: 60 });
    await page.getByRole("button", { name: /^Udupi, Karnataka/ }).waitFor();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /^Udupi, Karnataka/ }).waitFor({ state: "detached" });
    assert.equal(await field.inputValue(), "Udupi, Karnataka, India");
    assert.equal((await focused(page)).name, "Leaving from");
    // The place's coordinates come after its name, and with them the search.
    await page.getByRole("button", { name: "Search", exact: true, disabled: false }).waitFor();
  });

  test("the date dialog gives the focus back to the date row when it closes", async () => {
    const { page } = suite.browser;
    const row = page.getByRole("button", { name: /^Date, / });
    await row.focus();
    await page.keyboard.press("Enter");
    const input = page.getByLabel("Date", { exact: true });
    await input.waitFor();
    assert.equal((await focused(page)).name, "Date");
    await page.keyboard.press("Escape");
    await input.waitFor({ state: "detached" });
    assert.match((await focused(page)).name, /^Date, /);
  });

  test("Use My Location refused says why and how to allow it, then gives the focus back", async () => {
    const { page, context } = suite.browser;
    // As after the person answered the browser's prompt with "Block".
    const cdp = await context.newCDPSession(page);
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: "denied",
      origin: new URL(suite.stack.web.url).origin,
    });
    const button = page.getByRole("button", { name: "Use My Location" });
    await button.focus();
    await page.keyboard.press("Enter");
    const dialog = alertDialog(page);
    await dialog.getByText("Location permission needed", { exact: true }).waitFor();
    assert.ok(await dialog.getByText(/open this site's settings in your browser/).isVisible());
    if (process.env.E2E_SCREENSHOTS) {
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/location-refused.png` });
    }
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal((await focused(page)).name, "Use My Location");
    assert.equal(
      await page.getByLabel("Leaving from", { exact: true }).inputValue(),
      "Udupi, Karnataka, India",
    );
  });
});

describe("place suggestions and the network", () => {
  test("a lookup typed offline shows its suggestions by itself once the network is back", async () => {
    const { page, context } = suite.browser;
    const field = page.getByLabel("Going to", { exact: true });
    await context.setOffline(true);
    try {
      await field.click();
      await field.pressSequentially("Mangalore", { delay: 60 });
      const lookedUp = page.waitForEvent("requestfailed", (r) =>
        r.url().includes("/places/autocomplete"),
      );
      // Either the request fails on the wire or the app does not send it: both give no list.
      // The page's own timer runs after the typing pause's, however slowly the page goes, so
      // the lookup has been tried by then and not once the network is back.
      const tried = page.evaluate(() => new Promise((done) => setTimeout(done, 1_500)));
      await Promise.race([lookedUp, tried]);
      assert.equal(await page.getByRole("button", { name: /^Mangalore, Karnataka/ }).count(), 0);
    } finally {
      await context.setOffline(false);
    }
    // Nothing more is typed: the field asks again by itself.
    await page.getByRole("button", { name: /^Mangalore, Karnataka/ }).waitFor();
    assert.equal(await field.inputValue(), "Mangalore");
  });
});

/**
 * Resolves once the page has run what the keys pressed so far set off: a dialog that a key
 * reopened is drawn by then, as it is drawn within the key's own event.
 */
function settled(page: Page) {
  return page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
}

const PICKER = {
  date: { dialog: "Choose a date", input: "Date" },
  time: { dialog: "Choose a time", input: "Time" },
} as const;

describe("the driver's forms from the keyboard", () => {
  let page: Page;
  before(async () => {
    const context = await suite.browser.browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    page = await context.newPage();
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_DRIVER);
  });

  async function openPublish() {
    await page.getByRole("tab", { name: /Publish/ }).click();
    await page.getByText("Create a Ride").waitFor();
  }

  test("a suggestion chosen with Tab and Enter fills its field and leaves the focus there", async () => {
    await openPublish();
    const field = page.getByLabel("Search pickup location...", { exact: true });
    await field.focus();
    await page.keyboard.press("Tab");
    const next = (await focused(page)).name;
    assert.equal(next, "Search destination...");

    await field.focus();
    await field.pressSequentially("Bengaluru", { delay: 60 });
    const suggestions = page.getByRole("button", { name: /^Bengaluru, Karnataka/ });
    await suggestions.first().waitFor();
    await page.keyboard.press("Tab");
    assert.match((await focused(page)).name, /^Bengaluru, Karnataka/);
    await page.keyboard.press("Enter");
    await suggestions.first().waitFor({ state: "detached" });

    assert.equal(await field.inputValue(), "Bengaluru, Karnataka, India");
    assert.equal((await focused(page)).name, "Search pickup location...");
    await page.keyboard.press("Tab");
    assert.equal((await focused(page)).name, next);
  });

  const forms = [
    {
      form: "Create a Ride",
      open: openPublish,
      opener: /^Departure Time, /,
      dialogs: ["date", "time"] as const,
      chosen: /^Departure Time, .* · 09:30 pm$/,
    },
    {
      form: "New Schedule",
      open: async () => {
        await page.goto(`${suite.stack.web.url}/recurring-rides`);
        await page.getByRole("button", { name: "New Schedule" }).click();
      },
      opener: /^Time, 08:00$/,
      dialogs: ["time"] as const,
      chosen: /^Time, 21:30$/,
    },
  ];
  for (const { form, open, opener, dialogs, chosen } of forms) {
    test(`Enter answers each date or time dialog of ${form} once, and the focus goes back to its button`, async () => {
      await open();
      await page.getByRole("button", { name: opener }).focus();
      await page.keyboard.press("Enter");
      for (const kind of dialogs) {
        const dialog = page.getByRole("dialog", { name: PICKER[kind].dialog });
        await dialog.waitFor();
        assert.equal((await focused(page)).name, PICKER[kind].input);
        if (kind === "time") await dialog.getByLabel("Time", { exact: true }).fill("21:30");
        await page.keyboard.press("Enter");
      }
      await page.getByRole("button", { name: chosen }).waitFor();
      await settled(page);
      assert.deepEqual(
        await page.getByRole("dialog").evaluateAll((shown) => shown.map((d) => d.ariaLabel)),
        [],
        "a dialog opened again",
      );
      assert.match((await focused(page)).name, chosen);
    });
  }
});
