// The layer rule of the lint config, tried on imports that point up, across and down.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

import { ESLint } from "eslint";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Rooted at the project, so the lint config and the relative file paths below resolve alike from
 * whatever folder the test is started in.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as if it were the file at filePath, which need not exist. One text gives one
 * result, and messages from rules other than the two import rules are dropped, so they can't make
 * a case look refused.
 */
async function problems(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((m) => m.ruleId === "import/no-restricted-paths" || m.ruleId === "import/no-cycle")
    .map((m) => m.ruleId);
}

/**
 * Each row holds a name, the pretended path, the code and whether a refusal is expected. Imports
 * resolve from the pretended path: "../screens/rides/Dashboard" in src/widgets/Probe.tsx means
 * src/screens/rides/Dashboard. The path rule reports only imports it can resolve, so a moved
 * target has to be updated here.
 */
const cases = [
  [
    "a widget importing a screen",
    "src/widgets/Probe.tsx",
    'import "../screens/rides/Dashboard";',
    true,
  ],
  ["the palette importing the shell", "src/theme/Probe.ts", 'import "../shell/RootLayout";', true],
  [
    "the contract importing a resource module",
    "src/api/contract/Probe.ts",
    'import "../rides";',
    true,
  ],
  [
    "the HTTP layer importing the session",
    "src/api/client/Probe.ts",
    'import "../../session/AuthProvider";',
    true,
  ],
  [
    "a device module importing the HTTP layer",
    "src/device/Probe.ts",
    'import "../api/client/ApiClient";',
    true,
  ],
  [
    "a ride screen importing an account screen",
    "src/screens/rides/Probe.tsx",
    'import "../account/Login";',
    true,
  ],
  [
    "a screen importing the test helpers",
    "src/screens/rides/Probe.tsx",
    'import "../../testing/harness";',
    true,
  ],
  [
    "a screen importing a widget",
    "src/screens/rides/Probe.tsx",
    'import "../../widgets/Button";',
    false,
  ],
  [
    "a resource module importing the HTTP layer",
    "src/api/Probe.ts",
    'import "./client/ApiClient";',
    false,
  ],
  [
    "the HTTP layer importing the contract",
    "src/api/client/Probe.ts",
    'import "../contract/users";',
    false,
  ],
  ["a widget importing the palette", "src/widgets/Probe.tsx", 'import "../theme/colors";', false],
];

for (const [name, file, code, expected] of cases) {
  test(`${name}: ${expected ? "refused" : "allowed"}`, async () => {
    assert.equal((await problems(file, `${code}\n`)).length > 0, expected);
  });
}
