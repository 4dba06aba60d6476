/*
 * The Android (Hermes) bundle of the app against a bare expo-router app's, and what fills it.
 *
 * Two figures per side. `expo export --platform android` as the plain command writes the
 * functions' debug info (line tables) into the bytecode. A release build's hermesc is run
 * with `-output-source-map` and moves that into the map, as `expo export --source-maps`
 * does; that is the size an installed app carries. The ratio is about the same either way.
 *
 * Run: npx tsx bench/androidBundle.ts
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

import { ROOT } from "../e2e/webBuild";
import { exportBareApp } from "./barePage";
import { bytesPerPackage, bytesPerSource, packageOf, type SourceMap } from "./sourceMapSizes";

export const GOAL_RATIO = 1.3;

export interface HermesBundle {
  file: string;
  bytes: number;
  /** Instruction bytes per source, from the bundle's map (present when exported with maps). */
  sources?: Map<string, number>;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The one Hermes bundle of an Android export in `out`, with its map's attribution if any. */
export function readHermesBundle(out: string): HermesBundle {
  const files = filesUnder(join(out, "_expo", "static", "js", "android"));
  const file = files.find((name) => name.endsWith(".hbc"));
  if (!file) throw new Error(`no Hermes bundle under ${out}`);
  const mapFile = files.find((name) => name === `${file}.map`);
  const sources = mapFile
    ? bytesPerSource(JSON.parse(readFileSync(mapFile, "utf8")) as SourceMap)
    : undefined;
  return { file: file.slice(out.length + 1), bytes: statSync(file).size, sources };
}

function exportApp(withMaps: boolean): HermesBundle {
  const out = join(ROOT, ".data", "bench", withMaps ? "android-maps" : "android");
  rmSync(out, { recursive: true, force: true });
  const args = ["expo", "export", "--platform", "android", "--output-dir", out, "--clear"];
  const result = spawnSync("npx", withMaps ? [...args, "--source-maps"] : args, {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0)
    throw new Error(`android export failed:\n${result.stdout}${result.stderr}`);
  return readHermesBundle(out);
}

export interface AndroidFigures {
  plain: { app: HermesBundle; bare: HermesBundle; ratio: number };
  release: { app: HermesBundle; bare: HermesBundle; ratio: number };
}

export function measureAndroid(): AndroidFigures {
  const plainApp = exportApp(false);
  const plainBare = readHermesBundle(exportBareApp("android"));
  const releaseApp = exportApp(true);
  const releaseBare = readHermesBundle(exportBareApp("android", ["--source-maps"]));
  return {
    plain: { app: plainApp, bare: plainBare, ratio: plainApp.bytes / plainBare.bytes },
    release: { app: releaseApp, bare: releaseBare, ratio: releaseApp.bytes / releaseBare.bytes },
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

/** Prints the sizes, the ratios against the goal, and the largest packages and modules. */
export function printAndroid({ plain, release }: AndroidFigures, top = 25): boolean {
  const met = plain.ratio <= GOAL_RATIO;
  console.log("\nAndroid (Hermes) bundle                 bare expo-router app   Pellora     ratio");
  console.log(
    `  expo export --platform android          ${mb(plain.bare.bytes).padStart(9)}` +
      `   ${mb(plain.app.bytes).padStart(9)}   ${plain.ratio.toFixed(2)} ` +
      `(goal at most ${GOAL_RATIO}) ${met ? "— met" : "— NOT met"}`,
  );
  console.log(
    `  as a release build ships it             ${mb(release.bare.bytes).padStart(9)}` +
      `   ${mb(release.app.bytes).padStart(9)}   ${release.ratio.toFixed(2)}`,
  );

  const app = release.app.sources;
  const bare = release.bare.sources;
  if (!app || !bare) return met;
  const appPackages = bytesPerPackage(app);
  const barePackages = bytesPerPackage(bare);
  console.log(
    `\nLargest packages of the release bundle, by the bytecode of their functions` +
      ` (${mb(sum(appPackages.values()))} of ${mb(release.app.bytes)}; strings and tables are shared)`,
  );
  console.log(
    `  ${"package".padEnd(44)} ${"Pellora".padStart(9)} ${"bare".padStart(9)} ${"more".padStart(9)}`,
  );
  const rows = [...appPackages].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [name, size] of rows) {
    const base = barePackages.get(name) ?? 0;
    console.log(
      `  ${name.padEnd(44)} ${kb(size).padStart(9)} ${kb(base).padStart(9)} ${kb(size - base).padStart(9)}`,
    );
  }
  console.log(`\nLargest modules of the release bundle that a bare app does not have`);
  const modules = [...app]
    .filter(([source]) => !bare.has(source))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  for (const [source, size] of modules) {
    const name = packageOf(source) === "(app)" ? source : source.replace(/.*node_modules\//, "");
    console.log(`  ${kb(size).padStart(9)}  ${name}`);
  }
  return met;
}

if (require.main === module) {
  const met = printAndroid(measureAndroid());
  process.exitCode = met ? 0 : 1;
}
