/*
 * Bundle sizes: the JavaScript that the web app loads at start-up (signed out until the
 * sign-in screen, signed in until the greeting), next to a bare expo-router page built from
 * the same node_modules; all web chunks; and the Android (Hermes) bundle.
 *
 * Run: npx tsx bench/bundle.ts
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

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
import { ORIGIN_PLACEHOLDER, ROOT } from "../e2e/webBuild";
import { serveWeb } from "../scripts/serveWeb.mjs";
import { startServer } from "../server/src/app";
import { buildBarePage } from "./barePage";

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function androidBundle(): { file: string; raw: number; gzip: number } {
  const out = join(ROOT, ".data", "bench", "android");
  rmSync(out, { recursive: true, force: true });
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "android", "--output-dir", out, "--clear"],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0)
    throw new Error(`android export failed:\n${result.stdout}${result.stderr}`);
  const bundles = filesUnder(join(out, "_expo", "static", "js", "android")).filter((file) =>
    /\.(hbc|js)$/.test(file),
  );
  const file = bundles[0];
  if (!file) throw new Error("the Android export wrote no bundle");
  const bytes = readFileSync(file);
  return { file: file.slice(out.length + 1), raw: bytes.length, gzip: gzipSync(bytes).length };
}

async function main() {
  console.log("Exporting the web app (with source maps) and the bare expo-router page …");
  const dir = ensureMappedWebBuild();
  const bareDir = buildBarePage();
  const bareScripts = readdirSync(join(bareDir, "_expo", "static", "js", "web")).filter((name) =>
    name.endsWith(".js"),
  );
  const bare = sizes(bareDir, bareScripts);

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
    const login = await fetch(`${api.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
    });
    const { refresh_token: refreshToken } = (await login.json()) as { refresh_token: string };
    const signedIn = await scriptsUntil(browser, `${web.url}/`, "Hello, ", { refreshToken });

    const all = allScripts(dir);
    const rows: [string, { raw: number; gzip: number }, number][] = [
      ["bare expo-router page", bare, bareScripts.length],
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
    const ratio = sizes(dir, signedOut.scripts).gzip / bare.gzip;
    console.log(`  signed-out start-up / bare page: ${ratio.toFixed(2)} (gzip)`);
    console.log(`  signed-out start-up scripts: ${signedOut.scripts.join(", ")}`);

    const late = [...signedOut.scripts, ...signedIn.scripts].flatMap((script) =>
      latePackagesAmong(packagesIn(dir, script)).map((name) => `${name} in ${script}`),
    );
    console.log(
      late.length
        ? `  NOT lazy: ${[...new Set(late)].join(", ")}`
        : "  the start-up chunks hold neither the map library nor Firebase",
    );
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
    await browser.close();
    await new Promise<void>((resolve) => web.server.close(() => resolve()));
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log("\nExporting the Android bundle …");
  const android = androidBundle();
  console.log(
    `Android bundle ${android.file}: ${(android.raw / 1e6).toFixed(2)} MB ` +
      `(${kb(android.gzip)} gzip)`,
  );
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
