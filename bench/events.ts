/*
 * Event stream benchmark: 2,000 connected clients, each a signed-in user, while a driver's
 * rides with 8 riders each go through confirm, start and end. Prints, per kind of change, the
 * p50/p99 of the time from the change's answer to each rider's event, and from sending the
 * change to the event; and the server's memory per idle connection. Goal: p99 under 100 ms on
 * loopback. The server writes the events before the answer, so on loopback they usually arrive
 * first and "answer→event" is negative; "sent→event" is the delay a rider actually sees.
 *
 * The server runs in a child process of its own, so that its memory is not the clients'.
 * Run with `npx tsx bench/events.ts` (CLIENTS=2000 ROUNDS=25 by default).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

import WebSocket from "ws";

import { startServer } from "../server/src/app";
import { sql } from "../server/src/sqlite";
import { startSession } from "../server/src/sessions";
import { eventStream } from "../src/api/contract/catalogue";

/**
 * Keep this at 8 or more: rider numbers wrap at CLIENTS, so a smaller value would put the same
 * rider twice on one ride.
 */
const CLIENTS = Number(process.env.CLIENTS ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 25);
const RIDERS = 8;
const GOAL_P99_MS = 100;
const EVENT_TIMEOUT_MS = 10_000;

/**
 * The first line the serving process prints. `tokens[i]` belongs to rider i, and the same index
 * picks that rider's map in `arrivals`.
 */
interface Served {
  url: string;
  driverToken: string;
  tokens: string[];
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/** The serving process: a fresh server with the users signed in, answering memory reads. */
async function serve(dataDir: string) {
  const server = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    logLevel: "error",
    // The whole run fits in one token's life; nothing renews here.
    accessTtlSeconds: 3600,
  });
  const { db } = server.ctx;
  const now = new Date().toISOString();
  // Inserts the row directly, with no registration request, and returns its id as a plain number
  // for `startSession`.
  const user = (email: string, name: string, role: string) =>
    Number(
      sql(
        db,
        `INSERT INTO users (email, name, phone, role, created_at) VALUES (?, ?, '+91 9000000000', ?, ?)`,
      ).run(email, name, role, now).lastInsertRowid,
    );
  const driver = user("driver@bench.test", "Bench Driver", "driver");
  const tokens: string[] = [];
  // Riders are created one after another, so the position of a token in the list is the rider's
  // number.
  for (let i = 0; i < CLIENTS; i += 1) {
    const rider = user(`rider${i}@bench.test`, `Rider ${i}`, "rider");
    tokens.push((await startSession(server.ctx, rider)).access_token);
  }
  const served: Served = {
    url: server.url,
    driverToken: (await startSession(server.ctx, driver)).access_token,
    tokens,
  };
  // Start of a line protocol with the parent: one line of JSON now, then one for each line read
  // from stdin. The parent matches answers by order alone, so any other line on stdout would be
  // taken for an answer.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  const lines = readline.createInterface({ input: process.stdin });
  // The text of the line is not looked at; each line asks for one memory reading. `gc` exists only
  // under `--expose-gc`, hence the optional call.
  lines.on("line", () => {
    // Twice: the second collects what the first one's finalisers let go.
    global.gc?.();
    global.gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.stdout.write(`${JSON.stringify({ rss, heapUsed, external } satisfies Memory)}\n`);
  });
  // The end of stdin is the signal to stop. It also comes when the parent dies and its end of the
  // pipe closes, so the server does not outlive the benchmark.
  lines.on("close", async () => {
    await server.close();
    process.exit(0);
  });
}

/**
 * Runs this same file again with `--serve` and wraps its stdin and stdout as request and answer.
 * Its stderr goes straight to the terminal, so errors do not mix with the protocol.
 */
async function servingChild(dataDir: string) {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", __filename, "--serve", dataDir],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  // Waiting readers, oldest first. Each line from the child goes to the first of them, and a line
  // that nobody waits for is dropped.
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  // A crash would leave `nextLine` pending for good, so the whole benchmark ends here. Death by a
  // signal gives a null code and counts as a failure too.
  child.once("exit", (code) => {
    if (code !== 0) {
      console.error(`the serving process ended (${code})`);
      process.exit(1);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const served = JSON.parse(await nextLine()) as Served;
  return {
    served,
    memory: async () => {
      // The reader is queued before the request is written, so the answer cannot arrive with
      // nobody waiting for it.
      const line = nextLine();
      child.stdin.write("memory\n");
      return JSON.parse(await line) as Memory;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before stdin ends, so the exit cannot be missed.
        child.once("exit", () => resolve());
        child.stdin.end();
      }),
  };
}

/** When each user's events arrived, by "type ride_id". */
type Arrivals = Map<string, number>[];

/**
 * Opens one socket per token and resolves each when the server says "ready", not merely when the
 * connection opens. On return every client is signed in and able to receive events. An error or
 * close before "ready" rejects the whole call.
 */
async function connectAll(url: string, tokens: string[], arrivals: Arrivals) {
  const address = `${url.replace(/^http/, "ws")}/api/v1${eventStream.path}`;
  const sockets: WebSocket[] = [];
  // In batches, as phones coming online would, not all in the same millisecond.
  const BATCH = 200;
  for (let start = 0; start < tokens.length; start += BATCH) {
    const batch = tokens.slice(start, start + BATCH).map(
      (token, offset) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Turns the place in the batch into the rider's number: offset 3 in the batch starting
          // at 200 is rider 203.
          const index = start + offset;
          const socket = new WebSocket(address);
          socket.once("error", reject);
          socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token })));
          socket.on("message", (data) => {
            // The time is taken before parsing, so the cost of JSON is not counted as delivery
            // time. It is on the same clock as the times in `change`, since both run in this
            // process.
            const at = performance.now();
            const message = JSON.parse(data.toString()) as { type: string; ride_id?: string };
            if (message.type === "ready") resolve(socket);
            else arrivals[index]!.set(`${message.type} ${message.ride_id}`, at);
          });
          // After "ready" the promise is settled and this reject has no effect, so closing the
          // sockets at the end of the run is harmless.
          socket.once("close", (code) => reject(new Error(`closed with ${code}`)));
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/**
 * Nearest-rank percentile on a sorted copy. With 200 values, p99 takes ceil(198) - 1 = index 197,
 * the 198th smallest. It returns a measured value, never an interpolated one, and needs a
 * non-empty list.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-bench-events-"));
  const child = await servingChild(dataDir);
  const { url, driverToken, tokens } = child.served;
  const api = `${url}/api/v1`;
  const call = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const response = await fetch(`${api}${urlPath}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { id: string };
    if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status}`);
    return answer;
  };

  // Read once all users and tokens exist but before any socket opens, so the later difference
  // covers the connections and not the test data.
  const before = await child.memory();
  const arrivals: Arrivals = tokens.map(() => new Map());
  const connectStarted = performance.now();
  const sockets = await connectAll(url, tokens, arrivals);
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  // Read before the first ride is created, while the connections are still idle.
  const connected = await child.memory();

  const fromAnswer: Record<string, number[]> = { confirm: [], start: [], end: [] };
  const fromSend: Record<string, number[]> = { confirm: [], start: [], end: [] };
  /** Times a change and waits for the event of each rider it concerns. */
  const change = async (
    kind: string,
    event: string,
    riders: number[],
    send: () => Promise<unknown>,
  ) => {
    const sent = performance.now();
    await send();
    const answered = performance.now();
    // One deadline for all riders of the change, not a fresh one for each.
    const deadline = answered + EVENT_TIMEOUT_MS;
    for (const rider of riders) {
      // The message handler has to run for the event to show up, so each pass yields to the event
      // loop through `setImmediate`. Polling adds nothing to the figures, because the handler
      // stored the arrival time itself.
      while (!arrivals[rider]!.has(event)) {
        if (performance.now() > deadline) throw new Error(`rider ${rider} never heard ${event}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const at = arrivals[rider]!.get(event)!;
      // With sent at 100, the event at 105 and the answer at 108, this stores -3 here and 5 in
      // `fromSend`.
      fromAnswer[kind]!.push(at - answered);
      fromSend[kind]!.push(at - sent);
    }
  };

  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round takes the next eight riders: round 2 uses 16 to 23, and the numbers wrap around
    // at CLIENTS.
    const riders = Array.from({ length: RIDERS }, (_, i) => (round * RIDERS + i) % CLIENTS);
    const ride = await call(driverToken, "POST", "/rides/", {
      source_lat: 12.97194,
      source_lng: 77.59369,
      source_address: "MG Road, Bengaluru",
      dest_lat: 12.29791,
      dest_lng: 76.63925,
      dest_address: "Mysore Palace, Mysore",
      departure_time: new Date(Date.now() + 24 * 3600_000).toISOString(),
      price_per_seat: 120,
      available_seats: RIDERS,
      ride_type: "shared",
    });
    const bookings: string[] = [];
    // Booked in order, so `bookings[i]` belongs to `riders[i]`. Eight bookings of one seat take up
    // exactly the seats offered.
    for (const rider of riders) {
      const booking = await call(tokens[rider]!, "POST", "/bookings/", {
        ride_id: ride.id,
        seats_booked: 1,
      });
      bookings.push(booking.id);
    }
    // Each confirmation concerns one rider, so they are sent and timed singly. Start and end below
    // are one change each, heard by all eight riders.
    for (const [i, rider] of riders.entries()) {
      await change("confirm", `booking_confirmed ${ride.id}`, [rider], () =>
        call(driverToken, "PATCH", `/bookings/${bookings[i]}/confirm`),
      );
    }
    await change("start", `ride_started ${ride.id}`, riders, () =>
      call(driverToken, "PATCH", `/rides/${ride.id}/start`),
    );
    await change("end", `ride_ended ${ride.id}`, riders, () =>
      call(driverToken, "PATCH", `/rides/${ride.id}/end`),
    );
  }

  for (const socket of sockets) socket.close();
  // The server must have stopped before its data folder is deleted.
  await child.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `${CLIENTS} clients connected and signed in in ${connectSeconds.toFixed(1)} s; ` +
      `${ROUNDS} rides of ${RIDERS} riders each through confirm, start and end\n`,
  );
  const rows = Object.keys(fromAnswer).map((kind) => ({
    change: kind,
    events: fromAnswer[kind]!.length,
    "answer→event p50": ms(percentile(fromAnswer[kind]!, 50)),
    "answer→event p99": ms(percentile(fromAnswer[kind]!, 99)),
    "sent→event p50": ms(percentile(fromSend[kind]!, 50)),
    "sent→event p99": ms(percentile(fromSend[kind]!, 99)),
  }));
  // The overall percentiles come from all raw samples together, since percentiles of the separate
  // kinds cannot be averaged. The defaults give 3 × 200 = 600 samples.
  const allFromSend = Object.values(fromSend).flat();
  const allFromAnswer = Object.values(fromAnswer).flat();
  rows.push({
    change: "all",
    events: allFromSend.length,
    "answer→event p50": ms(percentile(allFromAnswer, 50)),
    "answer→event p99": ms(percentile(allFromAnswer, 99)),
    "sent→event p50": ms(percentile(allFromSend, 50)),
    "sent→event p99": ms(percentile(allFromSend, 99)),
  });
  console.table(rows);
  const p99 = percentile(allFromSend, 99);
  console.log(
    `p99 from sending a change to each rider's event: ${ms(p99)} ` +
      `(goal under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? "met" : "MISSED"})`,
  );
  // Growth between the two readings, shared among the clients: 100,000,000 bytes over 2,000
  // clients is 50,000 each, printed as 48.8 KiB.
  const per = (key: keyof Memory) => (connected[key] - before[key]) / CLIENTS;
  console.log(
    `server memory per idle connection: ${kib(per("rss"))} resident, ` +
      `${kib(per("heapUsed") + per("external"))} of JavaScript heap and buffers ` +
      `(resident ${(before.rss / 2 ** 20).toFixed(0)} → ${(connected.rss / 2 ** 20).toFixed(0)} MiB)`,
  );
}

// One file plays both roles. `servingChild` passes the flag and the data folder; without the flag
// the process is the client side.
if (process.argv[2] === "--serve") {
  void serve(process.argv[3]!);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
