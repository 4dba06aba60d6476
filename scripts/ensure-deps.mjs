// Installs the locked dependencies when node_modules is missing or older than the lockfile.
import { createHash } from "node:crypto";
import { execSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".pellora-lock-hash");
const hash = createHash("sha256").update(readFileSync(lock)).digest("hex");

// The stamp lies inside node_modules, so deleting that folder also drops the recorded hash; a
// missing stamp and a changed lockfile both lead to an install.
if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== hash) {
  console.log("Installing dependencies (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
  // Written last because npm ci clears node_modules, and execSync throws when it fails, leaving no
  // new stamp.
  writeFileSync(stamp, hash);
}
