/*
 * Checks which scripts the web build loads, and when, so that heavy libraries stay out of the
 * start. Some tests only read the build's files and index.html; others open pages in a browser and
 * look at the scripts collected until a given text shows. All share one build, web server, API and
 * browser, set up once before the tests, and the helpers look up what each script holds in that
 * same build directory.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

import type { Browser } from "playwright-core";

import { serveWeb } from "../scripts/serveWeb.mjs";
import { startServer, type RunningServer } from "../server/src/app";
import {
  allScripts,
  ensureMappedWebBuild,
  latePackagesAmong,
  packagesIn,
  scriptsUntil,
} from "./chunks";
import { DEMO_RIDER, launchBrowser, SEED_PASSWORD } from "./harness";
import { ORIGIN_PLACEHOLDER } from "./webBuild";

let dir: string;
let web: { server: Server; url: string };
let api: RunningServer;
let dataDir: string;
let browser: Browser;

before(async () => {
  dir = ensureMappedWebBuild();
  // The two servers need each other's address: the API takes `web.url` as an allowed origin, and
  // the pages need the API's URL. The web server therefore starts first with an empty target,
  // which is filled in once the API is up.
  const rewrite = { from: ORIGIN_PLACEHOLDER, to: "" };
  web = (await serveWeb(dir, 0, "127.0.0.1", rewrite)) as typeof web;
  dataDir = mkdtempSync(join(tmpdir(), "pellora-chunks-"));
  api = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    seed: true,
    corsOrigins: [web.url],
  });
  // Changes the object already handed to `serveWeb`, so it must be this same object and must
  // happen before a page is opened.
  rewrite.to = api.url;
  browser = await launchBrowser();
});

// Each step copes with a `before` that failed halfway. The browser goes first, since closing an
// HTTP server waits for its open connections, and the data directory goes last, once the API has
// stopped using it.
after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (web ? web.server.close(() => resolve()) : resolve()));
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in straight through the API, so the signed-in starts can skip the form.
 */
async function refreshToken(): Promise<string> {
  const res = await fetch(`${api.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { refresh_token: string }).refresh_token;
}

function lateIn(scripts: string[]): string[] {
  return scripts.flatMap((script) =>
    latePackagesAmong(packagesIn(dir, script)).map((name) => `${name} in ${script}`),
  );
}

/**
 * `source` must match an entry exactly, either a package name such as "axios" or a source path
 * such as "/src/screens/rides/Dashboard.tsx".
 */
function holds(scripts: string[], source: string): boolean {
  return scripts.some((script) => packagesIn(dir, script).has(source));
}

test("the build is split: route chunks, and Firebase in a chunk of its own", () => {
  const scripts = allScripts(dir);
  for (const route of ["dashboard-", "register-", "search-"])
    assert.ok(
      scripts.some((name) => name.startsWith(route)),
      `no ${route} chunk`,
    );
  const firebase = scripts.filter((script) => latePackagesAmong(packagesIn(dir, script)).length);
  assert.ok(firebase.length > 0, "no chunk holds Firebase: is it still part of the app?");
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // A script named in index.html would be fetched on every start, which defeats a separate chunk.
  for (const script of firebase) assert.ok(!html.includes(script), `${script} is in index.html`);
});

test("the signed-out start loads the sign-in screen only: no map library, no Firebase", async () => {
  const { scripts, problems } = await scriptsUntil(browser, `${web.url}/login`, "Pellora");
  assert.deepEqual(problems, []);
  // This positive check gives the negative ones below their meaning: an empty script list would
  // pass them all.
  assert.ok(holds(scripts, "/src/screens/account/Login.tsx"), scripts.join(", "));
  for (const screen of ["Dashboard", "SearchRides", "Bookings", "RideDetail", "CreateRide"])
    assert.ok(!holds(scripts, `/src/screens/rides/${screen}.tsx`), `${screen} loaded at start`);
  assert.ok(!holds(scripts, "/src/screens/account/Register.tsx"), "Register loaded at start");
  assert.deepEqual(lateIn(scripts), []);
});

test("the scripts a start runs before drawing hold no HTTP client: it loads once the screen is up", () => {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const startScripts = allScripts(dir).filter((script) => html.includes(script));
  assert.ok(startScripts.length > 0, "index.html names no script of the build");
  assert.ok(!holds(startScripts, "axios"), startScripts.join(", "));
  // Guards the check above, which would also pass if the package were renamed or dropped.
  assert.ok(holds(allScripts(dir), "axios"), "no chunk holds axios: is it still the HTTP client?");
});

test("the start-up scripts hold no schema library: it loads with the first answer to decode", () => {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const startScripts = allScripts(dir).filter((script) => html.includes(script));
  assert.ok(!holds(startScripts, "zod"), startScripts.join(", "));
  assert.ok(holds(allScripts(dir), "zod"), "no chunk holds zod: are answers still decoded?");
});

test("a signed-out start draws the sign-in screen in its first frame, with no spinner before it", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // Runs before the page's own scripts and watches `document`, as the root element does not
    // exist yet. Mutation callbacks run before the next paint, so a spinner that was painted is
    // seen here. Once "Sign In" is present the observer stops, and later spinners do not count.
    await context.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        const root = document.getElementById("root");
        if (!root || !root.firstChild) return;
        if ((root.textContent ?? "").includes("Sign In")) return observer.disconnect();
        if (root.querySelector('[aria-label="Loading"]')) window.__spinner = true;
      });
      observer.observe(document, { childList: true, subtree: true });
    })();`);
    const page = await context.newPage();
    await page.goto(`${web.url}/login`);
    await page.getByText("Sign In", { exact: true }).waitFor();
    // The flag stays undefined when no spinner was seen, hence the comparison with true.
    const spinner = await page.evaluate(() => (window as { __spinner?: boolean }).__spinner);
    assert.notEqual(spinner, true, "the spinner was drawn before the sign-in screen");
  } finally {
    await context.close();
  }
});

test("the signed-in start loads neither the map library nor Firebase", async () => {
  const { scripts, problems } = await scriptsUntil(browser, `${web.url}/`, "Hello, ", {
    refreshToken: await refreshToken(),
  });
  assert.deepEqual(problems, []);
  assert.ok(holds(scripts, "/src/screens/rides/Dashboard.tsx"), scripts.join(", "));
  assert.deepEqual(lateIn(scripts), []);
});

test("a deep link finds its chunks", async () => {
  // The failed ride request may itself be reported as a problem, so problems that name an API path
  // are left out below.
  const { scripts, problems } = await scriptsUntil(
    browser,
    `${web.url}/rides/no-such-ride`,
    "Ride not found",
    { refreshToken: await refreshToken() },
  );
  // The ride itself is missing: the screen, not just the stack's header, has to have arrived
  // and run to say so.
  assert.deepEqual(
    problems.filter((problem) => !problem.includes("/api/v1/")),
    [],
  );
  // `startsWith` takes the brackets literally; in a regular expression they would be a character
  // class.
  assert.ok(
    scripts.some((name) => name.startsWith("[id]-")),
    scripts.join(", "),
  );
});
