// How `npm test` runs its steps: it refuses names it does not know, writes each step's output
// through as it comes, and reads the counts from that output at the end.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

import { nodeCounts, run } from "./test.mjs";

const script = fileURLToPath(new URL("test.mjs", import.meta.url));
/**
 * Written out by hand in the key order of `steps` in test.mjs, so adding, renaming or reordering a
 * step there fails these tests until this list follows.
 */
const STEPS = ["typecheck", "lint", "scripts", "jest", "android", "server", "e2e"];

describe("an unknown step name", () => {
  // main checks all names before it runs a step, so the valid "lint" ahead of "jets" must not run
  // either. The last case leaves out the known "typecheck", keeps the order given and switches to
  // the plural.
  const cases = [
    { args: ["jets"], unknown: "Unknown step: jets" },
    { args: ["lint", "jets"], unknown: "Unknown step: jets" },
    { args: ["jets", "typecheck", "sever"], unknown: "Unknown steps: jets, sever" },
  ];
  for (const { args, unknown } of cases) {
    test(`test.mjs ${args.join(" ")} exits 2, names the steps and runs none`, () => {
      const result = spawnSync(process.execPath, [script, ...args], { encoding: "utf8" });
      assert.equal(result.status, 2, result.stderr);
      const [first, second] = result.stderr.trim().split("\n");
      assert.equal(first, unknown);
      assert.equal(second, `The steps are: ${STEPS.join(", ")}`);
      // run echoes each command to stdout before spawning it, so empty stdout shows that no step
      // began.
      assert.equal(result.stdout, "");
    });
  }
});

describe("the counts of a node:test step", () => {
  const cases = [
    {
      what: "passes and failures",
      ok: false,
      stdout: "# tests 5\n# pass 3\n# fail 2\n",
      counts: [3, 2],
    },
    {
      what: "tests cancelled by a failed hook count as failed",
      ok: false,
      stdout: "# pass 1\n# fail 0\n# cancelled 4\n",
      counts: [1, 4],
    },
    {
      what: "a run that failed without a count is one failure",
      ok: false,
      stdout: "",
      counts: [0, 1],
    },
    { what: "a clean run", ok: true, stdout: "ok 1 - x\n# pass 7\n# fail 0\n", counts: [7, 0] },
  ];
  for (const { what, ok, stdout, counts } of cases) {
    test(what, () => {
      const [passed, failed] = counts;
      // Failures are "# fail" plus "# cancelled", a missing line counting as 0: the second case
      // gives 0 + 4 = 4. Only when that sum is 0 does `ok` matter, so empty output with ok false
      // becomes 1.
      assert.deepEqual(nodeCounts({ ok, stdout }), { passed, failed });
    });
  }
});

describe("a step's output", () => {
  test("is written through while the step runs, and kept for its counts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pellora-steps-"));
    // The file's existence is the signal to the child, which finds this path in process.argv[1]
    // because node -e has no script path to put there.
    const flag = join(dir, "seen");
    // The child goes on only once its first line has been written through; a runner that
    // held the output until the end would leave it to give up after ten seconds.
    const child = `
      const { existsSync } = require("node:fs");
      // Built at run time, so that the command line echoed before it cannot match.
      console.log("# pass " + (1 + 1));
      const giveUp = setTimeout(() => process.exit(3), 10000);
      const wait = setInterval(() => {
        if (!existsSync(process.argv[1])) return;
        clearInterval(wait);
        clearTimeout(giveUp);
        console.log("# fail 0");
      }, 10);
    `;
    let written = "";
    const out = {
      write(chunk) {
        written += String(chunk);
        // Tested on the text gathered so far, so a line split over two chunks still matches. Later
        // writes create the file again, which changes nothing.
        if (written.includes("# pass 2")) writeFileSync(flag, "");
      },
    };
    try {
      const result = await run(process.execPath, ["-e", child, flag], { out });
      // If the flag never appears, the child exits with 3 and run reports ok as false.
      assert.equal(result.ok, true, "the child never saw its first line written through");
      assert.equal(result.stdout, "# pass 2\n# fail 0\n");
      // Only the end is compared, since `out` also receives the echoed command line, which
      // result.stdout leaves out.
      assert.ok(written.endsWith(result.stdout), written);
      assert.deepEqual(nodeCounts(result), { passed: 2, failed: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
