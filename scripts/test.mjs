// `npm test`: every check in turn, then one summary line over all suites.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { PostgresUnavailable, startCluster } from "./postgres.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = {
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  CI: "1",
  NO_UPDATE_NOTIFIER: "1",
};

/**
 * Runs a command with its output written through to `out` as it comes, and kept, so that the
 * counts can be read from it at the end.
 */
export function run(command, args, { out = process.stdout, extraEnv = {} } = {}) {
  out.write(`\n▶ ${command} ${args.join(" ")}\n`);
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const chunks = [];
    child.stdout.on("data", (chunk) => {
      chunks.push(chunk);
      out.write(chunk);
    });
    child.on("error", (error) => {
      out.write(`${command} could not start: ${error.message}\n`);
    });
    child.on("close", (code) => {
      done({ ok: code === 0, stdout: Buffer.concat(chunks).toString("utf8") });
    });
  });
}

/**
 * Pass and fail counts from node's test runner ("# pass N", "# fail N"); a test cancelled by a
 * failed hook counts as failed.
 */
export function nodeCounts({ ok, stdout }) {
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)`, "m").exec(stdout)?.[1] ?? 0);
  const failed = count("fail") + count("cancelled");
  return { passed: count("pass"), failed: failed || (ok ? 0 : 1) };
}

/** `CI` set to anything but an empty string, "0" or "false". */
export const inCi = (value) =>
  value !== undefined && !["", "0", "false"].includes(value.trim().toLowerCase());

/**
 * Runs `suite` with the superuser address of a throwaway PostgreSQL cluster, stopped afterwards.
 * A machine without PostgreSQL or PostGIS skips it, printing how to install them; in CI that is a
 * failure, as is any other trouble in starting the cluster.
 */
export async function onPostgres(
  suite,
  { ci = inCi(process.env.CI), env = process.env, out = process.stdout } = {},
) {
  let cluster;
  try {
    cluster = await startCluster({ env, log: (line) => out.write(`${line}\n`) });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof PostgresUnavailable && !ci) {
      out.write(`\nSkipping the PostgreSQL run. ${message}\n`);
      return { passed: 0, failed: 0, skipped: true };
    }
    out.write(`\nThe PostgreSQL run cannot start. ${message}\n`);
    return { passed: 0, failed: 1 };
  }
  try {
    return await suite(cluster.superuserUrl);
  } finally {
    cluster.stop();
  }
}

// A database named by the caller's shell must not turn the SQLite run into something else.
const SQLITE_ONLY = { PELLORA_DATABASE_URL: undefined, PELLORA_TEST_POSTGRES_URL: undefined };

const nodeTest =
  (...files) =>
  async () =>
    nodeCounts(await run("node", ["--test", ...files]));

export const steps = {
  typecheck: async () => {
    // Route types are generated from the route files, so a fresh clone has none yet.
    const types = await run("node", ["scripts/route-types.mjs"]);
    const r = types.ok ? await run("npx", ["tsc", "--noEmit"]) : types;
    return { passed: r.ok ? 1 : 0, failed: r.ok ? 0 : 1 };
  },
  lint: async () => {
    const eslint = await run("npx", ["eslint", "."]);
    const prettier = await run("npx", ["prettier", "--check", "."]);
    return {
      passed: Number(eslint.ok) + Number(prettier.ok),
      failed: Number(!eslint.ok) + Number(!prettier.ok),
    };
  },
  // The scripts' own tests; the Android one is a step of its own, as it builds a project.
  scripts: () => {
    const files = readdirSync(join(root, "scripts"))
      .filter((name) => name.endsWith(".test.mjs") && name !== "android.test.mjs")
      .map((name) => `scripts/${name}`);
    return nodeTest(...files)();
  },
  jest: async () => {
    const out = join(mkdtempSync(join(tmpdir(), "pellora-jest-")), "result.json");
    const r = await run("npx", ["jest", "--ci", "--json", `--outputFile=${out}`]);
    try {
      const report = JSON.parse(readFileSync(out, "utf8"));
      const failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
      return { passed: report.numPassedTests, failed: failed || (r.ok ? 0 : 1) };
    } catch {
      return { passed: 0, failed: 1 };
    }
  },
  android: nodeTest("scripts/android.test.mjs"),
  // The server suite on SQLite, then again on a throwaway PostgreSQL cluster.
  server: async () => {
    const suite = (extraEnv) => run("npm", ["run", "--silent", "test:server"], { extraEnv });
    const sqlite = nodeCounts(await suite(SQLITE_ONLY));
    console.log(`\n■ server on SQLite: ${sqlite.passed} passed, ${sqlite.failed} failed`);
    const postgres = await onPostgres(async (url) =>
      nodeCounts(await suite({ ...SQLITE_ONLY, PELLORA_TEST_POSTGRES_URL: url })),
    );
    console.log(
      `\n■ server on PostgreSQL: ` +
        (postgres.skipped ? "skipped" : `${postgres.passed} passed, ${postgres.failed} failed`),
    );
    return { passed: sqlite.passed + postgres.passed, failed: sqlite.failed + postgres.failed };
  },
  e2e: async () => nodeCounts(await run("npm", ["run", "--silent", "test:e2e"])),
};

async function main(only) {
  const unknown = only.filter((name) => !Object.hasOwn(steps, name));
  if (unknown.length > 0) {
    console.error(
      `Unknown step${unknown.length === 1 ? "" : "s"}: ${unknown.join(", ")}\n` +
        `The steps are: ${Object.keys(steps).join(", ")}`,
    );
    return 2;
  }
  let passed = 0;
  let failed = 0;
  for (const [name, step] of Object.entries(steps)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const counts = await step();
    console.log(`\n■ ${name}: ${counts.passed} passed, ${counts.failed} failed`);
    passed += counts.passed;
    failed += counts.failed;
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
