import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";

import type { Page } from "playwright-core";

import type { RunningServer } from "../server/src/app";
import { freshRide } from "./freshRide";
import { collectPageErrors, signIn, stopApi } from "./harness";
import { stackSuite } from "./suite";

const BANNER = /^You're offline/;
// Long enough for a few tries to fail while the server is down.
const OUTAGE_MS = 9_000;

const suite = stackSuite();
let restarted: RunningServer | undefined;
after(async () => {
  await restarted?.close();
});

interface Sent {
  at: number;
  call: string;
  /** The answer's status, or 0 for none (the server was down). */
  status: number;
}

/** Every API call the page makes, with when it went and how it was answered. */
function collectApiCalls(page: Page): Sent[] {
  const sent: Sent[] = [];
  const note = (url: string, method: string, status: number) => {
    const { pathname } = new URL(url);
    if (pathname.startsWith("/api/v1/"))
      sent.push({ at: Date.now(), call: `${method} ${pathname.slice(7)}`, status });
  };
  page.on("response", (response) =>
    note(response.url(), response.request().method(), response.status()),
  );
  page.on("requestfailed", (request) => note(request.url(), request.method(), 0));
  return sent;
}

/** The page's visibility and focus events from now on, as the app's focus wiring hears them. */
async function watchFocus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pellora_focus_events: string[] }).pellora_focus_events = seen;
    window.addEventListener("focus", () => seen.push("focus"));
    document.addEventListener("visibilitychange", () => seen.push(document.visibilityState));
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { pellora_focus_events: string[] }).pellora_focus_events,
    );
}

describe("a start while the server is down", () => {
  test("leaves offline by itself once the server is back, without hammering it", async () => {
    const { page } = suite.browser;
    const { stack } = suite;
    const errors = collectPageErrors(page);
    const { driver, rideId } = await freshRide(stack);
    await page.goto(stack.web.url);
    await signIn(page, driver.email, driver.password);
    await page.goto(`${stack.web.url}/rides/${rideId}`);
    const cancel = page.getByRole("button", { name: "Cancel Ride" });
    await cancel.waitFor();
    await page.waitForFunction(() =>
      (localStorage.getItem("pl_query_cache") ?? "").includes('"ride"'),
    );

    const restart = await stopApi(stack);
    const sent = collectApiCalls(page);
    await page.reload();
    await page.getByText(BANNER).waitFor();
    await page.getByText("Whitefield, Bengaluru").first().waitFor();
    assert.equal(await cancel.count(), 0, "a change was offered offline");

    await sleep(OUTAGE_MS);
    const renewals = (from: number) =>
      sent.filter((s, i) => i >= from && s.call === "POST /auth/refresh");
    const triedDown = renewals(0);
    assert.ok(
      triedDown.every((s) => s.status === 0),
      JSON.stringify(triedDown),
    );
    // The start-up renewal and at least one try of its own; each wait longer than the last.
    assert.ok(triedDown.length >= 2, `tries while down: ${triedDown.length}`);
    const gaps = triedDown.slice(1).map((s, i) => s.at - triedDown[i]!.at);
    assert.ok(gaps[0]! >= 1_000, `first try after ${gaps[0]} ms`);
    for (let i = 1; i < gaps.length; i += 1) {
      assert.ok(gaps[i]! >= gaps[i - 1]!, `waits between tries: ${gaps.join(", ")} ms`);
    }

    const focusEvents = await watchFocus(page);
    const upFrom = sent.length;
    restarted = await restart();
    await page.getByText(BANNER).waitFor({ state: "detached", timeout: 45_000 });
    await cancel.waitFor();
    assert.deepEqual(await focusEvents(), [], "the page was shown or focused again");

    const sentUp = sent.slice(upFrom);
    const renewedUp = renewals(upFrom);
    assert.equal(renewedUp.length, 1, JSON.stringify(sentUp));
    assert.equal(renewedUp[0]!.status, 200);
    // The session was renewed before anything else was asked, so nothing met a 401.
    assert.deepEqual(
      sentUp.filter((s) => s.status === 401),
      [],
    );

    // Back for good: no further renewal goes out on its own.
    const settled = sent.length;
    await sleep(5_000);
    assert.deepEqual(renewals(settled), []);
    assert.deepEqual(errors, []);
  });
});
