// `npm run bench`: every benchmark in turn (each prints its own table).
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const benches = ["server.ts", "events.ts", "results.ts", "startup.ts", "bundle.ts"];
let failed = false;
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`);
  const result = spawnSync("npx", ["tsx", join(__dirname, bench)], { stdio: "inherit" });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
