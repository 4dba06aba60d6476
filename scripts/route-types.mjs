// Writes expo-router's route types (.expo/types/router.d.ts) without starting a dev server, so
// `tsc` checks every push against the route files on a fresh clone too.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);
const cli = require.resolve("@expo/cli/package.json", {
  paths: [require.resolve("expo/package.json")],
});
const { startTypescriptTypeGenerationAsync } = require(
  cli.replace(
    /package\.json$/,
    "build/src/start/server/type-generation/startTypescriptTypeGeneration.js",
  ),
);

await startTypescriptTypeGenerationAsync({ projectRoot: root });
