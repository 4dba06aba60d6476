/*
 * Checks signing in, a refused password, a session restored on reload, and an access token that
 * runs out in mid-use. The first group works through the sign-in form and what the page then
 * shows. The second puts the stack on a movable clock, so the token can expire at a chosen moment,
 * and watches the page's responses to see how the session recovers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import {
  alertDialog,
  DEMO_RIDER,
  eventStreamReady,
  expectPath,
  movableClock,
  signIn,
} from "./harness";
import { stackSuite } from "./suite";

describe("signing in", () => {
  const suite = stackSuite();

  test("the demo rider signs in and sees the dashboard tab", async () => {
    const { page } = suite.browser;
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    await expectPath(page, "/dashboard");
    // `count()` does not wait; the path check above has to come first, or a page without tabs yet
    // would pass this.
    assert.equal(await page.getByRole("tab", { name: /Publish/ }).count(), 0);
    assert.ok(await page.getByRole("tab", { name: /Search/ }).isVisible());
  });

  test("a wrong password shows Login failed with the server's message", async () => {
    const { page } = suite.browser;
    await page.goto(suite.stack.web.url);
    await page.getByLabel("Email").fill(DEMO_RIDER);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();

    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Login failed", { exact: true }).isVisible());
    assert.ok(await dialog.getByText("Incorrect email or password").isVisible());
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await page.getByLabel("Email").inputValue(), DEMO_RIDER);
  });

  test("a stored sign-in is restored when the page is opened again", async () => {
    const { page } = suite.browser;
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    // A reload drops everything the page held in memory, so the tabs can come back only from what
    // the browser stored.
    await page.reload();
    await page.getByRole("tab", { name: /Your rides/ }).waitFor();
    assert.equal(await page.getByText("Sign in with Google").count(), 0);
  });
});

describe("an expiring access token", () => {
  const clock = movableClock();
  // The event stream checks its token too, at each ping round: none comes round during the test,
  // so the lookup is the first to meet the expired token.
  const suite = stackSuite({ now: clock.now, eventsPingSeconds: 3_600 }, { browserPer: "suite" });

  test("the session survives an expiry through one renewal", async () => {
    const { page } = suite.browser;
    const renewals: number[] = [];
    const refused: string[] = [];
    // A refresh answer counts as a renewal whatever its status; `refused` takes 401s from other
    // paths only.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith("/auth/refresh")) renewals.push(response.status());
      else if (response.status() === 401) refused.push(path);
    });

    // Set up before the page loads and awaited later, so the stream's start is not missed.
    const streamReady = eventStreamReady(page);
    await page.goto(suite.stack.web.url);
    await signIn(page, DEMO_RIDER);
    // The signed-in area's first loads and the event stream's sign-in are answered with the
    // fresh token; then it runs out.
    await page.waitForLoadState("networkidle");
    await streamReady;
    assert.equal(refused.length, 0, refused.join(", "));
    // One second past the lifetime: a token valid for 900 seconds would see the clock move by 901.
    clock.advance(suite.stack.api.ctx.settings.accessTtlSeconds + 1);

    // A place lookup goes out with the now expired access token.
    await page.getByLabel("Leaving from").pressSequentially("Pune", { delay: 80 });
    // The suggestion can show only if a lookup succeeded after the renewal.
    await page
      .getByRole("button", { name: /^Pune, Maharashtra/ })
      .first()
      .waitFor();

    // Exactly one renewal, and a successful one, even if several keystrokes sent lookups that were
    // refused.
    assert.deepEqual(renewals, [200]);
    assert.ok(
      refused.some((path) => path.endsWith("/places/autocomplete")),
      `the lookup went out with the expired token: ${refused.join(", ")}`,
    );
    assert.equal(await page.getByText("Sign in with Google").count(), 0);
  });
});
