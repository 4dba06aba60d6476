/*
 * Start-up time in Chromium, as a new user meets it (a fresh browser context, so nothing is
 * cached), measured on the page's own clock from navigation start:
 *
 * 1. Signed out: until the sign-in screen's text is visible (laid out, read each animation
 *    frame), paired run by run with a bare expo-router app installed on its own (see
 *    barePage.ts). Goal: the ratio of the medians is at most 1.2.
 * 2. Signed in (a stored refresh token, seeded server): until the dashboard's greeting, with
 *    the requests sent before it, which should be the renewal, the user and the bookings only.
 *
 * Run: npx tsx bench/startup.ts   (PAIRS=15 by default, at least 9)
 */
import type { Server } from "node:http";

import { chromium, type Browser } from "playwright-core";

import {
  CHROMIUM_ARGS,
  CHROMIUM_PATH,
  DEMO_RIDER,
  SEED_PASSWORD,
  startStack,
} from "../e2e/harness";
import { openUntilShown, shownScript } from "../e2e/chunks";
import { ORIGIN_PLACEHOLDER } from "../e2e/webBuild";
import { serveWeb } from "../scripts/serveWeb.mjs";
import { buildBarePage } from "./barePage";

const PAIRS = Math.max(9, Number(process.env.PAIRS ?? 15));
const GOAL_RATIO = 1.2;
const LOAD_TIMEOUT_MS = 60_000;
// What each page shows once it has drawn: the bare app's one line, the sign-in button.
const BARE_TEXT = "Hello";
const SIGN_IN_TEXT = "Sign In";
const EXPECTED_START_REQUESTS = ["POST /auth/refresh", "GET /users/me", "GET /bookings/"];

interface Sample {
  ms: number;
  requests: string[];
}

/** One cold load in a fresh context; `apiOrigin` names the requests to report. */
async function coldLoad(
  browser: Browser,
  url: string,
  options: { text?: string; refreshToken?: string; apiOrigin?: string },
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (options.refreshToken) {
      await context.addInitScript(
        `localStorage.setItem("pl_refresh_token", ${JSON.stringify(options.refreshToken)});`,
      );
    }
    await context.addInitScript(shownScript(options.text));
    const page = await context.newPage();
    const methods = new Map<string, string>();
    page.on("request", (request) => methods.set(request.url(), request.method()));
    const ms = await openUntilShown(page, url, LOAD_TIMEOUT_MS);
    const started = await page.evaluate(
      (shownAt) =>
        (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((e) => e.startTime < shownAt)
          .map((e) => e.name),
      ms,
    );
    const api = options.apiOrigin ? `${options.apiOrigin}/api/v1` : null;
    const requests = api
      ? started
          .filter((name) => name.startsWith(api))
          .map(
            (name) =>
              `${methods.get(name) ?? "GET"} ${new URL(name).pathname.slice("/api/v1".length)}`,
          )
      : [];
    return { ms, requests };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function newRefreshToken(apiUrl: string): Promise<string> {
  const res = await fetch(`${apiUrl}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
  });
  if (!res.ok) throw new Error(`demo sign-in failed: ${res.status}`);
  return ((await res.json()) as { refresh_token: string }).refresh_token;
}

async function main() {
  console.log("Exporting the bare expo-router app and the app …");
  const bareDir = buildBarePage();
  // The app's scripts are served from memory (their API origin is filled in on the way out);
  // the bare app's go the same way, with nothing to fill in, so that the two differ in their
  // pages alone.
  const bare = (await serveWeb(bareDir, 0, "127.0.0.1", { from: ORIGIN_PLACEHOLDER, to: "" })) as {
    server: Server;
    url: string;
  };
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const appLogin = `${stack.web.url}/login`;
    const appStart = `${stack.web.url}/`;
    const apiOrigin = stack.api.url;
    // Warm-up: the OS file cache and the server's rewritten scripts, not the browser's cache.
    await coldLoad(browser, bare.url, { text: BARE_TEXT });
    await coldLoad(browser, appLogin, { text: SIGN_IN_TEXT });

    const times = { bare: [] as number[], signIn: [] as number[], signedIn: [] as number[] };
    let requests: string[][] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      // Alternating the order keeps a drift of the machine from favouring either side.
      const order = pair % 2 ? (["app", "bare"] as const) : (["bare", "app"] as const);
      for (const side of order) {
        if (side === "bare")
          times.bare.push((await coldLoad(browser, bare.url, { text: BARE_TEXT })).ms);
        else times.signIn.push((await coldLoad(browser, appLogin, { text: SIGN_IN_TEXT })).ms);
      }
      const signedIn = await coldLoad(browser, appStart, {
        text: "Hello, ",
        refreshToken: await newRefreshToken(apiOrigin),
        apiOrigin,
      });
      times.signedIn.push(signedIn.ms);
      requests.push(signedIn.requests);
    }

    const bareMedian = median(times.bare);
    const signInMedian = median(times.signIn);
    const signedInMedian = median(times.signedIn);
    const ratio = signInMedian / bareMedian;
    const pairRatios = times.signIn.map((ms, i) => ms / times.bare[i]!);
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`\nCold start in Chromium, ${PAIRS} pairs (ms from navigation start)`);
    console.log(`bare expo-router app, text visible:  median ${fmt(bareMedian)}`);
    console.log(`sign-in screen, text visible:        median ${fmt(signInMedian)}`);
    console.log(
      `visible-text start-up ratio (medians): ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}) ` +
        `${ratio <= GOAL_RATIO ? "— met" : "— NOT met"}; median of the pair ratios ${median(pairRatios).toFixed(2)}`,
    );
    console.log(
      `signed-in start, until the greeting: median ${fmt(signedInMedian)} ` +
        `(${(signedInMedian / bareMedian).toFixed(2)} × the bare app)`,
    );

    const seen = new Set(requests.map((list) => list.join(", ")));
    console.log("requests sent before the greeting:");
    for (const list of seen) console.log(`  ${list || "(none)"}`);
    requests = [...seen].map((s) => (s ? s.split(", ") : []));
    const onlyExpected = requests.every(
      (list) => [...list].sort().join() === [...EXPECTED_START_REQUESTS].sort().join(),
    );
    console.log(
      onlyExpected
        ? `  — only ${EXPECTED_START_REQUESTS.join(", ")}`
        : `  — NOT only ${EXPECTED_START_REQUESTS.join(", ")}`,
    );
    if (ratio > GOAL_RATIO || !onlyExpected) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.close();
    await new Promise<void>((resolve) => bare.server.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
