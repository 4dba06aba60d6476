import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { ROOT } from "../e2e/webBuild";

/*
 * The bare page lives in a scratch project inside the ignored data folder: Metro and Node find
 * the project's node_modules by walking up, so nothing is linked or copied.
 */
export function buildBarePage(): string {
  const dir = join(ROOT, ".data", "bench", "bare-router");
  mkdirSync(join(dir, "app"), { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name: "bare-router", private: true, main: "expo-router/entry" }),
  );
  writeFileSync(
    join(dir, "app.json"),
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
    join(dir, "app", "index.tsx"),
    'import { Text } from "react-native";\n\n' +
      "export default function Index() {\n  return <Text>Hello</Text>;\n}\n",
  );
  const out = join(dir, "dist");
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", out, "--clear"],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`bare export failed:\n${result.stdout}${result.stderr}`);
  return out;
}
