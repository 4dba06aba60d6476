// The throwaway PostgreSQL cluster of the tests and the bench: it serves PostGIS, and it is
// gone (server and folder) after a stop, an exit or a signal; and how `npm test` treats a
// machine without PostgreSQL.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

import { findBinaries, INSTALL_HINT, PostgresUnavailable, startCluster } from "./postgres.mjs";
import { inCi, onPostgres } from "./test.mjs";

const script = fileURLToPath(new URL("postgres.mjs", import.meta.url));

/**
 * Looked up while the module loads, because the skip option must be known when the tests are
 * registered. With the tools found, missing stays undefined and the tests run. Only the programs
 * are looked for here: with them present but PostGIS absent, startCluster throws and the tests
 * fail.
 */
let missing;
try {
  findBinaries();
} catch (error) {
  missing = error.message;
}
const needsPostgres = { skip: missing && `PostgreSQL is not installed here: ${missing}` };

/**
 * Runs one command and reports failure through ok and err instead of throwing, so callers can show
 * err as the assertion message. -X ignores the user's psqlrc, and -At with -q leaves just the bare
 * values in out, which lets the tests compare it with strings such as "0".
 */
function psql(bin, url, command) {
  const result = spawnSync(join(bin, "psql"), ["-X", "-q", "-At", "-d", url, "-c", command], {
    encoding: "utf8",
  });
  return { ok: result.status === 0, out: result.stdout.trim(), err: result.stderr };
}

/** Whether something accepts connections on the port. */
function listening(port) {
  // Resolves either way: a refused connection arrives as an error event and means false. The
  // socket is destroyed after a successful connect so that it doesn't keep the test process alive.
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/**
 * Gives a folder that holds none of the PostgreSQL tools, which makes the search in findBinaries
 * fail on a machine that has them too. The caller removes it.
 */
function emptyFolder() {
  return mkdtempSync(join(tmpdir(), "pellora-no-pg-"));
}

describe("a throwaway cluster", () => {
  test(
    "serves an empty database that PostGIS can be made in, and is gone after stop",
    needsPostgres,
    async () => {
      const cluster = await startCluster();
      try {
        assert.match(cluster.url, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/pellora$/);
        assert.equal(cluster.superuserUrl, cluster.url.replace(/\/pellora$/, "/postgres"));
        const tables = psql(
          cluster.bin,
          cluster.url,
          "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'",
        );
        // ok is compared together with the count, so a failed query is reported as such, with the
        // error text from psql.
        assert.deepEqual([tables.ok, tables.out], [true, "0"], tables.err);
        const postgis = psql(
          cluster.bin,
          cluster.url,
          "CREATE EXTENSION postgis; SELECT ST_AsText(ST_MakePoint(77.59, 12.97))",
        );
        assert.equal(postgis.out, "POINT(77.59 12.97)", postgis.err);
        // The check of PostGIS leaves no database of its own behind.
        const names = psql(
          cluster.bin,
          cluster.superuserUrl,
          "SELECT string_agg(datname, ',' ORDER BY datname) FROM pg_database WHERE NOT datistemplate",
        );
        assert.equal(names.out, "pellora,postgres");
        // As root, startCluster hands the folder to the postgres user, because initdb refuses to
        // run as root; under another user there is no change of owner to check.
        if (process.getuid?.() === 0) {
          const owner = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim();
          assert.equal(String(statSync(cluster.dir).uid), owner);
        }
      } finally {
        cluster.stop();
      }
      // Stopping leaves dir and port on the cluster object, so both can still be checked here.
      assert.equal(existsSync(cluster.dir), false);
      assert.equal(await listening(cluster.port), false);
      // A second stop has nothing left to do.
      cluster.stop();
    },
  );

  test("two at once get ports and folders of their own", needsPostgres, async () => {
    // The two starts interleave where startCluster awaits a free port. Each probe closes before
    // its server starts, so a port may be taken in between; startCluster then tries again, up to
    // three attempts in all.
    const [a, b] = await Promise.all([startCluster(), startCluster()]);
    try {
      assert.notEqual(a.port, b.port);
      assert.notEqual(a.dir, b.dir);
      psql(a.bin, a.url, "CREATE TABLE only_in_a (id int)");
      const inB = psql(
        b.bin,
        b.url,
        "SELECT count(*) FROM pg_tables WHERE tablename = 'only_in_a'",
      );
      assert.equal(inB.out, "0", inB.err);
    } finally {
      a.stop();
      b.stop();
    }
  });

  for (const signal of ["SIGINT", "SIGTERM"]) {
    test(`is stopped and removed when its process gets ${signal}`, needsPostgres, async () => {
      // The signal handlers end the whole process, so this needs a child. Its stdout carries the
      // addresses and its stderr the log line naming the folder.
      const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "pipe"] });
      let printed = "";
      child.stdout.on("data", (chunk) => (printed += chunk));
      // Listens from the start, so the exit code is caught even if the child ends before the await
      // further down.
      const exited = new Promise((done) => child.once("exit", (code) => done(code)));
      let errors = "";
      child.stderr.on("data", (chunk) => (errors += chunk));
      await new Promise((done, fail) => {
        // Waits for the second of the two address lines, by which time the first has been printed
        // as well. The exit listener below also fires after the signal, but by then this promise
        // is settled and the call to fail has no effect.
        const wait = setInterval(() => {
          if (!printed.includes("PELLORA_TEST_POSTGRES_URL=")) return;
          clearInterval(wait);
          done();
        }, 20);
        child.once("exit", () => fail(new Error(`the cluster never came up:\n${errors}`)));
      });
      const port = Number(/127\.0\.0\.1:(\d+)\/pellora/.exec(printed)[1]);
      const dir = /cluster in (\S+)/.exec(errors)[1];
      assert.equal(await listening(port), true);
      child.kill(signal);
      // The codes are 128 plus the signal's number: 2 for SIGINT gives 130, and 15 for SIGTERM
      // gives 143.
      assert.equal(await exited, signal === "SIGINT" ? 130 : 143);
      assert.equal(existsSync(dir), false);
      assert.equal(await listening(port), false);
    });
  }

  test(
    "a command run against it gets both addresses, and its exit code is passed on",
    needsPostgres,
    () => {
      // The script stops the cluster before it passes on the command's code, so the folder must be
      // gone once spawnSync returns. The tools' folder is put on PATH because the shell command
      // calls psql by its bare name.
      const result = spawnSync(
        process.execPath,
        [
          script,
          "--",
          "sh",
          "-c",
          'psql -X -At -d "$PELLORA_DATABASE_URL" -c "SELECT current_database()"; echo "$PELLORA_TEST_POSTGRES_URL"; exit 7',
        ],
        {
          encoding: "utf8",
          env: { ...process.env, PATH: `${findBinaries()}:${process.env.PATH}` },
        },
      );
      assert.equal(result.status, 7, result.stderr);
      const [database, superuser] = result.stdout.trim().split("\n");
      assert.equal(database, "pellora");
      assert.match(superuser, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
      const dir = /cluster in (\S+)/.exec(result.stderr)[1];
      assert.equal(existsSync(dir), false);
    },
  );
});

describe("a machine without PostgreSQL", () => {
  test("is told what to install", () => {
    const bin = emptyFolder();
    try {
      // A folder set in PELLORA_POSTGRES_BIN is final: when it lacks a tool, findBinaries throws
      // at once and doesn't go on to Debian's folder or PATH.
      assert.throws(
        () => findBinaries({ PELLORA_POSTGRES_BIN: bin }),
        (error) => {
          assert.ok(error instanceof PostgresUnavailable);
          assert.ok(error.message.includes(bin));
          assert.ok(error.message.endsWith(INSTALL_HINT));
          return true;
        },
      );
      // Neither Debian's folder nor PATH has them.
      assert.throws(() => findBinaries({ PATH: bin }, bin), PostgresUnavailable);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  // The same lack of PostgreSQL counts as skipped on a developer machine but as one failure in CI,
  // so a CI run can't pass without this suite.
  const cases = [
    {
      where: "a developer machine",
      ci: false,
      counts: { passed: 0, failed: 0, skipped: true },
      says: "Skipping the PostgreSQL run.",
    },
    {
      where: "CI",
      ci: true,
      counts: { passed: 0, failed: 1 },
      says: "The PostgreSQL run cannot start.",
    },
  ];
  for (const { where, ci, counts, says } of cases) {
    test(`on ${where}, the PostgreSQL run ${ci ? "fails" : "is skipped"} and says how to install it`, async () => {
      const bin = emptyFolder();
      let written = "";
      let ran = false;
      try {
        // The callback stands for the suite. It would report one pass, so both ran and the counts
        // reveal whether it was called.
        const result = await onPostgres(
          async () => {
            ran = true;
            return { passed: 1, failed: 0 };
          },
          { ci, env: { PELLORA_POSTGRES_BIN: bin }, out: { write: (text) => (written += text) } },
        );
        assert.deepEqual(result, counts);
      } finally {
        rmSync(bin, { recursive: true, force: true });
      }
      assert.equal(ran, false);
      assert.ok(written.includes(says), written);
      assert.ok(written.includes("apt-get install postgresql-15 postgresql-15-postgis-3"), written);
    });
  }
});

describe("the PostgreSQL run", () => {
  test(
    "hands the suite a superuser address and stops the cluster after it, also when it throws",
    needsPostgres,
    async () => {
      let seen;
      const out = { write: () => {} };
      const counts = await onPostgres(
        async (url) => {
          // The role is queried inside the callback, while the cluster is still up; the address is
          // kept to check the port afterwards. psql prints a true boolean as "t".
          seen = {
            url,
            super: psql(
              findBinaries(),
              url,
              "SELECT rolsuper FROM pg_roles WHERE rolname = current_user",
            ).out,
          };
          return { passed: 3, failed: 1 };
        },
        { ci: true, out },
      );
      // A failed test inside the suite is no error for onPostgres: the counts come back unchanged.
      assert.deepEqual(counts, { passed: 3, failed: 1 });
      assert.equal(seen.super, "t");
      const port = Number(new URL(seen.url).port);
      assert.equal(await listening(port), false);

      let thrownPort;
      await assert.rejects(
        onPostgres(
          async (url) => {
            // Noted before the throw, since a rejected run returns nothing from which the port
            // could be read.
            thrownPort = Number(new URL(url).port);
            throw new Error("the suite broke");
          },
          { ci: true, out },
        ),
        /the suite broke/,
      );
      assert.equal(await listening(thrownPort), false);
    },
  );

  test("CI counts as set unless empty, 0 or false", () => {
    const cases = [
      [undefined, false],
      ["", false],
      ["0", false],
      ["false", false],
      ["FALSE", false],
      ["1", true],
      ["true", true],
      ["github", true],
    ];
    // The value is the assertion message, so a failure names its row. "FALSE" shows that letter
    // case is ignored, and "github" that other text counts as set.
    for (const [value, expected] of cases) assert.equal(inCi(value), expected, String(value));
  });
});
