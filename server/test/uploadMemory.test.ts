import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";

import { startServer } from "../src/app";
import { PNG_BYTES } from "./helpers";

/*
 * Memory of uploads, measured in a server process of its own: 40 parallel photo uploads with
 * three 5 MiB file parts each, sent slowly so that all are under way at once. Only the first
 * part is taken, streamed to disk; the others are refused without being kept. The peak above
 * idle is printed, and has to stay under 250 MB (holding the parts in memory, as uploads once
 * did, takes about 700 MB here); afterwards the process stays within 100 MB of idle (memory
 * the allocator keeps for reuse rather than handing back).
 */
const UPLOADS = 40;
const PART_BYTES = 5 * 1024 * 1024;
const MB = 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

let child: ChildProcess;
let apiUrl: string;
let uploadsDir: string;

function ask<T>(message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: Record<string, T>) => {
      if (!(key in reply)) return;
      child.off("message", listener);
      resolve(reply[key]!);
    };
    child.on("message", listener);
    if (message) child.send(message);
  });
}

let dataDir: string;

before(async () => {
  // The gazetteer is loaded here, so the measured server starts on a database that has it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-memory-"));
  await (await startServer({ port: 0, host: "127.0.0.1", dataDir, scheduleTimer: null })).close();
  child = fork(path.join(__dirname, "memoryServer.ts"), [dataDir], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = new Promise<{ apiUrl: string; uploadsDir: string }>((resolve) =>
    child.once("message", (reply) => resolve(reply as { apiUrl: string; uploadsDir: string })),
  );
  ({ apiUrl, uploadsDir } = await ready);
});
after(async () => {
  child.send("close");
  await new Promise((resolve) => child.once("exit", resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("40 parallel uploads of three 5 MiB parts stay under 250 MB above idle", async () => {
  const registered = await fetch(`${apiUrl}/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      name: "Memory Probe",
      email: "memory@example.com",
      phone: "+91 9000000000",
      password: "secret-pass",
      role: "rider",
    }),
  });
  assert.equal(registered.status, 201);
  const { access_token: token } = (await registered.json()) as { access_token: string };

  // Sent slowly, in small pieces, as a phone would: all the uploads are under way at once, so
  // whatever the server holds per upload adds up. One photo serves every part.
  const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(PART_BYTES - PNG_BYTES.length)]);
  const upload = () =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const boundary = `memory-${Math.random().toString(36).slice(2)}`;
      const request = http.request(`${apiUrl}/users/me/profile-photo`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
        },
      });
      let answered = false;
      request.on("response", (response) => {
        answered = true;
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body }));
      });
      request.on("error", (error) => {
        if (!answered) resolve({ status: 0, body: String(error) });
      });
      void (async () => {
        for (let part = 0; part < 3 && !answered; part += 1) {
          request.write(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; ` +
              `filename="photo${part}.png"\r\nContent-Type: image/png\r\n\r\n`,
          );
          for (let at = 0; at < photo.length && !answered; at += CHUNK_BYTES) {
            if (!request.write(photo.subarray(at, at + CHUNK_BYTES))) {
              await new Promise((resolve) => request.once("drain", resolve));
            }
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
          request.write("\r\n");
        }
        request.end(`--${boundary}--\r\n`);
      })();
    });

  const idle = await ask<number>("idle", "idle");
  await ask("start", "started");
  const answers = await Promise.all(Array.from({ length: UPLOADS }, upload));
  const peak = await ask<number>("stop", "peak");
  const settled = await ask<number>("idle", "idle");

  const above = (rss: number) => (rss - idle) / MB;
  console.log(
    `upload memory: idle ${(idle / MB).toFixed(0)} MB, peak ${above(peak).toFixed(0)} MB above ` +
      `idle, ${above(settled).toFixed(0)} MB above idle after`,
  );
  const statuses = answers.map((answer) => answer.status);
  assert.deepEqual(statuses, Array(UPLOADS).fill(413), JSON.stringify(answers.slice(0, 2)));
  assert.deepEqual(JSON.parse(answers[0]!.body), {
    detail: 'Send one photo under the form part "file"',
  });
  assert.ok(above(peak) < 250, `peak ${above(peak).toFixed(0)} MB above idle`);
  assert.ok(above(settled) < 100, `${above(settled).toFixed(0)} MB above idle after`);
  // Nothing of the refused uploads is left on disk.
  assert.deepEqual(fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : [], []);
});
