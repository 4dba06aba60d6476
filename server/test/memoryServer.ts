/*
 * A server in a process of its own, for tests that measure its memory, on the data folder named
 * by its first argument (with the gazetteer already loaded, so that the memory its loading
 * leaves behind does not hide what requests take). It tells its parent its address, then
 * answers "start" by sampling its resident set size until "stop", when it sends the peak;
 * "idle" sends the size after a garbage collection.
 */
import path from "node:path";

import { startServer } from "../src/app";

async function main(): Promise<void> {
  const dataDir = process.argv[2]!;
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, scheduleTimer: null });

  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };

  process.on("message", async (message: string) => {
    if (message === "idle") {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 200));
      collect();
      process.send!({ idle: process.memoryUsage.rss() });
    } else if (message === "start") {
      peak = process.memoryUsage.rss();
      sampler = setInterval(sample, 5);
      process.send!({ started: true });
    } else if (message === "stop") {
      clearInterval(sampler);
      sample();
      process.send!({ peak });
    } else if (message === "close") {
      await server.close();
      process.exit(0);
    }
  });

  process.send!({ apiUrl: server.apiUrl, uploadsDir: path.join(dataDir, "uploads") });
}

void main();
