import { startServer } from "./app";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== "--seed");
  if (unknown.length > 0) {
    console.error(`Unknown argument(s): ${unknown.join(" ")}\nUsage: npm run server [-- --seed]`);
    process.exit(2);
  }
  const seed = args.includes("--seed");
  const server = await startServer({ seed, logger: true });
  console.log(`Pellora server listening on ${server.url}`);
  console.log(`Database: ${server.databaseFile}${seed ? " (demo data)" : ""}`);
  const stop = () => {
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
