// `npm start`: the reference server on the demo database plus the exported web app against it.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

import { serveWeb } from "./serveWeb.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const apiPort = Number(process.env.PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? `http://localhost:${apiPort}`;
const expoEnv = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" };

console.log(`Building the web app against ${origin}…`);
const build = spawnSync(
  "npx",
  ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...expoEnv, EXPO_PUBLIC_SERVER_ORIGIN: origin },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

// Node itself runs the server (no npx or tsx wrapper process), so stopping it stops it.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", "--seed"], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    PORT: String(apiPort),
    PELLORA_CORS_ORIGINS:
      process.env.PELLORA_CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
  },
});

const { server: web } = await serveWeb("dist", webPort, "0.0.0.0");
// As the server reads it: an empty setting means the default.
const password = process.env.PELLORA_SEED_PASSWORD || "pellora123";
console.log(`
Pellora is running.
  Open        http://localhost:${webPort}
  API server  ${origin}/api/v1
  Demo rider  rider@pellora.app / ${password}
  Demo driver driver@pellora.app / ${password}
              driver2@pellora.app / ${password}
Press Ctrl-C to stop both.
`);

function stop() {
  web.close();
  server.removeAllListeners("exit");
  server.once("exit", () => process.exit(0));
  server.kill("SIGTERM");
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", (code) => {
  console.error(`The server stopped (${code}).`);
  web.close();
  process.exit(code ?? 1);
});
