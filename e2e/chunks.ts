/*
 * What the web build loads at start-up: the scripts a cold page load fetches before its first
 * screen shows, and which packages each script holds (read from its source map).
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser, Page } from "playwright-core";

import { ORIGIN_PLACEHOLDER, ROOT, webSourceHash } from "./webBuild";

export const SCRIPTS_DIR = join("_expo", "static", "js", "web");

/** Packages that must never load before they are needed. */
export const LATE_PACKAGES = ["leaflet", "react-native-maps", "firebase", "@firebase/*"];

/**
 * The web export with source maps, once per distinct source (the maps tell which packages a
 * chunk holds; the scripts are the same as those of a plain export).
 */
export function ensureMappedWebBuild(): string {
  const settings = { EXPO_PUBLIC_SERVER_ORIGIN: ORIGIN_PLACEHOLDER };
  const dir = join(ROOT, ".data", "web-builds", `maps-${webSourceHash(settings)}`);
  if (existsSync(join(dir, "index.html"))) return dir;
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", dir, "--source-maps", "--clear"],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1", ...settings },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  return dir;
}

/** Every script of a build, by file name. */
export function allScripts(dir: string): string[] {
  return readdirSync(join(dir, SCRIPTS_DIR))
    .filter((name) => name.endsWith(".js"))
    .sort();
}

/** The npm packages (or, for the app's own files, the paths) whose code a script holds. */
export function packagesIn(dir: string, script: string): Set<string> {
  const map = JSON.parse(readFileSync(join(dir, SCRIPTS_DIR, `${script}.map`), "utf8")) as {
    sources: string[];
  };
  const packages = new Set<string>();
  for (const source of map.sources) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    packages.add(match ? match[1]! : source);
  }
  return packages;
}

/** The late packages among `packages`. */
export function latePackagesAmong(packages: Iterable<string>): string[] {
  return [...packages].filter((name) =>
    LATE_PACKAGES.some((late) =>
      late.endsWith("/*") ? name.startsWith(late.slice(0, -1)) : name === late,
    ),
  );
}

export function sizes(dir: string, scripts: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const text = readFileSync(join(dir, SCRIPTS_DIR, script));
    raw += text.length;
    gzip += gzipSync(text, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** What the page logs, once, when its first screen shows (see `shownScript`). */
const SHOWN_SIGNAL = "pellora:shown";

/**
 * An init script that notes, on the page's clock (`window.__shownAt`), the first animation
 * frame in which the app's root shows `wanted` (or, without it, any text) to a reader.
 * `innerText` is read after layout, so text that is in the document but not laid out or not
 * visible does not count. It then logs a signal that `waitUntilShown` receives over the
 * DevTools protocol: nothing polls inside the page while it starts.
 */
export function shownScript(wanted?: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(wanted ?? null)};
    const check = () => {
      const root = document.getElementById("root");
      const text = root ? root.innerText : "";
      if (wanted ? text.includes(wanted) : text.trim() !== "") {
        window.__shownAt = performance.now();
        console.debug(${JSON.stringify(SHOWN_SIGNAL)});
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Opens `url` in `page` (whose context runs `shownScript`) and returns the page-clock time at
 * which the first screen showed.
 */
export async function openUntilShown(page: Page, url: string, timeout = 60_000): Promise<number> {
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text() === SHOWN_SIGNAL,
    timeout,
  });
  await page.goto(url, { waitUntil: "commit", timeout });
  await shown;
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

/**
 * Loads `url` in a fresh context (nothing cached) and returns the scripts requested before
 * `text` first showed (scripts fetched once the screen is up do not count), by file name, with
 * the page errors and failed requests seen meanwhile.
 */
export async function scriptsUntil(
  browser: Browser,
  url: string,
  text: string,
  options: { refreshToken?: string } = {},
): Promise<{ scripts: string[]; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (options.refreshToken) {
      await context.addInitScript(
        `localStorage.setItem("pl_refresh_token", ${JSON.stringify(options.refreshToken)});`,
      );
    }
    await context.addInitScript(shownScript(text));
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    page.on("requestfailed", (request) => problems.push(`failed ${request.url()}`));
    page.on("pageerror", (error) => problems.push(error.message));
    await openUntilShown(page, url);
    const scripts = await page.evaluate(() => {
      const shownAt = (window as unknown as { __shownAt: number }).__shownAt;
      return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter(
          (entry) => entry.startTime < shownAt && new URL(entry.name).pathname.endsWith(".js"),
        )
        .map((entry) => decodeURIComponent(new URL(entry.name).pathname.split("/").pop()!));
    });
    return { scripts: [...new Set(scripts)].sort(), problems };
  } finally {
    await context.close();
  }
}
