/*
 * Runs the Firebase Auth emulator for tests, on free ports and with its own config and logs in
 * a temporary folder, so that several suites (or a developer's own emulator) do not collide.
 *
 *   const emulator = await startAuthEmulator();          // { host: "127.0.0.1:PORT", ... }
 *   const server = await startServer({ firebaseAuthEmulatorHost: emulator.host, ... });
 *   const idToken = await googleIdToken(emulator, { sub: "g-1", email: "a@b.c", name: "A" });
 *   await stopAuthEmulator(emulator);
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { REPO_ROOT } from "../src/settings";

export interface AuthEmulator {
  /** "host:port", the value for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  projectId: string;
  process: ChildProcess;
  dir: string;
  /** What the emulator printed, for failure messages. */
  output: () => string;
}

const FIREBASE_CLI = path.join(
  REPO_ROOT,
  "node_modules",
  "firebase-tools",
  "lib",
  "bin",
  "firebase.js",
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.status < 500;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(
  options: { projectId?: string; timeoutMs?: number } = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? "demo-pellora";
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-auth-emulator-"));
  const config = path.join(dir, "firebase.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: authPort },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  let output = "";
  const child = spawn(
    process.execPath,
    [FIREBASE_CLI, "emulators:start", "--only", "auth", "--project", projectId, "--config", config],
    {
      cwd: dir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: "1", CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const emulator: AuthEmulator = {
    host: `127.0.0.1:${authPort}`,
    projectId,
    process: child,
    dir,
    output: () => output,
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`The Auth emulator exited (${child.exitCode}):\n${output}`);
    }
    if (output.includes("All emulators ready") && (await answers(`http://${emulator.host}/`)))
      return emulator;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stopAuthEmulator(emulator);
  throw new Error(`The Auth emulator did not start in time:\n${output}`);
}

export async function stopAuthEmulator(emulator: AuthEmulator): Promise<void> {
  const child = emulator.process;
  if (child.exitCode === null && child.pid !== undefined) {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // The CLI runs in its own process group: stop the group it leads, nothing else.
    process.kill(-child.pid, "SIGINT");
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    }, 10_000);
    await exited;
    clearTimeout(timer);
  }
  fs.rmSync(emulator.dir, { recursive: true, force: true });
}

export interface GoogleProfile {
  sub: string;
  email: string;
  name?: string;
  email_verified?: boolean;
}

/** A Firebase ID token for a Google account, signed in through the emulator's REST interface. */
export async function googleIdToken(
  emulator: AuthEmulator,
  profile: GoogleProfile,
): Promise<string> {
  const claims = { email_verified: true, ...profile };
  const response = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=any`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`,
        requestUri: "http://localhost",
        returnSecureToken: true,
      }),
    },
  );
  const body = (await response.json()) as { idToken?: string; error?: unknown };
  if (!response.ok || !body.idToken)
    throw new Error(`signInWithIdp failed: ${JSON.stringify(body)}`);
  return body.idToken;
}
