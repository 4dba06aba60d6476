// `npm test`: every check in turn, then one summary line over all suites.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const env = {
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  CI: "1",
  NO_UPDATE_NOTIFIER: "1",
};

function run(command, args, extraEnv = {}) {
  console.log(`\n▶ ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...env, ...extraEnv },
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? "");
  return { ok: result.status === 0, stdout: result.stdout ?? "" };
}

/** Pass and fail counts from node's test runner ("# pass N" / "# fail N"). */
function nodeCounts({ ok, stdout }) {
  const pass = Number(/^# pass (\d+)/m.exec(stdout)?.[1] ?? 0);
  const fail = Number(/^# fail (\d+)/m.exec(stdout)?.[1] ?? 0);
  return { passed: pass, failed: fail || (ok ? 0 : 1) };
}

const steps = {
  typecheck: () => {
    // Route types are generated from the route files, so a fresh clone has none yet.
    const types = run("node", ["scripts/route-types.mjs"]);
    const r = types.ok ? run("npx", ["tsc", "--noEmit"]) : types;
    return { passed: r.ok ? 1 : 0, failed: r.ok ? 0 : 1 };
  },
  lint: () => {
    const eslint = run("npx", ["eslint", "."]);
    const prettier = run("npx", ["prettier", "--check", "."]);
    return {
      passed: Number(eslint.ok) + Number(prettier.ok),
      failed: Number(!eslint.ok) + Number(!prettier.ok),
    };
  },
  jest: () => {
    const out = join(mkdtempSync(join(tmpdir(), "pellora-jest-")), "result.json");
    const r = run("npx", ["jest", "--ci", "--json", `--outputFile=${out}`]);
    try {
      const report = JSON.parse(readFileSync(out, "utf8"));
      const failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
      return { passed: report.numPassedTests, failed: failed || (r.ok ? 0 : 1) };
    } catch {
      return { passed: 0, failed: 1 };
    }
  },
  android: () => nodeCounts(run("node", ["scripts/check-android.mjs"])),
  server: () => nodeCounts(run("npm", ["run", "--silent", "test:server"])),
  e2e: () => nodeCounts(run("npm", ["run", "--silent", "test:e2e"])),
};

let passed = 0;
let failed = 0;
for (const [name, step] of Object.entries(steps)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const counts = step();
  console.log(`\n■ ${name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
