/*
 * Starts the server from the command line, as one process or several instances. Bad arguments or a
 * refused worker count end the process with status 2 before a server starts. With more than one
 * worker, a process that is not an instance hands over to runWorkers; otherwise it starts a server
 * itself, reports its address and closes it on a signal.
 */
import { startServer } from "./app";
import { loadSettings } from "./settings";
import { isInstance, refuseWorkers, reportListening, runWorkers } from "./workers";

const USAGE = "Usage: npm run server [-- [--seed] [--workers N]]";

function parseArguments(args: string[]): { seed: boolean; workers: number } | string {
  let seed = false;
  let workers = 1;
  const unknown: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === "--seed") seed = true;
    else if (arg === "--workers" || arg.startsWith("--workers=")) {
      // "--workers 3" takes the next argument and moves i past it, so the "3" is not then listed
      // as unknown.
      const raw = arg === "--workers" ? args[(i += 1)] : arg.slice("--workers=".length);
      const count = Number(raw);
      // The digit test refuses "1e3" and "2.0", which Number would accept; the count test refuses
      // "0".
      if (raw === undefined || !/^\d+$/.test(raw) || count < 1) {
        return `--workers needs a whole number of 1 or more, got ${raw === undefined ? "nothing" : `"${raw}"`}`;
      }
      workers = count;
    } else unknown.push(arg);
  }
  if (unknown.length > 0) return `Unknown argument(s): ${unknown.join(" ")}`;
  return { seed, workers };
}

/** The database file, or the database's address without its password, for the start-up lines. */
function shownDatabase(file: string | undefined, databaseUrl: string | undefined): string {
  if (file || !databaseUrl) return file ?? "";
  const url = new URL(databaseUrl);
  if (url.password) url.password = "***";
  return url.toString();
}

async function main(): Promise<void> {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === "string") {
    console.error(`${parsed}\n${USAGE}`);
    process.exit(2);
  }
  const { seed, workers } = parsed;
  if (!isInstance()) {
    // Settings are checked here once, rather than by every instance it would start.
    const refused = refuseWorkers(workers, loadSettings().databaseUrl);
    if (refused) {
      console.error(refused);
      process.exit(2);
    }
    if (workers > 1) return runWorkers(workers);
  }
  const server = await startServer({ seed, logger: true });
  const shown = shownDatabase(server.databaseFile, server.ctx.settings.databaseUrl);
  const database = `${shown}${seed ? " (demo data)" : ""}`;
  if (isInstance()) reportListening(server.url, database);
  else {
    console.log(`Pellora server listening on ${server.url}`);
    console.log(`Database: ${database}`);
  }
  // SIGINT followed by SIGTERM would call stop twice; the flag keeps it to one close. A repeated
  // SIGINT finds its handler gone, so Node's default ends the process at once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
