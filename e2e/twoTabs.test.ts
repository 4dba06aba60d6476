/*
 * Runs two tabs of one browser context against a server whose clock the test moves, so that both
 * hold an expired access token at once. After sign-in in the first tab, the second opens on the
 * same stored session. Renewals are slowed and their statuses recorded, then a lookup in both tabs
 * sets them off. The recording must be in place before the clock moves.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { Page } from "playwright-core";

import { collectPageErrors, DEMO_RIDER, movableClock, signIn } from "./harness";
import { stackSuite } from "./suite";

// Long enough that both tabs have asked for a renewal before the first answer is back.
const RENEWAL_DELAY_MS = 400;

describe("two tabs of one browser whose access tokens run out together", () => {
  const clock = movableClock();
  const suite = stackSuite({ now: clock.now });

  test("both renew, one after the other, and both stay signed in", async () => {
    // Read inside the test because the suite's getters throw until its hooks have run.
    const { context, page: first } = suite.browser;
    const { api, web } = suite.stack;
    const errors = collectPageErrors(first);
    await first.goto(web.url);
    await signIn(first, DEMO_RIDER);
    const second = await context.newPage();
    errors.push(...collectPageErrors(second));
    await second.goto(web.url);
    await second.getByRole("tab", { name: /Your rides/ }).waitFor();
    // Start-up requests settle first, so they don't mix with the renewals counted below.
    await Promise.all([first, second].map((page) => page.waitForLoadState("networkidle")));

    const renewals: number[] = [];
    const refreshUrl = `${api.url}/api/v1/auth/refresh`;
    await context.route(refreshUrl, async (route) => {
      // Only the POST is held back; a preflight to the same address passes at once, and the filter
      // below leaves it uncounted.
      if (route.request().method() === "POST")
        await new Promise((resolve) => setTimeout(resolve, RENEWAL_DELAY_MS));
      await route.fallback();
    });
    context.on("response", (response) => {
      if (response.url() === refreshUrl && response.request().method() === "POST")
        renewals.push(response.status());
    });
    // One second past the token's lifetime.
    clock.advance(api.ctx.settings.accessTtlSeconds + 1);

    // A place lookup in each tab at the same moment meets the expired token in both.
    const lookUp = async (page: Page) => {
      await page.getByLabel("Leaving from").pressSequentially("Pune", { delay: 60 });
      await page
        .getByRole("button", { name: /^Pune, Maharashtra/ })
        .first()
        .waitFor();
    };
    await Promise.all([lookUp(first), lookUp(second)]);

    // Two successes, one for each tab: a shared, refused or repeated renewal would change this
    // list.
    assert.deepEqual(renewals, [200, 200]);
    for (const page of [first, second]) {
      assert.notEqual(new URL(page.url()).pathname, "/login");
      assert.ok(await page.getByRole("tab", { name: /Your rides/ }).isVisible());
    }
    assert.ok(await first.evaluate(() => localStorage.getItem("pl_refresh_token")));

    // The sign-in both tabs share is still good for the next start.
    await second.reload();
    await second.getByRole("tab", { name: /Your rides/ }).waitFor();
    assert.equal(await second.getByRole("button", { name: "Sign In", exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  });
});
