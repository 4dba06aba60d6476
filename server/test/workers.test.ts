// `npm run server -- --workers N`: N instances behind one port on one PostgreSQL database,
// refused on SQLite; an instance that crashes is replaced, and a signal stops them all.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";

import { freshDatabase, TEST_POSTGRES_URL } from "./postgres";

/**
 * The entry file is run from source through tsx. childrenOf also looks for this path in a
 * process's command line to recognise a server.
 */
const MAIN = path.join(__dirname, "..", "src", "main.ts");

/** The environment of a server started here: no database but the one the test names. */
function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Port 0 lets the system pick a free port, so servers started here do not collide. The extra
  // values are spread last and win over inherited ones.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", ...extra };
  // An address inherited from the shell would otherwise turn the SQLite cases into PostgreSQL
  // ones.
  if (!("PELLORA_DATABASE_URL" in extra)) delete env.PELLORA_DATABASE_URL;
  return env;
}

/**
 * Blocks until the process ends, so it suits only starts that are expected to be refused. A server
 * that kept running would be killed after 60 seconds, leaving a null status that fails the status
 * check.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv) {
  return spawnSync(process.execPath, ["--import", "tsx", MAIN, ...args], {
    encoding: "utf8",
    env,
    timeout: 60_000,
  });
}

/**
 * Every directory handed out is remembered here, so that a single hook can delete them once the
 * tests are over.
 */
const dataDirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-workers-"));
  dataDirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("--workers on the command line", () => {
  const cases = [
    { args: ["--workers"], error: "--workers needs a whole number of 1 or more, got nothing" },
    { args: ["--workers", "0"], error: '--workers needs a whole number of 1 or more, got "0"' },
    { args: ["--workers=two"], error: '--workers needs a whole number of 1 or more, got "two"' },
    { args: ["--workers", "2", "--fast"], error: "Unknown argument(s): --fast" },
  ];
  for (const { args, error } of cases) {
    test(`${args.join(" ")} is refused with the usage`, () => {
      const result = runMain(args, serverEnv({ PELLORA_DATA_DIR: dataDir() }));
      assert.equal(result.status, 2, result.stderr);
      // The whole of stderr is compared, so a stack trace or an extra warning beside the two lines
      // fails the test.
      assert.deepEqual(result.stderr.trim().split("\n"), [
        error,
        "Usage: npm run server [-- [--seed] [--workers N]]",
      ]);
    });
  }

  test("a database address that is not PostgreSQL's is refused before any instance starts", () => {
    const result = runMain(
      ["--workers", "2"],
      serverEnv({
        PELLORA_DATA_DIR: dataDir(),
        PELLORA_DATABASE_URL: "mysql://db.example/pellora",
      }),
    );
    // A bad address ends with 1, while the refused arguments above end with 2.
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, /^PELLORA_DATABASE_URL must be a PostgreSQL address/);
    // Both streams are searched, in any letter case, so a mention of an instance on either one
    // shows that starting had begun.
    assert.doesNotMatch(result.stdout + result.stderr, /instance/i);
  });

  test("more than one instance on SQLite is refused before any starts", () => {
    const dir = dataDir();
    // Seeding is asked for as well, so the empty directory checked below also shows that the
    // refusal comes before any data is written.
    const result = runMain(["--seed", "--workers", "3"], serverEnv({ PELLORA_DATA_DIR: dir }));
    assert.equal(result.status, 2, result.stderr);
    assert.match(
      result.stderr,
      /^--workers 3 needs PostgreSQL: a SQLite database is served by one process\.\n/,
    );
    assert.match(result.stderr, /Set PELLORA_DATABASE_URL=postgres:/);
    assert.equal(result.stdout, "");
    assert.deepEqual(fs.readdirSync(dir), [], "no database file was made");
  });
});

/** A running `--workers` server whose output is read line by line. */
function startWorkers(count: number, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--workers", String(count)], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Both streams are gathered into one string, so a pattern can match a line without knowing which
  // stream carried it.
  const onData = (chunk: Buffer) => (output += chunk.toString("utf8"));
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  // Listening starts right after the spawn, so an exit that comes before a test awaits this
  // promise is not missed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  /** Waits for a line matching `pattern` to appear in the output. */
  const waitFor = async (pattern: RegExp, ms = 60_000): Promise<RegExpExecArray> => {
    const deadline = Date.now() + ms;
    // Each round searches all the output from its beginning, so a line printed before the call is
    // found too. The match is tried before the exit check, which lets the last words of an ended
    // process still count.
    for (;;) {
      const match = pattern.exec(output);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no ${pattern} in the output:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { child, exited, waitFor, output: () => output };
}

function withPassword(address: string, password: string): string {
  const url = new URL(address);
  url.password = password;
  return url.toString();
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none with that pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Pids of the server processes whose parent is `pid` (not tsx's compiler), read from /proc. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the directory listing and these reads; the failed read then
      // simply drops it from the result.
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        // The command name stands in parentheses and may itself hold spaces or a ")", so fields
        // are counted after the last one. From "812 (node) S 700 1" the slice leaves "S 700 1",
        // and the second field gives parent 700.
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid && fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(MAIN);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Requests on connections of their own, so that each may go to another instance. */
async function fetchEach(url: string, times: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const response = await fetch(url, { headers: { Connection: "close" } });
    // The body is read to its end so that one exchange is finished before the next connection is
    // opened.
    await response.arrayBuffer();
    statuses.push(response.status);
  }
  return statuses;
}

/** The pids that logged answering a request, from the instances' JSON log lines. */
function answeringPids(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split("\n")) {
    // The output mixes plain text with JSON log lines, and only lines starting with a brace are
    // parsed.
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string };
    if (entry.msg === "request completed" && entry.pid !== undefined) pids.add(entry.pid);
  }
  return pids;
}

/**
 * A text given as skip leaves the suite out and is reported as the reason; undefined lets it run.
 */
const onPostgres = {
  skip: TEST_POSTGRES_URL ? undefined : "PELLORA_TEST_POSTGRES_URL names no PostgreSQL cluster",
};

describe("several instances on PostgreSQL", onPostgres, () => {
  test("share one port, a crashed one is replaced, and SIGTERM stops them all", async (t) => {
    const server = startWorkers(
      3,
      serverEnv({
        PELLORA_DATA_DIR: dataDir(),
        // The cluster trusts every local connection: the password is there to be hidden.
        PELLORA_DATABASE_URL: withPassword((await freshDatabase()).url, "s3cret"),
        PELLORA_LOG_LEVEL: "info",
      }),
    );
    // Runs even when an assertion fails midway, so no server outlives the test. After a normal
    // exit the code is already set and nothing is killed.
    t.after(() => {
      if (server.child.exitCode === null) server.child.kill("SIGKILL");
    });
    const up = await server.waitFor(
      /Pellora server listening on (http:\/\/127\.0\.0\.1:\d+) \(3 instances: (\d+), (\d+), (\d+)\)/,
    );
    // The full match is passed over; what follows is the address and then the three pids in the
    // order they were printed.
    const [, url, ...listed] = up;
    const pids = listed.map(Number);
    assert.match(
      server.output(),
      /^Database: postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+$/m,
    );
    assert.doesNotMatch(server.output(), /s3cret/);
    // Order carries no meaning here. The default sort compares the numbers as text, which is fine
    // as both sides are sorted alike.
    assert.deepEqual([...childrenOf(server.child.pid!)].sort(), [...pids].sort());

    const document = `${url}/api/v1/openapi.json`;
    // Twelve requests taken in turn by three instances come to four each, so every pid should show
    // up in the log.
    assert.deepEqual(await fetchEach(document, 12), Array(12).fill(200));
    // Each connection goes to the next instance in turn.
    await server.waitFor(/request completed/);
    assert.deepEqual([...answeringPids(server.output())].sort(), [...pids].sort());

    const [crashed, ...kept] = pids as [number, ...number[]];
    // SIGKILL cannot be caught, so the instance ends without any clean-up of its own, as in a
    // crash.
    process.kill(crashed, "SIGKILL");
    const replaced = await server.waitFor(
      new RegExp(
        `Instance ${crashed} ended \\(signal SIGKILL\\); instance (\\d+) runs in its place`,
      ),
    );
    const replacement = Number(replaced[1]);
    // The count is back to three: the two untouched instances and the new one, with the killed pid
    // gone.
    assert.deepEqual(childrenOf(server.child.pid!).sort(), [...kept, replacement].sort());
    assert.deepEqual(await fetchEach(document, 6), Array(6).fill(200));

    server.child.kill("SIGTERM");
    // Code 0 with no signal means the parent handled SIGTERM and exited by itself; dying from the
    // signal would give a null code and the signal's name.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    for (const pid of [...kept, replacement]) assert.equal(alive(pid), false, `${pid} still runs`);
  });
});

describe("several instances on a database that cannot be reached", () => {
  test("an instance that cannot start stops the others, and the server ends with 1", async () => {
    // Nothing listens on port 1: the first instance fails to reach its database.
    const server = startWorkers(
      2,
      serverEnv({
        PELLORA_DATA_DIR: dataDir(),
        PELLORA_DATABASE_URL: "postgres://postgres@127.0.0.1:1/none",
      }),
    );
    // Nothing is sent to stop this server: the test finishes only because the parent gives up by
    // itself.
    const { code } = await server.exited;
    assert.equal(code, 1, server.output());
    assert.match(server.output(), /The server could not start: an instance ended while starting/);
    assert.doesNotMatch(server.output(), /listening on/);
  });
});
