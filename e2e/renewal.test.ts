/*
 * Checks that a token renewal answered with status 200 but an empty object does not cost the user
 * the stored sign-in. The server's clock is moved past the access token's life, a place lookup
 * then triggers the renewal, and the route answers it once with `{}`. The refresh token in local
 * storage is compared before, after that answer and after a reload that renews for real.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { DEMO_RIDER, movableClock, signIn } from "./harness";
import { stackSuite } from "./suite";

const REFRESH_TOKEN_KEY = "pl_refresh_token";

describe("a renewal answered without usable tokens", () => {
  // The stack takes its time from this clock, so the access token can expire without the test
  // waiting for it.
  const clock = movableClock();
  const suite = stackSuite({ now: clock.now });

  test("keeps the stored sign-in, and the next start signs in by itself", async () => {
    const { page } = suite.browser;
    const { api, web } = suite.stack;
    const storedToken = () =>
      page.evaluate((key) => window.localStorage.getItem(key), REFRESH_TOKEN_KEY);

    await page.goto(web.url);
    await signIn(page, DEMO_RIDER);
    await page.waitForLoadState("networkidle");
    const signedIn = await storedToken();
    assert.ok(signedIn, "the sign-in stored its refresh token");

    // The next renewal is answered `200 {}` by a stand-in; the server never sees it, so the
    // stored token stays the one the server knows.
    let stoodIn = 0;
    const refreshUrl = `${api.url}/api/v1/auth/refresh`;
    await page.route(refreshUrl, async (route) => {
      // Takes over the first POST only. Preflight requests and later renewals fall through to the
      // server.
      if (route.request().method() !== "POST" || stoodIn > 0) return route.fallback();
      stoodIn += 1;
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "Access-Control-Allow-Origin": web.url },
        body: "{}",
      });
    });
    // Collects the authorization header of each place lookup, with `undefined` where there was
    // none, so that a lookup sent without a token is noticed.
    const lookups: (string | undefined)[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/places/autocomplete"))
        lookups.push(request.headers()["authorization"]);
    });

    // A place lookup goes out with the expired access token, meets 401 and asks for renewal.
    clock.advance(api.ctx.settings.accessTtlSeconds + 1);
    // The wait is set up before the typing that causes the renewal; started afterwards, it could
    // miss a quick answer.
    const renewal = page.waitForResponse(
      (response) => response.url() === refreshUrl && response.request().method() === "POST",
    );
    await page.getByLabel("Leaving from").pressSequentially("Pune", { delay: 80 });
    assert.equal((await renewal).status(), 200);
    await page.waitForLoadState("networkidle");

    // The empty answer was really given, so the checks below do not pass merely because no renewal
    // took place.
    assert.equal(stoodIn, 1);
    assert.equal(await storedToken(), signedIn, "the stored sign-in was kept as it was");
    assert.ok(lookups.length > 0, "the lookup went out");
    assert.ok(
      lookups.every((authorization) => authorization?.startsWith("Bearer ")),
      `a lookup went out without a bearer: ${JSON.stringify(lookups)}`,
    );
    assert.notEqual(new URL(page.url()).pathname, "/login");
    assert.ok(await page.getByRole("tab", { name: /Your rides/ }).isVisible());

    // The next start, with the server answering, renews with the kept token by itself.
    await page.unroute(refreshUrl);
    const restore = page.waitForResponse(
      (response) => response.url() === refreshUrl && response.request().method() === "POST",
    );
    // A reload drops what the page held in memory and leaves local storage, so the app has just
    // the kept refresh token to sign in with.
    await page.reload();
    assert.equal((await restore).status(), 200);
    await page.getByRole("tab", { name: /Your rides/ }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Sign In", exact: true }).count(), 0);
    assert.notEqual(await storedToken(), signedIn, "the restore stored the renewed token");
  });
});
