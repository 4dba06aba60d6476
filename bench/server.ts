/*
 * Reference server benchmark: ride search at 1,000 and 100,000 rides, and booking throughput
 * under 50 concurrent HTTP clients. Run with `npx tsx bench/server.ts`.
 *
 * Rides start near Indian gazetteer places (a few kilometres off the centre), weighted towards
 * populous ones, end at another place within 250 km, and depart over the coming 30 days; one in
 * ten has already been completed. Searches ask for the route of a random stored ride, with and
 * without its destination, as a rider would.
 *
 * The index has to keep a search's cost flat as the rides grow: the 100,000 / 1,000 ratio of
 * median search times stays under 3. A search with a destination answers about as many rides at
 * either size, so its ratio shows that directly. Without a destination the answer itself grows
 * (up to a page of 50) with the rides around the pickup, and so does the work of building and
 * sending it; those searches are also fitted as a fixed part plus a part per ride answered, and
 * it is each of those that has to stay flat.
 *
 * Along the route: rides with 3 stops each, spread along the way between their ends, searched
 * from near the middle of one leg to near the middle of a later one, as a rider on the way
 * would; the 100,000 / 1,000 ratio of median times has the goal of 1.5.
 *
 * Then the same on PostgreSQL with PostGIS, on a throwaway cluster (serverPostgres.ts): search
 * at 1,000,000 rides against 1,000, several instances on one database, and a booking burst
 * spread over them. `--sqlite-only` leaves that out.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

import Fastify from "fastify";

import { startServer, type RunningServer } from "../server/src/app";
import { transaction } from "../server/src/database";
import { sql } from "../server/src/sqlite";
import { insertRide } from "../server/src/rideStore";
import { SEARCH_PAGE_SIZE } from "../server/src/routes/rides";
import { startSession } from "../server/src/sessions";
import { storeRideParts } from "../server/src/views/rideParts";
import { describePostgres, postgresFigures } from "./serverPostgres";
import {
  BENCH_DRIVERS,
  describePerRideFit,
  fitPerRide,
  benchRides,
  load,
  random,
  SEARCHES,
  timeAlongSearches,
  timeSearches,
  type LatLng,
  type Place,
  type RideEnds,
  type SearchTarget,
  type Timed,
} from "./serverTiming";

const SIZES = [1_000, 100_000];
const ALONG_STOPS = 3;
const ALONG_GOAL = 1.5;
const BOOKING_CLIENTS = 50;
const BOOKINGS = 3_000;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "pellora-bench-"));
}

async function serverWithRides(
  count: number,
  alongStops?: number,
): Promise<{ server: RunningServer; dir: string; seconds: number }> {
  const dir = tempDir();
  const server = await startServer({ dataDir: dir, port: 0, host: "127.0.0.1", logger: false });
  const { db } = server.ctx;
  const places = sql<[], Place>(db, `SELECT lat, lng, name, population FROM places`).all();
  const started = performance.now();
  const now = Date.now();
  const rideIds: number[] = [];
  await transaction(server.ctx.store, async (tx) => {
    const drivers = Array.from({ length: BENCH_DRIVERS }, (_, i) =>
      Number(
        sql(
          db,
          `INSERT INTO users (email, name, phone, role, created_at) VALUES (?, ?, ?, 'driver', ?)`,
        ).run(`driver${i}@bench.test`, `Driver ${i}`, "+91 9000000000", new Date().toISOString())
          .lastInsertRowid,
      ),
    );
    for (const { driver, ...ride } of benchRides(places, count, now, alongStops)) {
      rideIds.push(
        await insertRide(tx, {
          ...ride,
          driverId: drivers[driver]!,
          vehicleId: null,
          createdAt: new Date(now),
        }),
      );
    }
  });
  // A ride published through the API has its answer's fixed part written as it is answered.
  await storeRideParts(server.ctx.store, rideIds);
  return { server, dir, seconds: (performance.now() - started) / 1000 };
}

async function sqliteSearcher(server: RunningServer, name: string): Promise<SearchTarget> {
  const { db } = server.ctx;
  const user = Number(
    sql(db, `INSERT INTO users (email, name, role, created_at) VALUES (?, ?, 'rider', ?)`).run(
      `${name.toLowerCase()}@bench.test`,
      name,
      new Date().toISOString(),
    ).lastInsertRowid,
  );
  return { apiUrl: server.apiUrl, token: (await startSession(server.ctx, user)).access_token };
}

async function bookingThroughput(server: RunningServer) {
  const { db } = server.ctx;
  const tokens = await Promise.all(
    Array.from({ length: BOOKING_CLIENTS }, async (_, i) => {
      const user = Number(
        sql(db, `INSERT INTO users (email, name, role, created_at) VALUES (?, ?, 'rider', ?)`).run(
          `rider${i}@bench.test`,
          `Rider ${i}`,
          new Date().toISOString(),
        ).lastInsertRowid,
      );
      return (await startSession(server.ctx, user)).access_token;
    }),
  );
  // A few popular rides, so that clients race for the same seats.
  const rides = sql<[string], { id: number }>(
    db,
    `SELECT id FROM rides WHERE status = 'scheduled' AND departure_time > ? ORDER BY id LIMIT 200`,
  )
    .all(new Date().toISOString())
    .map((ride) => String(ride.id));
  let issued = 0;
  const counts: Record<number, number> = {};
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, client) => {
      const next = random(client + 1);
      while (issued < BOOKINGS) {
        issued += 1;
        const response = await fetch(`${server.apiUrl}/bookings/`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            ride_id: rides[Math.floor(next() * rides.length)],
            seats_booked: 1,
          }),
        });
        await response.arrayBuffer();
        counts[response.status] = (counts[response.status] ?? 0) + 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const broken = sql<[], { n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM rides r WHERE r.available_seats + (SELECT COALESCE(SUM(seats_booked), 0)
       FROM bookings b WHERE b.ride_id = r.id AND b.booking_status <> 'cancelled') <> r.total_seats`,
  ).get()!.n;
  return { perSecond: BOOKINGS / seconds, counts, broken };
}

/*
 * Under load: search answering a full page of rides against a bare Fastify route that answers
 * the same bytes, each with 50 connections, and GET /users/me while the search load runs. The
 * servers run in a process of their own (this file with --serve), so that the load generator
 * does not take their time.
 */
const LOAD_CONNECTIONS = 50;
const LOAD_SECONDS = 8;
const SEARCH_TO_BARE_GOAL = 3;
const PAGE_KINDS = ["ends", "along"] as const;
type PageKind = (typeof PAGE_KINDS)[number];
const bodyFile = (kind: PageKind) => `search-answer-${kind}.json`;

/** The child: the server on the benchmark's data folder, and the bare routes beside it. */
async function serve(dataDir: string) {
  const server = await startServer({ dataDir, port: 0, host: "127.0.0.1", logger: false });
  const bare = Fastify();
  for (const kind of PAGE_KINDS) {
    const bytes = fs.readFileSync(path.join(dataDir, bodyFile(kind)));
    bare.get(`/bare/${kind}`, (_request, reply) =>
      reply.type("application/json; charset=utf-8").send(bytes),
    );
  }
  const bareUrl = await bare.listen({ port: 0, host: "127.0.0.1" });
  console.log(JSON.stringify({ apiUrl: server.apiUrl, bareUrl: `${bareUrl}/bare/` }));
  // The parent ends the servers by closing this process's input.
  process.stdin.resume();
  process.stdin.on("end", async () => {
    await Promise.all([server.close(), bare.close()]);
    process.exit(0);
  });
}

async function servingChild(dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", __filename, "--serve", dataDir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the serving process ended (${code})`)));
  });
  const urls = JSON.parse(first) as { apiUrl: string; bareUrl: string };
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.stdin.end();
    });
  return { ...urls, pid: child.pid!, stop };
}

interface PageItem {
  source_lat: number;
  source_lng: number;
  pickup_point?: { lat: number; lng: number } | null;
}

/** A ride answered because it starts near the pickup, rather than passing near it. */
const fromItsStart = (item: PageItem) =>
  item.pickup_point?.lat === item.source_lat && item.pickup_point?.lng === item.source_lng;

/**
 * A pickup whose search fills a page, and that answer's bytes: a page of rides that all start
 * near the pickup (the kind of page search has always answered), or one that needs rides met
 * along their routes to fill it.
 */
async function fullPage(server: RunningServer, token: string, kind: "ends" | "along") {
  const pickups = sql<[string], { source_lat: number; source_lng: number }>(
    server.ctx.db,
    `SELECT source_lat, source_lng FROM rides WHERE status = 'scheduled' AND departure_time > ?
     ORDER BY id LIMIT 2000`,
  ).all(new Date().toISOString());
  for (const pickup of pickups) {
    const query = new URLSearchParams({
      source_lat: String(pickup.source_lat),
      source_lng: String(pickup.source_lng),
    });
    const url = `${server.apiUrl}/rides/search?${query}`;
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const text = await response.text();
    const { items } = JSON.parse(text) as { items: PageItem[] };
    if (items.length !== SEARCH_PAGE_SIZE) continue;
    const along = items.filter((item) => !fromItsStart(item)).length;
    if (kind === "ends" ? along === 0 : along > 0) {
      return { query: query.toString(), bytes: text, along };
    }
  }
  throw new Error(`no search fills a page (${kind})`);
}

async function underLoad(server: RunningServer, dir: string) {
  const user = Number(
    sql(
      server.ctx.db,
      `INSERT INTO users (email, name, role, created_at) VALUES (?, ?, 'rider', ?)`,
    ).run("loaded@bench.test", "Loaded", new Date().toISOString()).lastInsertRowid,
  );
  const token = (await startSession(server.ctx, user)).access_token;
  const pages = {
    ends: await fullPage(server, token, "ends"),
    along: await fullPage(server, token, "along"),
  };
  for (const kind of PAGE_KINDS)
    fs.writeFileSync(path.join(dir, bodyFile(kind)), pages[kind].bytes);
  const child = await servingChild(dir);
  try {
    const many = { connections: LOAD_CONNECTIONS, seconds: LOAD_SECONDS, pid: child.pid };
    const searchUrl = (kind: PageKind) => `${child.apiUrl}/rides/search?${pages[kind].query}`;
    const bareUrl = (kind: PageKind) => `${child.bareUrl}${kind}`;
    // Warm both up: compiled code, statement caches, connections.
    for (const kind of PAGE_KINDS) {
      await load(bareUrl(kind), { ...many, seconds: 2 });
      await load(searchUrl(kind), { ...many, token, seconds: 2 });
    }
    const runs = [];
    for (const kind of PAGE_KINDS) {
      const bare = await load(bareUrl(kind), many);
      const search = await load(searchUrl(kind), { ...many, token });
      runs.push({
        kind,
        along: pages[kind].along,
        bytes: Buffer.byteLength(pages[kind].bytes),
        bare,
        search,
      });
    }
    // On its own thread, so that the search load's generator does not hold its answers up.
    const [, me] = await Promise.all([
      load(searchUrl("ends"), { ...many, token, pid: undefined }),
      load(`${child.apiUrl}/users/me`, {
        token,
        connections: 1,
        seconds: LOAD_SECONDS,
        workers: 1,
      }),
    ]);
    return { runs, me: me.latency };
  } finally {
    await child.stop();
  }
}

async function main() {
  const rows: {
    size: number;
    load: number;
    dest: number;
    source: number;
    destResults: number;
    sourceResults: number;
    sourceSamples: Timed[];
  }[] = [];
  const along: ({ size: number; load: number } & Awaited<ReturnType<typeof timeAlongSearches>>)[] =
    [];
  let booking: Awaited<ReturnType<typeof bookingThroughput>> | undefined;
  let loaded: Awaited<ReturnType<typeof underLoad>> | undefined;
  for (const size of SIZES) {
    const { server, dir, seconds } = await serverWithRides(size);
    try {
      const ends = sql<[], RideEnds>(
        server.ctx.db,
        `SELECT source_lat, source_lng, dest_lat, dest_lng FROM rides WHERE status = 'scheduled'`,
      ).all();
      const dest = await timeSearches(await sqliteSearcher(server, "Searcher-true"), ends, true);
      const source = await timeSearches(
        await sqliteSearcher(server, "Searcher-false"),
        ends,
        false,
      );
      rows.push({
        size,
        load: seconds,
        dest: dest.medianMs,
        source: source.medianMs,
        destResults: dest.meanResults,
        sourceResults: source.meanResults,
        sourceSamples: source.samples,
      });
      if (size === SIZES[SIZES.length - 1]) {
        booking = await bookingThroughput(server);
        loaded = await underLoad(server, dir);
      }
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  for (const size of SIZES) {
    const { server, dir, seconds } = await serverWithRides(size, ALONG_STOPS);
    try {
      const { db } = server.ctx;
      const rides = sql<[string], { id: number }>(
        db,
        `SELECT id FROM rides WHERE status = 'scheduled' AND departure_time > ?`,
      )
        .all(new Date(Date.now() + 3600_000).toISOString())
        .map((ride) => ride.id);
      const stopsOf = sql<[number], LatLng>(
        db,
        `SELECT lat, lng FROM ride_stops WHERE ride_id = ? ORDER BY stop_order`,
      );
      const target = await sqliteSearcher(server, "Along");
      along.push({
        size,
        load: seconds,
        ...(await timeAlongSearches(target, rides, (id) => stopsOf.all(id))),
      });
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  const pad = (text: string, width: number) => text.padStart(width);
  console.log("\nRide search over HTTP (median of %d searches)\n", SEARCHES);
  console.log(
    `${pad("rides", 8)} ${pad("insert s", 9)} ${pad("route ms", 9)} ${pad("results", 8)} ${pad("pickup ms", 10)} ${pad("results", 8)}`,
  );
  for (const row of rows) {
    console.log(
      `${pad(row.size.toLocaleString("en-US"), 8)} ${pad(row.load.toFixed(1), 9)} ${pad(row.dest.toFixed(2), 9)} ${pad(row.destResults.toFixed(1), 8)} ${pad(row.source.toFixed(2), 10)} ${pad(row.sourceResults.toFixed(1), 8)}`,
    );
  }
  const [small, large] = [rows[0]!, rows[rows.length - 1]!];
  const [smallSize, largeSize] = [small, large].map((row) => row.size.toLocaleString("en-US"));
  const routeRatio = large.dest / small.dest;
  const pickupRatio = large.source / small.source;
  const fit = describePerRideFit(
    rows.map((row) => ({ size: row.size, results: row.sourceResults })),
    fitPerRide(rows.map((row) => row.sourceSamples)),
    8,
  );
  const { fixedRatio, perRideRatio } = fit;
  console.log(
    `\nratio ${largeSize} / ${smallSize}: route ${routeRatio.toFixed(2)} (limit 3), ` +
      `pickup only ${pickupRatio.toFixed(2)}`,
  );
  console.log(fit.lines.join("\n"));
  console.log(
    `ratio ${largeSize} / ${smallSize}: fixed part ` +
      `${fixedRatio === undefined ? "not measured (the fit leaves none)" : fixedRatio.toFixed(2)}, per ride ` +
      `${perRideRatio === undefined ? "not measured at both sizes" : perRideRatio.toFixed(2)} ` +
      `(limit 3 each), for answers ${(large.sourceResults / small.sourceResults).toFixed(0)}× larger`,
  );
  console.log(
    `\nAlong the route (${ALONG_STOPS} stops a ride), from the middle of a leg to the middle of a later one:`,
  );
  console.log(
    `${pad("rides", 8)} ${pad("insert s", 9)} ${pad("ms", 9)} ${pad("results", 8)} ${pad("own ride", 9)}`,
  );
  for (const row of along) {
    console.log(
      `${pad(row.size.toLocaleString("en-US"), 8)} ${pad(row.load.toFixed(1), 9)} ${pad(row.medianMs.toFixed(2), 9)} ${pad(row.meanResults.toFixed(1), 8)} ${pad(`${(row.foundOwn * 100).toFixed(0)}%`, 9)}`,
    );
  }
  const alongRatio = along[along.length - 1]!.medianMs / along[0]!.medianMs;
  console.log(
    `ratio ${largeSize} / ${smallSize}: ${alongRatio.toFixed(2)} (goal at most ${ALONG_GOAL})`,
  );
  if (booking) {
    console.log(
      `\nBookings: ${BOOKINGS} requests from ${BOOKING_CLIENTS} concurrent clients: ${booking.perSecond.toFixed(0)} requests/s ` +
        `(${Object.entries(booking.counts)
          .map(([status, n]) => `${n} × ${status}`)
          .join(", ")}); rides with miscounted seats: ${booking.broken}`,
    );
  }
  let slowUnderLoad = false;
  if (loaded) {
    console.log(
      `\nUnder load (${LOAD_CONNECTIONS} connections, ${LOAD_SECONDS} s each, ${largeSize} rides), ` +
        `a page of ${SEARCH_PAGE_SIZE} rides against a bare Fastify route sending the same bytes:`,
    );
    for (const { kind, along, bytes, bare, search } of loaded.runs) {
      const ratio = bare.perSecond / search.perSecond;
      // The goal holds for the page search has always answered: rides found from their ends.
      if (kind === "ends") slowUnderLoad = ratio > SEARCH_TO_BARE_GOAL;
      const what =
        kind === "ends"
          ? "rides that start near the pickup"
          : `${along} of them met along their routes`;
      console.log(
        `${what} (${(bytes / 1024).toFixed(1)} KB): search ${search.perSecond.toFixed(0)} ` +
          `requests/s, bare ${bare.perSecond.toFixed(0)} requests/s: ratio ${ratio.toFixed(2)}` +
          (kind === "ends" ? ` (goal at most ${SEARCH_TO_BARE_GOAL})` : ""),
      );
      if (search.cpuMs !== undefined && bare.cpuMs !== undefined) {
        console.log(
          `  server CPU per answer: search ${search.cpuMs.toFixed(3)} ms, bare route ` +
            `${bare.cpuMs.toFixed(3)} ms (ratio ${(search.cpuMs / bare.cpuMs).toFixed(1)}); during ` +
            `the bare run the load generator used ${(bare.generatorBusy * 100).toFixed(0)}% of a core`,
        );
      }
    }
    const { me } = loaded;
    console.log(
      `GET /users/me during the search load (rides that start near the pickup): ` +
        `p50 ${me.p50} ms, p99 ${me.p99} ms, max ${me.max} ms`,
    );
  }
  const searchGrew =
    routeRatio >= 3 ||
    // A fit that cannot say is no proof that the search stays flat.
    (fixedRatio ?? Infinity) >= 3 ||
    (perRideRatio ?? 0) >= 3 ||
    alongRatio > ALONG_GOAL;
  if (searchGrew || slowUnderLoad || (booking && booking.broken > 0)) process.exitCode = 1;

  if (process.argv.includes("--sqlite-only")) return;
  const postgres = await postgresFigures();
  if ("skipped" in postgres) {
    console.log(`\nPostgreSQL figures left out: ${postgres.skipped}`);
    return;
  }
  const { lines, met } = describePostgres(postgres);
  console.log(`\n${lines.join("\n")}`);
  if (!met) process.exitCode = 1;
}

if (process.argv[2] === "--serve") {
  serve(process.argv[3]!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
