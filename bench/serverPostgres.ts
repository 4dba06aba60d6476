/*
 * The server benchmark's PostgreSQL figures, on a throwaway cluster of its own (PostgreSQL with
 * PostGIS, as scripts/postgres.mjs makes for the tests, but with its usual disk settings):
 *
 * - search over HTTP at 1,000 and 1,000,000 rides, with and without the destination, the same
 *   rides and searches as on SQLite; goal: the larger within 1.5 times the smaller;
 * - search throughput of 4 instances (`--workers 4`) against 1 on the same database, 50
 *   connections each, measured in turn three times; goal: at least 2.5 times;
 * - a booking burst from 50 clients, each on a connection of its own and so spread over the 4
 *   instances, racing for the seats of a few rides: no ride may end up with more seats booked
 *   than it has.
 *
 * A million rides through the API would take hours, so they are written in bulk, straight into
 * the tables the server's migrations made; what the server derives from them the database
 * derives itself (the routes' pieces), or the server writes for them in bulk (the fixed part of
 * each one's answer).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

import pg from "pg";

import { PostgresUnavailable, startCluster, type Cluster } from "../scripts/postgres.mjs";
import { startServer, type RunningServer } from "../server/src/app";
import { haversineKm } from "../server/src/geo";
import { AVERAGE_SPEED_KMH } from "../server/src/rideStore";
import { storeRideParts } from "../server/src/views/rideParts";
import {
  BENCH_DRIVERS,
  describePerRideFit,
  fitPerRide,
  benchRides,
  load,
  median,
  random,
  SEARCHES,
  timeSearches,
  type BenchRide,
  type Place,
  type RideEnds,
  type Timed,
} from "./serverTiming";

const SIZES = [1_000, 1_000_000];
const SEARCH_GOAL = 1.5;
const INSTANCES = 4;
const THROUGHPUT_GOAL = 2.5;
const LOAD_CONNECTIONS = 50;
const LOAD_SECONDS = 8;
// The machine's pace wanders from one run to the next: one instance and then several are
// measured in turn, this many times, and the ratio is the median of each round's.
const THROUGHPUT_ROUNDS = 3;
const BURST_CLIENTS = 50;
const BURST_BOOKINGS = 1_500;
const BURST_RIDES = 50;
const BATCH = 10_000;
// Batches written at once while the next are made: each is a transaction of its own, with the
// ride ids given here, so none waits for another.
const LOAD_WRITERS = 4;
const MAIN = path.join(__dirname, "..", "server", "src", "main.ts");
// The bench signs up more people from one address than the server lets a stranger.
const MANY_REGISTRATIONS = "1000000";

export interface PostgresFigures {
  search: {
    size: number;
    load: number;
    dest: number;
    source: number;
    destResults: number;
    sourceResults: number;
    sourceSamples: Timed[];
  }[];
  /** Requests per second of each round, one instance and several. */
  throughput: { one: number; many: number }[];
  burst: {
    perSecond: number;
    counts: Record<number, number>;
    overbookedSeats: number;
    miscounted: number;
  };
}

function databaseUrl(cluster: Cluster, name: string): string {
  const url = new URL(cluster.superuserUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.superuserUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(cluster, name);
}

/** A ride's stops, pickup and destination included, with the times insertRide gives them. */
function stopsOf(ride: BenchRide) {
  const route = [ride.source, ...ride.stops, ride.dest];
  let elapsedMin = 0;
  return route.map((point, order) => {
    const previous = route[order - 1];
    const km = previous ? haversineKm(previous.lat, previous.lng, point.lat, point.lng) : 0;
    const minutes = Math.ceil((km / AVERAGE_SPEED_KMH) * 60);
    elapsedMin += minutes;
    return {
      order,
      address: point.address,
      lat: point.lat,
      lng: point.lng,
      km: Math.round(km * 10) / 10,
      minutes,
      arrival: new Date(ride.departure.getTime() + elapsedMin * 60_000).toISOString(),
    };
  });
}

/**
 * Writes the bench's rides for `count` into a migrated database, and through the server the
 * fixed part of each one's answer, as publishing through the API keeps it; seconds it took.
 */
export async function insertRides(
  pool: pg.Pool,
  count: number,
  server: RunningServer,
): Promise<number> {
  const places = (await pool.query<Place>(`SELECT lat, lng, name, population FROM places`)).rows;
  const started = performance.now();
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const drivers = (
    await pool.query<{ id: number }>(
      `INSERT INTO users (email, name, phone, role, created_at)
       SELECT 'driver' || i || '@bench.test', 'Driver ' || i, '+91 9000000000', 'driver', $1
       FROM generate_series(0, $2 - 1) AS i ORDER BY i RETURNING id`,
      [createdAt, BENCH_DRIVERS],
    )
  ).rows.map((row) => row.id);
  const rides = benchRides(places, count, now);
  let id = 0;
  const writing = new Set<Promise<void>>();
  let failure: unknown;
  for (let done = 0; done < count; done += BATCH) {
    const columns = {
      id: [] as number[],
      driver: [] as number[],
      status: [] as string[],
      type: [] as string[],
      sourceLat: [] as number[],
      sourceLng: [] as number[],
      sourceAddress: [] as string[],
      destLat: [] as number[],
      destLng: [] as number[],
      destAddress: [] as string[],
      departure: [] as string[],
      price: [] as number[],
      seats: [] as number[],
      noSmoking: [] as number[],
    };
    const stops = {
      ride: [] as number[],
      order: [] as number[],
      address: [] as string[],
      lat: [] as number[],
      lng: [] as number[],
      km: [] as number[],
      minutes: [] as number[],
      arrival: [] as string[],
    };
    for (let i = 0; i < BATCH && done + i < count; i += 1) {
      const ride = rides.next().value as BenchRide;
      id += 1;
      columns.id.push(id);
      columns.driver.push(drivers[ride.driver]!);
      columns.status.push(ride.status ?? "scheduled");
      columns.type.push(ride.rideType);
      columns.sourceLat.push(ride.source.lat);
      columns.sourceLng.push(ride.source.lng);
      columns.sourceAddress.push(ride.source.address);
      columns.destLat.push(ride.dest.lat);
      columns.destLng.push(ride.dest.lng);
      columns.destAddress.push(ride.dest.address);
      columns.departure.push(ride.departure.toISOString());
      columns.price.push(ride.pricePaise);
      columns.seats.push(ride.seats);
      columns.noSmoking.push(ride.preferences.pref_no_smoking ? 1 : 0);
      for (const stop of stopsOf(ride)) {
        stops.ride.push(id);
        stops.order.push(stop.order);
        stops.address.push(stop.address);
        stops.lat.push(stop.lat);
        stops.lng.push(stop.lng);
        stops.km.push(stop.km);
        stops.minutes.push(stop.minutes);
        stops.arrival.push(stop.arrival);
      }
    }
    const write = writeBatch(pool, columns, stops, createdAt).then(
      () => void writing.delete(write),
      (error: unknown) => {
        writing.delete(write);
        failure ??= error;
      },
    );
    writing.add(write);
    if (writing.size >= LOAD_WRITERS) await Promise.race(writing);
    if (failure) break;
  }
  await Promise.all(writing);
  if (failure) throw failure;
  // The ids were given here, so the server's next ride must come after them.
  await pool.query(`SELECT setval(pg_get_serial_sequence('rides', 'id'), $1)`, [id]);
  const rideIds = Array.from({ length: id }, (_, index) => index + 1);
  await storeRideParts(server.ctx.store, rideIds, LOAD_WRITERS);
  // As autovacuum leaves a table written in bulk: its pages marked all visible, so that the
  // searches read the indexes and the tables as a server's would, not setting hint bits.
  await pool.query("VACUUM ANALYZE");
  return (performance.now() - started) / 1000;
}

/** One batch of rides and their stops, in a transaction of its own. */
async function writeBatch(
  pool: pg.Pool,
  columns: Record<string, unknown[]>,
  stops: Record<string, unknown[]>,
  createdAt: string,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query(
      `INSERT INTO rides (id, driver_id, status, ride_type, source_lat, source_lng,
         source_address, dest_lat, dest_lng, dest_address, departure_time, price_paise,
         total_seats, available_seats, pref_no_smoking, created_at)
       SELECT id, driver, status, type, source_lat, source_lng, source_address, dest_lat,
         dest_lng, dest_address, departure, price, seats, seats, no_smoking, $15
       FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::float8[], $6::float8[],
         $7::text[], $8::float8[], $9::float8[], $10::text[], $11::text[], $12::int[],
         $13::int[], $14::int[])
         AS r(id, driver, status, type, source_lat, source_lng, source_address, dest_lat,
           dest_lng, dest_address, departure, price, seats, no_smoking)`,
      [...Object.values(columns), createdAt],
    );
    await client.query(
      `INSERT INTO ride_stops (ride_id, stop_order, address, lat, lng, distance_from_prev_km,
         duration_from_prev_min, estimated_arrival)
       SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::float8[], $5::float8[],
         $6::float8[], $7::int[], $8::text[])`,
      Object.values(stops),
    );
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK");
    throw error;
  } finally {
    client.release();
  }
}

/** Opens an account through the API; its access token. */
async function signUp(apiUrl: string, name: string): Promise<string> {
  const response = await fetch(`${apiUrl}/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      name,
      email: `${name.toLowerCase().replaceAll(" ", "-")}@bench.test`,
      phone: "+91 9000000000",
      password: "bench-password",
      role: "rider",
    }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (response.status !== 201 || !body.access_token) {
    throw new Error(`registering ${name} answered ${response.status}: ${JSON.stringify(body)}`);
  }
  return body.access_token;
}

/** `npm run server -- --workers N` on the database, in a process of its own. */
async function instances(count: number, url: string, dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--workers", String(count)], {
    env: {
      ...process.env,
      PORT: "0",
      PELLORA_DATA_DIR: dataDir,
      PELLORA_DATABASE_URL: url,
      PELLORA_REGISTER_ADDRESS_LIMIT: MANY_REGISTRATIONS,
      PELLORA_LOG_LEVEL: "error",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return { apiUrl: `${origin}/api/v1`, stop };
}

/** A pickup whose search answers a full page, looked for among the first open rides. */
async function busyPickup(pool: pg.Pool, apiUrl: string, token: string): Promise<string> {
  const { rows } = await pool.query<{ source_lat: number; source_lng: number }>(
    `SELECT source_lat, source_lng FROM rides WHERE status = 'scheduled' AND departure_time > $1
     ORDER BY id LIMIT 2000`,
    [new Date().toISOString()],
  );
  let best = { query: "", results: -1 };
  for (const ride of rows) {
    const query = new URLSearchParams({
      source_lat: String(ride.source_lat),
      source_lng: String(ride.source_lng),
    }).toString();
    const response = await fetch(`${apiUrl}/rides/search?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { items } = (await response.json()) as { items: unknown[] };
    if (items.length > best.results) best = { query, results: items.length };
    if (items.length >= 50) break;
  }
  return best.query;
}

/** Requests per second of the search, 50 connections, on `count` instances. */
async function searchThroughput(
  url: string,
  dataDir: string,
  query: string,
  count: number,
  round: number,
) {
  const server = await instances(count, url, dataDir);
  try {
    const token = await signUp(server.apiUrl, `Load ${count} ${round}`);
    const target = `${server.apiUrl}/rides/search?${query}`;
    // Threads of its own, so that the load generator keeps up with several instances.
    const options = { token, connections: LOAD_CONNECTIONS, workers: INSTANCES };
    await load(target, { ...options, seconds: 2 });
    return (await load(target, { ...options, seconds: LOAD_SECONDS })).perSecond;
  } finally {
    await server.stop();
  }
}

/** POSTs on one keep-alive connection per client; status of each answer. */
function post(agent: http.Agent, url: string, token: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.once("error", reject);
    request.end(payload);
  });
}

async function bookingBurst(pool: pg.Pool, url: string, dataDir: string) {
  const server = await instances(INSTANCES, url, dataDir);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < BURST_CLIENTS; i += 1) {
      tokens.push(await signUp(server.apiUrl, `Burst ${i}`));
    }
    const rides = (
      await pool.query<{ id: number }>(
        `SELECT id FROM rides WHERE status = 'scheduled' AND departure_time > $1
         ORDER BY id LIMIT $2`,
        [new Date(Date.now() + 3600_000).toISOString(), BURST_RIDES],
      )
    ).rows.map((ride) => ride.id);
    let issued = 0;
    const counts: Record<number, number> = {};
    const started = performance.now();
    await Promise.all(
      tokens.map(async (token, client) => {
        // A connection of its own: the cluster hands each new connection to the next instance.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const next = random(client + 1);
        try {
          while (issued < BURST_BOOKINGS) {
            issued += 1;
            const status = await post(agent, `${server.apiUrl}/bookings/`, token, {
              ride_id: rides[Math.floor(next() * rides.length)],
              seats_booked: 1,
            });
            counts[status] = (counts[status] ?? 0) + 1;
          }
        } finally {
          agent.destroy();
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const { rows } = await pool.query<{ overbooked: string; miscounted: string }>(
      `SELECT COALESCE(sum(GREATEST(booked - total_seats, 0)), 0) AS overbooked,
         count(*) FILTER (WHERE available_seats + booked <> total_seats) AS miscounted
       FROM (SELECT r.total_seats, r.available_seats,
               (SELECT COALESCE(sum(b.seats_booked), 0) FROM bookings b
                WHERE b.ride_id = r.id AND b.booking_status <> 'cancelled') AS booked
             FROM rides r WHERE r.id = ANY($1)) AS seats`,
      [rides],
    );
    return {
      perSecond: BURST_BOOKINGS / seconds,
      counts,
      overbookedSeats: Number(rows[0]!.overbooked),
      miscounted: Number(rows[0]!.miscounted),
    };
  } finally {
    await server.stop();
  }
}

/** The figures, or why there are none (no PostgreSQL with PostGIS on this machine). */
export async function postgresFigures(
  sizes = SIZES,
): Promise<PostgresFigures | { skipped: string }> {
  let cluster: Cluster;
  try {
    cluster = await startCluster({ durable: true });
  } catch (error) {
    if (error instanceof PostgresUnavailable) return { skipped: error.message };
    throw error;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-bench-pg-"));
  try {
    const search: PostgresFigures["search"] = [];
    let largest = "";
    for (const size of sizes) {
      const url = await createDatabase(cluster, `bench_${size}`);
      largest = url;
      // The server migrates the database; the rides go in after.
      const server = await startServer({
        databaseUrl: url,
        dataDir,
        port: 0,
        host: "127.0.0.1",
        logger: false,
        registerAddressLimit: Number(MANY_REGISTRATIONS),
        scheduleTimer: null,
      });
      const pool = new pg.Pool({ connectionString: url, max: 4 });
      try {
        const seconds = await insertRides(pool, size, server);
        const ends = (
          await pool.query<RideEnds>(
            `SELECT source_lat, source_lng, dest_lat, dest_lng FROM rides
             WHERE status = 'scheduled' ORDER BY id`,
          )
        ).rows;
        const searcher = (name: string) =>
          signUp(server.apiUrl, name).then((token) => ({ apiUrl: server.apiUrl, token }));
        const dest = await timeSearches(await searcher("Searcher true"), ends, true);
        const source = await timeSearches(await searcher("Searcher false"), ends, false);
        search.push({
          size,
          load: seconds,
          dest: dest.medianMs,
          source: source.medianMs,
          destResults: dest.meanResults,
          sourceResults: source.meanResults,
          sourceSamples: source.samples,
        });
      } finally {
        await pool.end();
        await server.close();
      }
    }

    const pool = new pg.Pool({ connectionString: largest, max: 2 });
    try {
      const probe = await instances(1, largest, dataDir);
      let query: string;
      try {
        query = await busyPickup(pool, probe.apiUrl, await signUp(probe.apiUrl, "Probe"));
      } finally {
        await probe.stop();
      }
      const throughput: PostgresFigures["throughput"] = [];
      for (let round = 1; round <= THROUGHPUT_ROUNDS; round += 1) {
        throughput.push({
          one: await searchThroughput(largest, dataDir, query, 1, round),
          many: await searchThroughput(largest, dataDir, query, INSTANCES, round),
        });
      }
      const burst = await bookingBurst(pool, largest, dataDir);
      return { search, throughput, burst };
    } finally {
      await pool.end();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
}

/** The lines `npm run bench` prints, and whether every goal was met. */
export function describePostgres(figures: PostgresFigures): { lines: string[]; met: boolean } {
  const pad = (text: string, width: number) => text.padStart(width);
  const lines = [
    `PostgreSQL with PostGIS: ride search over HTTP (median of ${SEARCHES} searches)`,
    "",
    `${pad("rides", 10)} ${pad("insert s", 9)} ${pad("route ms", 9)} ${pad("results", 8)} ${pad("pickup ms", 10)} ${pad("results", 8)}`,
  ];
  for (const row of figures.search) {
    lines.push(
      `${pad(row.size.toLocaleString("en-US"), 10)} ${pad(row.load.toFixed(1), 9)} ${pad(row.dest.toFixed(2), 9)} ${pad(row.destResults.toFixed(1), 8)} ${pad(row.source.toFixed(2), 10)} ${pad(row.sourceResults.toFixed(1), 8)}`,
    );
  }
  const [small, large] = [figures.search[0]!, figures.search[figures.search.length - 1]!];
  const sizes = `${large.size.toLocaleString("en-US")} / ${small.size.toLocaleString("en-US")}`;
  const routeRatio = large.dest / small.dest;
  const pickupRatio = large.source / small.source;
  const fit = describePerRideFit(
    figures.search.map((row) => ({ size: row.size, results: row.sourceResults })),
    fitPerRide(figures.search.map((row) => row.sourceSamples)),
    10,
  );
  const { fixedRatio, perRideRatio } = fit;
  lines.push(
    "",
    `ratio ${sizes}: route ${routeRatio.toFixed(2)}, pickup only ${pickupRatio.toFixed(2)} ` +
      `(goal at most ${SEARCH_GOAL} each)`,
    ...fit.lines,
    `ratio ${sizes}: fixed part ` +
      `${fixedRatio === undefined ? "not measured (the fit leaves none)" : fixedRatio.toFixed(2)}, per ride ` +
      `${perRideRatio === undefined ? "not measured at both sizes" : perRideRatio.toFixed(2)}`,
  );
  const rounds = figures.throughput;
  const scaled = median(rounds.map(({ one, many }) => many / one));
  const rates = (pick: (round: (typeof rounds)[number]) => number) =>
    rounds.map((round) => pick(round).toFixed(0)).join(", ");
  lines.push(
    "",
    `Search throughput on one database (${LOAD_CONNECTIONS} connections, ${LOAD_SECONDS} s, ` +
      `${large.size.toLocaleString("en-US")} rides, ${rounds.length} rounds): ` +
      `1 instance ${rates((round) => round.one)} requests/s, ` +
      `${INSTANCES} instances ${rates((round) => round.many)} requests/s: ` +
      `median ratio ${scaled.toFixed(2)} ` +
      `(goal at least ${THROUGHPUT_GOAL}; ${os.availableParallelism()} cores)`,
  );
  const { burst } = figures;
  lines.push(
    `Booking burst over ${INSTANCES} instances: ${BURST_BOOKINGS} requests from ${BURST_CLIENTS} ` +
      `clients for the seats of ${BURST_RIDES} rides, ${burst.perSecond.toFixed(0)} requests/s (` +
      Object.entries(burst.counts)
        .map(([status, n]) => `${n} × ${status}`)
        .join(", ") +
      `); overbooked seats: ${burst.overbookedSeats}, rides with miscounted seats: ${burst.miscounted}`,
  );
  const met =
    routeRatio <= SEARCH_GOAL &&
    pickupRatio <= SEARCH_GOAL &&
    scaled >= THROUGHPUT_GOAL &&
    burst.overbookedSeats === 0 &&
    burst.miscounted === 0;
  return { lines, met };
}

/*
 * Run alone, the PostgreSQL figures only: `npx tsx bench/serverPostgres.ts`, or with
 * `--sizes 1000,100000` for other sizes (the ratios are of the largest to the smallest).
 */
if (require.main === module) {
  const option = process.argv.indexOf("--sizes");
  const sizes = option > 0 ? process.argv[option + 1]!.split(",").map(Number) : SIZES;
  if (sizes.length < 2 || sizes.some((size) => !Number.isInteger(size) || size < 1)) {
    throw new Error("--sizes takes two or more whole numbers of rides, such as 1000,100000");
  }
  postgresFigures(sizes)
    .then((figures) => {
      if ("skipped" in figures) {
        console.log(`PostgreSQL figures left out: ${figures.skipped}`);
        return;
      }
      const { lines, met } = describePostgres(figures);
      console.log(lines.join("\n"));
      if (!met) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
