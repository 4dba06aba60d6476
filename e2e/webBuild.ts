import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export const ROOT = join(__dirname, "..");

/**
 * The API origin baked into test builds. The harness's web server swaps it for the real
 * origin while serving, so one build serves every server port of a run.
 */
export const ORIGIN_PLACEHOLDER = "http://pellora-api.invalid:1";

function hashTree(hash: ReturnType<typeof createHash>, dir: string) {
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) hashTree(hash, path);
    else if (!/\.test\.tsx?$/.test(entry)) {
      hash.update(relative(ROOT, path));
      hash.update(readFileSync(path));
    }
  }
}

/** A hash of everything a web export is made from, with the given settings. */
export function webSourceHash(settings: Record<string, string>): string {
  const hash = createHash("sha256");
  hashTree(hash, join(ROOT, "src"));
  hashTree(hash, join(ROOT, "public"));
  hashTree(hash, join(ROOT, "metro"));
  for (const file of ["app.config.ts", "metro.config.js", "package-lock.json"])
    hash.update(readFileSync(join(ROOT, file)));
  hash.update(JSON.stringify(settings));
  return hash.digest("hex").slice(0, 16);
}

/** Exports the web app once per distinct source and settings, and returns the folder. */
export function ensureWebBuild(env: Record<string, string> = {}): string {
  const settings = { EXPO_PUBLIC_SERVER_ORIGIN: ORIGIN_PLACEHOLDER, ...env };
  const dir = join(ROOT, ".data", "web-builds", webSourceHash(settings));
  if (existsSync(join(dir, "index.html"))) return dir;

  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", dir, "--clear"],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1", ...settings },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
  return dir;
}
