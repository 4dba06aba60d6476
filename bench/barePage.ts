import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ROOT } from "../e2e/webBuild";

/*
 * A bare expo-router app, installed on its own from the registry in a folder under the OS temp
 * dir: nothing above it holds a node_modules, so it resolves only what its own install brought.
 * Its packages are pinned to the versions the project has installed, so the two sides differ
 * in the app alone.
 */
const PACKAGES = [
  "expo",
  "expo-router",
  "react",
  "react-dom",
  "react-native",
  "react-native-web",
  // expo-router's peers
  "@expo/metro-runtime",
  "expo-constants",
  "expo-linking",
  "react-native-safe-area-context",
  "react-native-screens",
  "react-native-gesture-handler",
  "react-native-reanimated",
  // reanimated's peer: left to itself, npm takes a newer one that expo-modules-core rejects
  "react-native-worklets",
];

function installedVersion(name: string): string {
  const manifest = join(ROOT, "node_modules", name, "package.json");
  return (JSON.parse(readFileSync(manifest, "utf8")) as { version: string }).version;
}

function run(command: string, args: string[], cwd: string, what: string) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`${what} failed:\n${result.stdout}${result.stderr}`);
}

/** The bare app's folder, installed once per distinct package.json. */
export function ensureBareApp(): string {
  const manifest = `${JSON.stringify(
    {
      name: "bare-router",
      private: true,
      main: "expo-router/entry",
      dependencies: Object.fromEntries(PACKAGES.map((name) => [name, installedVersion(name)])),
    },
    null,
    2,
  )}\n`;
  const hash = createHash("sha256").update(manifest).digest("hex").slice(0, 12);
  const dir = join(tmpdir(), `pellora-bare-router-${hash}`);
  if (existsSync(join(dir, ".installed"))) return dir;

  // Installed beside its final place and moved in whole, so a broken install is never reused.
  const staging = `${dir}.partial-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, "app"), { recursive: true });
  writeFileSync(join(staging, "package.json"), manifest);
  writeFileSync(
    join(staging, "app.json"),
    JSON.stringify({
      expo: {
        name: "bare",
        slug: "bare",
        scheme: "bare",
        web: { output: "single", bundler: "metro" },
        plugins: ["expo-router"],
      },
    }),
  );
  writeFileSync(
    join(staging, "app", "index.tsx"),
    'import { Text } from "react-native";\n\n' +
      "export default function Index() {\n  return <Text>Hello</Text>;\n}\n",
  );
  console.log(`Installing the bare expo-router app on its own in ${dir} …`);
  run("npm", ["install", "--no-audit", "--no-fund", "--loglevel=error"], staging, "bare install");
  writeFileSync(join(staging, ".installed"), manifest);
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  return dir;
}

/**
 * The bare app's export for `platform` (with `extraArgs` for `expo export`), made once per
 * install: the bare app does not change while its package.json stays the same.
 */
export function exportBareApp(platform: "web" | "android", extraArgs: string[] = []): string {
  const dir = ensureBareApp();
  const out = join(
    dir,
    ["dist", platform, ...extraArgs.map((arg) => arg.replace(/\W/g, ""))].join("-"),
  );
  if (existsSync(join(out, ".exported"))) return out;
  rmSync(out, { recursive: true, force: true });
  run(
    "npx",
    ["expo", "export", "--platform", platform, "--output-dir", out, "--clear", ...extraArgs],
    dir,
    `bare ${platform} export`,
  );
  writeFileSync(join(out, ".exported"), "");
  return out;
}

/** The bare app's web export (the page the start-up and bundle benchmarks compare against). */
export function buildBarePage(): string {
  return exportBareApp("web");
}
