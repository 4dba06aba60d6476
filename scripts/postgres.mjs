// A throwaway PostgreSQL cluster with PostGIS: made in a temporary folder, listening on a free
// port of 127.0.0.1, stopped and removed at the end (also when the process fails or is stopped).
//
//   node scripts/postgres.mjs                  starts one, prints its addresses, Ctrl-C stops it
//   node scripts/postgres.mjs -- CMD ARGS...   runs CMD against one, then stops it
//
// CMD gets PELLORA_DATABASE_URL (a database "pellora" on the cluster) and
// PELLORA_TEST_POSTGRES_URL (the superuser's address, for the server's tests).
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { constants, tmpdir, userInfo } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const INSTALL_HINT =
  "Install PostgreSQL 15 with PostGIS: sudo apt-get install postgresql-15 postgresql-15-postgis-3";

/** PostgreSQL is missing, or lacks PostGIS: the machine needs packages, not a code fix. */
export class PostgresUnavailable extends Error {
  constructor(message) {
    super(`${message}\n${INSTALL_HINT}`);
    this.name = "PostgresUnavailable";
  }
}

const TOOLS = ["initdb", "pg_ctl", "psql"];

/**
 * The folder holding initdb, pg_ctl and psql: `PELLORA_POSTGRES_BIN` when set, else the newest
 * of Debian's /usr/lib/postgresql/VERSION/bin, else the first folder on PATH that has them all.
 */
export function findBinaries(env = process.env, debian = "/usr/lib/postgresql") {
  const hasAll = (dir) => TOOLS.every((tool) => existsSync(join(dir, tool)));
  if (env.PELLORA_POSTGRES_BIN) {
    if (hasAll(env.PELLORA_POSTGRES_BIN)) return env.PELLORA_POSTGRES_BIN;
    throw new PostgresUnavailable(
      `PELLORA_POSTGRES_BIN (${env.PELLORA_POSTGRES_BIN}) lacks one of ${TOOLS.join(", ")}.`,
    );
  }
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [
    ...versions.map((version) => join(debian, version, "bin")),
    ...(env.PATH ?? "").split(delimiter).filter(Boolean),
  ];
  const found = candidates.find(hasAll);
  if (!found) throw new PostgresUnavailable(`PostgreSQL was not found (${TOOLS.join(", ")}).`);
  return found;
}

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const quote = (word) => `'${String(word).replaceAll("'", `'\\''`)}'`;

// Settings for a cluster whose data is thrown away: no waiting on the disk.
const THROWAWAY = ["fsync=off", "synchronous_commit=off", "full_page_writes=off"];

/**
 * Starts a cluster, with the binaries found from `env`. `durable` keeps PostgreSQL's own disk
 * settings (for figures that should resemble a real server); otherwise it skips flushing to disk,
 * as nothing in it is kept.
 * Resolves to { url, superuserUrl, port, dir, bin, stop }; `url` names the database "pellora".
 */
export async function startCluster({ durable = false, env = process.env, log = () => {} } = {}) {
  const bin = findBinaries(env);
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? "postgres" : userInfo().username;
  const dir = mkdtempSync(join(tmpdir(), "pellora-pg-"));
  // initdb refuses to run as root, so the cluster belongs to the postgres user then.
  if (asRoot) {
    const user = spawnSync("id", ["-u", owner], { encoding: "utf8" });
    const group = spawnSync("id", ["-g", owner], { encoding: "utf8" });
    if (user.status !== 0 || group.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new PostgresUnavailable(
        'Running as root, PostgreSQL needs its "postgres" system user, which is missing.',
      );
    }
    chownSync(dir, Number(user.stdout), Number(group.stdout));
  }
  const sh = (words) => {
    const line = words.map(quote).join(" ");
    const [command, args] = asRoot
      ? ["su", [owner, "-s", "/bin/sh", "-c", line]]
      : ["/bin/sh", ["-c", line]];
    const result = spawnSync(command, args, { encoding: "utf8" });
    return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}` };
  };
  const data = join(dir, "data");
  const cluster = {
    dir,
    bin,
    port: 0,
    url: "",
    superuserUrl: "",
    running: false,
    stop: () => stopCluster(cluster),
  };
  live.add(cluster);
  watchForExit();
  try {
    log(`Making a PostgreSQL cluster in ${dir}`);
    const init = sh([
      join(bin, "initdb"),
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    if (!init.ok) throw new Error(`initdb failed:\n${init.output}`);
    // A port can be taken between the probe and the start: try another then.
    let started;
    for (let attempt = 0; attempt < 3 && !started?.ok; attempt += 1) {
      cluster.port = await freePort();
      const settings = [
        `-p ${cluster.port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        "-c max_connections=300",
        ...(durable ? [] : THROWAWAY.map((setting) => `-c ${setting}`)),
      ];
      started = sh([
        join(bin, "pg_ctl"),
        "-D",
        data,
        "-o",
        settings.join(" "),
        "-l",
        join(dir, "log"),
        "-w",
        "-t",
        "60",
        "start",
      ]);
    }
    if (!started.ok) throw new Error(`pg_ctl start failed:\n${started.output}`);
    cluster.running = true;
    cluster.superuserUrl = `postgres://postgres@127.0.0.1:${cluster.port}/postgres`;
    cluster.url = `postgres://postgres@127.0.0.1:${cluster.port}/pellora`;
    const psql = (database, command) =>
      spawnSync(
        join(bin, "psql"),
        ["-X", "-q", "-v", "ON_ERROR_STOP=1", "-h", "127.0.0.1", "-p", String(cluster.port)].concat(
          ["-U", "postgres", "-d", database, "-c", command],
        ),
        { encoding: "utf8" },
      );
    const made = psql("postgres", "CREATE DATABASE pellora");
    if (made.status !== 0) throw new Error(`CREATE DATABASE failed:\n${made.stderr}`);
    // The extension is tried in a database of its own, so "pellora" stays empty for migrations.
    psql("postgres", "CREATE DATABASE postgis_check");
    const postgis = psql("postgis_check", "CREATE EXTENSION postgis");
    psql("postgres", "DROP DATABASE postgis_check");
    if (postgis.status !== 0) {
      throw new PostgresUnavailable(`PostGIS is not installed:\n${postgis.stderr.trim()}`);
    }
    log(`PostgreSQL ${cluster.superuserUrl} is up`);
    return cluster;
  } catch (error) {
    stopCluster(cluster);
    throw error;
  }
}

const live = new Set();

/** Stops the cluster and removes its folder; synchronous, so that it can run on the way out. */
function stopCluster(cluster) {
  if (!live.delete(cluster)) return;
  if (cluster.running) {
    const args = [join(cluster.bin, "pg_ctl"), "-D", join(cluster.dir, "data"), "-m", "immediate"];
    const line = [...args, "-w", "stop"].map(quote).join(" ");
    if (process.getuid?.() === 0) spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", line]);
    else spawnSync("/bin/sh", ["-c", line]);
    cluster.running = false;
  }
  rmSync(cluster.dir, { recursive: true, force: true });
}

let watching = false;
/** Stops every cluster still running when this process ends, however it ends. */
function watchForExit() {
  if (watching) return;
  watching = true;
  const stopAll = () => {
    for (const cluster of [...live]) stopCluster(cluster);
  };
  process.once("exit", stopAll);
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ]) {
    process.once(signal, () => {
      stopAll();
      process.exit(code);
    });
  }
}

async function main(args) {
  const dash = args.indexOf("--");
  const command = dash === -1 ? [] : args.slice(dash + 1);
  const unknown = dash === -1 ? args : args.slice(0, dash);
  if (unknown.length > 0) {
    console.error(
      `Unknown argument(s): ${unknown.join(" ")}\n` +
        "Usage: node scripts/postgres.mjs [-- COMMAND ARGS...]",
    );
    return 2;
  }
  let cluster;
  try {
    cluster = await startCluster({ log: (line) => console.error(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }
  const env = {
    ...process.env,
    PELLORA_DATABASE_URL: cluster.url,
    PELLORA_TEST_POSTGRES_URL: cluster.superuserUrl,
  };
  if (command.length === 0) {
    console.log(`PELLORA_DATABASE_URL=${env.PELLORA_DATABASE_URL}`);
    console.log(`PELLORA_TEST_POSTGRES_URL=${env.PELLORA_TEST_POSTGRES_URL}`);
    console.error("Ctrl-C stops the cluster and removes its folder.");
    // Nothing else keeps this process alive until the signal.
    setInterval(() => {}, 2 ** 30);
    return await new Promise(() => {});
  }
  const child = spawn(command[0], command.slice(1), { stdio: "inherit", env });
  // Ctrl-C reaches the command too; the cluster is stopped once the command has ended.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.removeAllListeners(signal);
    process.on(signal, () => child.kill(signal));
  }
  const code = await new Promise((done) => {
    child.once("error", (error) => {
      console.error(`${command[0]} could not start: ${error.message}`);
      done(127);
    });
    child.once("exit", (status, signal) => done(status ?? 128 + (constants.signals[signal] ?? 0)));
  });
  cluster.stop();
  return code;
}

// No top-level await: the benchmarks (TypeScript compiled to CommonJS) require this module.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
