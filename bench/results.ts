/*
 * Time to the first ride card on the search results screen, with 10 and with 1,000 rides.
 * Builds the web app against a small fake API, serves it, and loads the results route in
 * Chromium several times per size (interleaved, after a warm-up load).
 *
 * Run: npx tsx bench/results.ts   (RUNS=7 by default)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type BrowserContext } from "playwright-core";

import { CHROMIUM_ARGS, CHROMIUM_PATH, serveApp, type WebApp } from "../e2e/harness";

const RUNS = Number(process.env.RUNS ?? 7);
/**
 * The order matters: the rows follow it, and the ratio divides the second row by the first.
 */
const SIZES = [10, 1000] as const;
const GOAL_RATIO = 1.5;
const LOAD_TIMEOUT_MS = 60_000;

/**
 * Builds the same ride for the same number, so every load gets identical data. The fields vary
 * with i to exercise different cards: ride 4 is private and costs the number 124, while ride 3 is
 * shared and has its price as the string "99.50".
 */
function ride(i: number) {
  return {
    id: `ride-${i}`,
    driver_id: `driver-${i % 17}`,
    status: "scheduled",
    ride_type: i % 2 ? "shared" : "private",
    source_lat: 12.97 + i * 1e-5,
    source_lng: 77.59,
    source_address: `Pickup point ${i}, Indiranagar, Bengaluru`,
    dest_lat: 12.84,
    dest_lng: 77.67,
    dest_address: `Electronic City Phase ${1 + (i % 2)}, Bengaluru`,
    departure_time: new Date(Date.UTC(2026, 2, 14, 3, 30) + i * 60_000).toISOString(),
    price_per_seat: i % 3 ? 120 + i : "99.50",
    available_seats: 1 + (i % 4),
    total_seats: 4,
    pref_no_smoking: i % 2 === 0,
    pref_ac_available: i % 3 === 0,
    pref_music_allowed: i % 5 === 0,
    stops: [
      { id: `s${i}-0`, stop_order: 0, address: "Pickup" },
      { id: `s${i}-1`, stop_order: 1, address: "Halfway" },
      { id: `s${i}-2`, stop_order: 2, address: "Drop" },
    ],
    driver: { name: `Driver ${i}`, rating: 4.5, is_verified: i % 2 === 0 },
    vehicle: {
      id: `v${i}`,
      vehicle_number: "KA01AB1234",
      vehicle_type: "car",
      company: "Maruti",
      model: "Swift",
      seats: 4,
    },
  };
}

/**
 * The answers are serialised once up front, so building 1,000 rides does not fall inside a timed
 * load.
 */
const pages = new Map(
  SIZES.map((n) => [n, JSON.stringify({ items: Array.from({ length: n }, (_, i) => ride(i)) })]),
);
const user = {
  id: "u-bench",
  name: "Bench Rider",
  email: "bench@example.com",
  phone: "+91 9000000000",
  role: "rider",
  rating: 4.8,
  created_at: "2026-01-01T00:00:00Z",
  profile_photo_url: "",
};

/** The fake API answers what the results screen needs; `size` picks the search answer. */
function startApi(state: { size: number }): Promise<{ server: Server; origin: string }> {
  // The page is served from another origin than this API, so every answer carries the CORS
  // headers, errors included; without them the browser would hide the answer from the app.
  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, {
      "Content-Type": "application/json",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
    });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The Authorization header makes the browser send a preflight request first, which must
    // succeed before the real one goes out.
    if (req.method === "OPTIONS") return send(res, 204, "");
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    // Request bodies are not used, but they are drained so that the connection can carry further
    // requests.
    req.resume();
    // Matches on method and path without the query, so the search coordinates have no influence on
    // the answer.
    switch (`${req.method} ${path}`) {
      case "POST /api/v1/auth/refresh":
        return send(
          res,
          200,
          JSON.stringify({ access_token: "bench-access", refresh_token: "bench-refresh" }),
        );
      case "GET /api/v1/users/me":
        return send(res, 200, JSON.stringify(user));
      case "GET /api/v1/bookings/":
        return send(res, 200, "[]");
      case "GET /api/v1/rides/search":
        // The size is read at each request, so `main` switches between short and long lists by
        // changing `state` without restarting the server.
        return send(res, 200, pages.get(state.size as (typeof SIZES)[number]) ?? '{"items":[]}');
      default:
        return send(res, 404, JSON.stringify({ detail: "Not found" }));
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // `address()` may also be a string or null by its type; for a listening TCP server it is an
      // object with the port that was picked.
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/*
 * Runs before the app's own scripts: signs the device in and records, on the page's own
 * clock, when the first ride card enters the document.
 */
function initScript(appOrigin: string) {
  // Returned as source text because it runs in the page. The origin test keeps it from touching
  // `localStorage` on other documents, such as a blank page. Watching `document` itself works even
  // before the root element exists. The observer disconnects at the first match, so later cards
  // cannot overwrite the time, which marks insertion into the document and not painting.
  return `
    if (location.origin === ${JSON.stringify(appOrigin)}) {
      localStorage.setItem("pl_refresh_token", "bench-refresh");
      new MutationObserver((_, observer) => {
        if (document.querySelector('[aria-label^="Ride from "]')) {
          window.__firstCardAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }`;
}

async function timeFirstCard(
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; cards: number }> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    // Polling every 50 ms does not blur the result: the page has already stored the exact moment,
    // and this only waits until it can be read.
    await page.waitForFunction(
      () => typeof (window as { __firstCardAt?: number }).__firstCardAt === "number",
      null,
      {
        timeout: LOAD_TIMEOUT_MS,
        polling: 50,
      },
    );
    const ms = await page.evaluate(
      () => (window as unknown as { __firstCardAt: number }).__firstCardAt,
    );
    // Leaves time for more cards to be drawn before they are counted. The pause comes after the
    // time was read and is not part of it.
    await page.waitForTimeout(300);
    const cards = await page.locator('[aria-label^="Ride from "]').count();
    return { ms, cards };
  } finally {
    await page.close();
  }
}

/**
 * Sorts a copy and takes the middle value, or the mean of the two middle ones: 4, 1, 3, 2 gives
 * 2.5. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main() {
  // Shared with the fake API, which reads `size` when a search arrives, so it must be set before
  // each load.
  const state = { size: SIZES[0] as number };
  const api = await startApi(state);
  const profile = mkdtempSync(join(tmpdir(), "pellora-bench-chromium-"));
  let web: WebApp | null = null;
  let context: BrowserContext | null = null;
  try {
    console.log(`Exporting the web build (served against ${api.origin}) …`);
    const served = await serveApp(api.origin);
    // Stored outside the `try` so that the `finally` block can close it, while `served` stays
    // non-null for the code below.
    web = served;
    const url =
      `${served.url}/rides/search?source_lat=12.9719&source_lng=77.6412` +
      `&source_address=${encodeURIComponent("Indiranagar, Bengaluru")}`;

    // One browser profile for all loads, so what the warm-up caches is there for the timed ones.
    // It lives in a new temporary folder, so nothing carries over from earlier runs.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 412, height: 915 },
    });
    // Must be registered before the first page opens, since it applies to later navigations only.
    await context.addInitScript(initScript(served.url));

    state.size = SIZES[0];
    await timeFirstCard(context, url); // warm-up: compile and cache the bundle once

    const samples = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const drawn = new Map<number, number>();
    for (let run = 0; run < RUNS; run++) {
      // Alternating the sizes within each run spreads any slow drift of the machine over both
      // instead of charging it to one.
      for (const size of SIZES) {
        state.size = size;
        const { ms, cards } = await timeFirstCard(context, url);
        samples.get(size)!.push(ms);
        // Overwritten on each run, so the table shows the card count of the last load.
        drawn.set(size, cards);
      }
    }

    const rows = SIZES.map((size) => {
      const times = samples.get(size)!;
      return {
        size,
        median: median(times),
        min: Math.min(...times),
        max: Math.max(...times),
        cards: drawn.get(size)!,
      };
    });
    // Medians keep a single slow load from deciding the result. For example, 250 ms and 300 ms
    // give 1.20, which meets the goal; exactly 1.50 does not.
    const ratio = rows[1]!.median / rows[0]!.median;
    console.log(`\nTime to the first ride card (${RUNS} runs per size, ms since navigation start)`);
    console.log("rides  | median | min    | max    | cards in the page");
    console.log("-------|--------|--------|--------|------------------");
    for (const r of rows) {
      console.log(
        `${String(r.size).padEnd(6)} | ${r.median.toFixed(0).padStart(6)} | ${r.min.toFixed(0).padStart(6)} | ` +
          `${r.max.toFixed(0).padStart(6)} | ${r.cards}`,
      );
    }
    console.log(
      `\nratio 1000/10: ${ratio.toFixed(2)} (goal under ${GOAL_RATIO}) ${ratio < GOAL_RATIO ? "— met" : "— NOT met"}`,
    );
    process.exitCode = ratio < GOAL_RATIO ? 0 : 1;
  } finally {
    // A failed setup can leave either of these null, hence the optional calls. The browser closes
    // before the servers it is connected to, and before the profile folder it uses is deleted.
    await context?.close();
    await web?.close();
    await new Promise<void>((resolve) => api.server.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
