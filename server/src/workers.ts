/*
 * Several instances of the server behind one port, with Node's cluster: the primary process
 * holds the listening socket and hands each new connection to the next instance in turn. The
 * instances share nothing but the database, so they need one that several processes can serve
 * from at once: PostgreSQL.
 *
 * The first instance starts alone (it runs the migrations, and seeds when asked), the others
 * once it listens. An instance that crashes is replaced; one that ends cleanly was told to stop.
 */
import cluster, { type Worker } from "node:cluster";

/** What an instance tells the primary once it listens. */
interface Listening {
  kind: "listening";
  url: string;
  database: string;
}

const isListening = (message: unknown): message is Listening =>
  typeof message === "object" &&
  message !== null &&
  (message as { kind?: unknown }).kind === "listening";

/** In an instance: reports to the primary that it is up. */
export function reportListening(url: string, database: string): void {
  process.send?.({ kind: "listening", url, database } satisfies Listening);
}

export const isInstance = (): boolean => cluster.isWorker;

/**
 * Why `count` instances cannot run on this database, or undefined when they can. One SQLite
 * file takes writes from one process only, so more than one instance needs PostgreSQL.
 */
export function refuseWorkers(count: number, databaseUrl: string | undefined): string | undefined {
  if (count <= 1 || databaseUrl) return undefined;
  return (
    `--workers ${count} needs PostgreSQL: a SQLite database is served by one process.\n` +
    "Set PELLORA_DATABASE_URL=postgres://USER@HOST:PORT/DATABASE to run several instances."
  );
}

const STOP_TIMEOUT_MS = 10_000;

/** In the primary: starts `count` instances and keeps them running until a signal stops them. */
export function runWorkers(count: number): void {
  const running = new Set<Worker>();
  let stopping = false;
  let url: string | undefined;

  const describeExit = (code: number | null, signal: string | null) =>
    signal ? `signal ${signal}` : `exit code ${code}`;

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const done = () => {
      if (running.size === 0) process.exit(exitCode);
    };
    cluster.on("exit", (worker) => {
      running.delete(worker);
      done();
    });
    for (const worker of running) worker.process.kill("SIGTERM");
    const force = setTimeout(() => {
      for (const worker of running) worker.process.kill("SIGKILL");
    }, STOP_TIMEOUT_MS);
    force.unref();
    done();
  };

  /** Forks an instance; resolves once it listens, rejects if it ends before. */
  const start = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork();
      running.add(worker);
      let up = false;
      const onMessage = (message: unknown) => {
        if (!isListening(message)) return;
        worker.off("message", onMessage);
        up = true;
        if (url === undefined) {
          url = message.url;
          console.log(`Database: ${message.database}`);
        }
        resolve(worker);
      };
      worker.on("message", onMessage);
      worker.once("exit", (code, signal) => {
        running.delete(worker);
        if (!up) {
          reject(new Error(`an instance ended while starting (${describeExit(code, signal)})`));
          return;
        }
        if (stopping) return;
        // Ended after it was up: a clean end was asked for, anything else is replaced.
        if (code === 0) {
          if (running.size === 0) process.exit(0);
          return;
        }
        const pid = worker.process.pid;
        start().then(
          (next) =>
            console.error(
              `Instance ${pid} ended (${describeExit(code, signal)}); ` +
                `instance ${next.process.pid} runs in its place`,
            ),
          (error: unknown) => {
            console.error(`Instance ${pid} could not be replaced: ${(error as Error).message}`);
            stopAll(1);
          },
        );
      });
    });

  process.once("SIGINT", () => stopAll(0));
  process.once("SIGTERM", () => stopAll(0));

  (async () => {
    const first = await start();
    const others = await Promise.all(Array.from({ length: count - 1 }, start));
    const pids = [first, ...others].map((worker) => worker.process.pid).join(", ");
    console.log(`Pellora server listening on ${url} (${count} instances: ${pids})`);
  })().catch((error: unknown) => {
    console.error(`The server could not start: ${(error as Error).message}`);
    stopAll(1);
  });
}
