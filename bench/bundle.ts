/*
 * Bundle sizes: the JavaScript that the web app loads at start-up (signed out until the
 * sign-in screen, signed in until the greeting), next to a bare expo-router app installed on
 * its own (see barePage.ts); all web chunks; and the Android (Hermes) bundle against the bare
 * app's, with the packages and modules that fill it (see androidBundle.ts).
 *
 * Run: npx tsx bench/bundle.ts
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium } from "playwright-core";

import {
  allScripts,
  ensureMappedWebBuild,
  latePackagesAmong,
  packagesIn,
  scriptsUntil,
  sizes,
} from "../e2e/chunks";
import { CHROMIUM_ARGS, CHROMIUM_PATH, DEMO_RIDER, SEED_PASSWORD } from "../e2e/harness";
import { ORIGIN_PLACEHOLDER } from "../e2e/webBuild";
import { serveWeb } from "../scripts/serveWeb.mjs";
import { startServer } from "../server/src/app";
import { measureAndroid, printAndroid } from "./androidBundle";
import { buildBarePage } from "./barePage";

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

async function main() {
  console.log("Exporting the web app (with source maps) and the bare expo-router app …");
  const dir = ensureMappedWebBuild();
  const bareDir = buildBarePage();
  // Only direct entries of the folder are listed, as plain file names, because `sizes` gets the
  // export folder separately. The same list gives the file count printed in the table.
  const bareScripts = readdirSync(join(bareDir, "_expo", "static", "js", "web")).filter((name) =>
    name.endsWith(".js"),
  );
  const bare = sizes(bareDir, bareScripts);

  // The two servers need each other's address: the API takes the web origin for CORS, and the web
  // build needs the API's URL. The web server therefore starts first with this object, and its
  // `to` is filled in once the API is up. No page may be loaded before that.
  const rewrite = { from: ORIGIN_PLACEHOLDER, to: "" };
  const web = (await serveWeb(dir, 0, "127.0.0.1", rewrite)) as { server: Server; url: string };
  const dataDir = mkdtempSync(join(tmpdir(), "pellora-bench-bundle-"));
  const api = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    seed: true,
    corsOrigins: [web.url],
  });
  rewrite.to = api.url;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const signedOut = await scriptsUntil(browser, `${web.url}/login`, "Pellora");
    // Signing in over plain HTTP gets a refresh token without opening the sign-in screen, so the
    // second measurement starts as a returning user and does not count that screen's scripts as
    // part of the sign-in.
    const login = await fetch(`${api.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
    });
    const { refresh_token: refreshToken } = (await login.json()) as { refresh_token: string };
    const signedIn = await scriptsUntil(browser, `${web.url}/`, "Hello, ", { refreshToken });

    const all = allScripts(dir);
    const rows: [string, { raw: number; gzip: number }, number][] = [
      ["bare expo-router app", bare, bareScripts.length],
      [
        "start-up, signed out (until the sign-in screen)",
        sizes(dir, signedOut.scripts),
        signedOut.scripts.length,
      ],
      [
        "start-up, signed in (until the greeting)",
        sizes(dir, signedIn.scripts),
        signedIn.scripts.length,
      ],
      ["all web chunks", sizes(dir, all), all.length],
    ];
    console.log("\nWeb JavaScript (gzip -9 / raw)");
    for (const [name, size, count] of rows) {
      console.log(
        `  ${name.padEnd(50)} ${kb(size.gzip).padStart(7)} / ${kb(size.raw).padStart(8)}  (${count} files)`,
      );
    }
    // Compares compressed sizes: 300 kB against 200 kB would print 1.50. This figure is only
    // reported; it does not touch `failed`.
    const ratio = sizes(dir, signedOut.scripts).gzip / bare.gzip;
    console.log(`  signed-out start-up / bare app: ${ratio.toFixed(2)} (gzip)`);
    console.log(`  signed-out start-up scripts: ${signedOut.scripts.join(", ")}`);

    // A script loaded in both start-ups is examined twice and yields the same "package in script"
    // text twice, which the Set removes when printing.
    const late = [...signedOut.scripts, ...signedIn.scripts].flatMap((script) =>
      latePackagesAmong(packagesIn(dir, script)).map((name) => `${name} in ${script}`),
    );
    console.log(
      late.length
        ? `  NOT lazy: ${[...new Set(late)].join(", ")}`
        : "  the start-up chunks hold neither the map library nor Firebase",
    );
    // One late package in either start-up is enough to fail the run, but the remaining figures are
    // still printed first.
    failed ||= late.length > 0;
    for (const script of all) {
      const held = latePackagesAmong(packagesIn(dir, script));
      if (held.length) {
        const size = sizes(dir, [script]);
        console.log(
          `  ${held.join(", ")}: ${script}, ${kb(size.gzip)} gzip, loaded when first needed`,
        );
      }
    }
  } finally {
    // The browser goes first because the web server's `close` calls back only when its connections
    // have ended. The data folder is removed last, after the API that uses it has closed.
    await browser.close();
    await new Promise<void>((resolve) => web.server.close(() => resolve()));
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log("\nExporting the Android bundles of the app and of the bare app …");
  const androidMet = printAndroid(measureAndroid());
  // Setting `exitCode` instead of calling `process.exit` lets pending output drain. Either a late
  // package at start-up or a missed Android goal makes the run fail.
  if (failed || !androidMet) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
