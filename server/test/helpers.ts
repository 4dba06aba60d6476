import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { RawBuilder } from "kysely";

import { startServer, type RunningServer, type ServerOptions } from "../src/app";
import { DocumentCheck } from "./documentCheck";
import { freshDatabase, onPostgres } from "./postgres";

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  clock: { now: Date };
  /** A call under the API base (or to /uploads/), its answer checked against the document. */
  call: <T = any>(method: string, path: string, options?: CallOptions) => Promise<Answer<T>>;
  /** The check `call` makes, for answers the tests fetch by other means. */
  document: DocumentCheck;
  close: () => Promise<void>;
}

/**
 * A server on a fresh temporary data folder, listening on a free port. It checks its own answers
 * against their schemas before writing them (a mismatch is a 500 naming it), and `call` checks
 * each answer it receives against the published document.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "pellora-test-"));
  // On PostgreSQL, a database per data folder (and per demo or plain one), as on SQLite; a
  // `databaseUrl` given, even undefined (SQLite), is taken as it is.
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  if (onPostgres && !("databaseUrl" in options)) {
    const key = `${dataDir}|${options.seed ? "demo" : "plain"}`;
    database = databases.get(key);
    if (!database) {
      database = await freshDatabase();
      databases.set(key, database);
    }
  }
  const clock = { now: new Date() };
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    jwtSecret: undefined,
    now: () => clock.now,
    checkAnswers: true,
    // The suites open many accounts from one address; the throttle's own test sets its limit.
    registerAddressLimit: 100_000,
    ...options,
    ...(database ? { databaseUrl: database.url } : {}),
    dataDir,
  });
  const document = await DocumentCheck.load(server.apiUrl);
  const call = async <T>(
    method: string,
    urlPath: string,
    callOptions: CallOptions = {},
  ): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...callOptions.headers };
    if (callOptions.token) headers.Authorization = `Bearer ${callOptions.token}`;
    let body: BodyInit | undefined;
    if (callOptions.form) body = callOptions.form;
    else if (callOptions.body !== undefined) {
      headers["Content-Type"] ??= "application/json";
      body = JSON.stringify(callOptions.body);
    }
    const uploads = urlPath.startsWith("/uploads/");
    const url = uploads ? `${server.url}${urlPath}` : `${server.apiUrl}${urlPath}`;
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    const contentType = response.headers.get("content-type") ?? "";
    let parsed: unknown = text;
    if (contentType.includes("application/json") && text !== "") parsed = JSON.parse(text);
    if (!uploads && urlPath !== "/openapi.json") {
      document.check(method, urlPath, response.status, contentType, parsed);
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  };
  return {
    server,
    dataDir,
    clock,
    call,
    document,
    close: async () => {
      await server.close();
      if (ownDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        for (const [key, kept] of databases) {
          if (!key.startsWith(`${dataDir}|`)) continue;
          databases.delete(key);
          await kept.drop();
        }
      }
    },
  };
}

/** The rows a query (Kysely's `sql` template, the same text on either engine) reads. */
export async function rows<Row>(t: TestServer, query: RawBuilder<Row>): Promise<Row[]> {
  return (await query.execute(t.server.ctx.store.q)).rows;
}

/**
 * The names of the photos a server keeps in a folder ("uploads" or "documents"): files in the
 * data folder, or rows in the database with whatever is still being received.
 */
export async function storedFiles(t: TestServer, folder: "uploads" | "documents") {
  const inFolder = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  if (t.server.databaseFile) return inFolder(path.join(t.dataDir, folder));
  const kept = await t.server.ctx.store.q
    .selectFrom("stored_files")
    .select("name")
    .where("folder", "=", folder)
    .execute();
  return [...kept.map((row) => row.name), ...inFolder(path.join(t.dataDir, "incoming", folder))];
}

/** The databases of data folders that the tests start servers on more than once. */
const databases = new Map<string, Awaited<ReturnType<typeof freshDatabase>>>();

export interface Account {
  id: string;
  email: string;
  token: string;
  refresh: string;
}

let counter = 0;

/** Opens an account through the API and returns its id and tokens. */
export async function register(
  t: TestServer,
  role: "rider" | "driver" = "rider",
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.com`;
  const answer = await t.call("POST", "/auth/register", {
    body: {
      name: `Person ${counter}`,
      email,
      phone: "+91 9000000000",
      password: "secret-pass",
      role,
      ...overrides,
    },
  });
  if (answer.status !== 201)
    throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const me = await t.call("GET", "/users/me", { token: answer.body.access_token });
  return {
    id: me.body.id,
    email,
    token: answer.body.access_token,
    refresh: answer.body.refresh_token,
  };
}

export const BENGALURU = { lat: 12.97194, lng: 77.59369 };
export const MYSORE = { lat: 12.29791, lng: 76.63925 };
export const PUNE = { lat: 18.51957, lng: 73.85535 };

/** A point `km` kilometres north of another. */
export function north(point: { lat: number; lng: number }, km: number) {
  return { lat: point.lat + km / 111.2, lng: point.lng };
}

export function rideBody(t: TestServer, overrides: Record<string, unknown> = {}) {
  return {
    source_lat: BENGALURU.lat,
    source_lng: BENGALURU.lng,
    source_address: "MG Road, Bengaluru",
    dest_lat: MYSORE.lat,
    dest_lng: MYSORE.lng,
    dest_address: "Mysore Palace, Mysore",
    departure_time: new Date(t.clock.now.getTime() + 24 * 3600_000).toISOString(),
    price_per_seat: 120,
    available_seats: 3,
    ride_type: "shared",
    pref_no_smoking: true,
    pref_no_pets: false,
    pref_women_only: false,
    pref_ac_available: true,
    pref_music_allowed: false,
    pref_luggage_space: false,
    ...overrides,
  };
}

/** A weekly schedule across Bengaluru, with `overrides` on top. */
export function scheduleBody(overrides: Record<string, unknown> = {}) {
  return {
    source_lat: 12.9352,
    source_lng: 77.6245,
    source_address: "Koramangala, Bengaluru",
    dest_lat: 12.9698,
    dest_lng: 77.75,
    dest_address: "Whitefield, Bengaluru",
    departure_time: "08:00",
    days_of_week: ["MON", "WED"],
    price_per_seat: "80",
    total_seats: 3,
    ...overrides,
  };
}

/** Publishes a ride as the driver and returns it. */
export async function publishRide(
  t: TestServer,
  driver: Account,
  overrides: Record<string, unknown> = {},
) {
  const answer = await t.call("POST", "/rides/", {
    token: driver.token,
    body: rideBody(t, overrides),
  });
  if (answer.status !== 201)
    throw new Error(`ride failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export async function book(t: TestServer, rider: Account, rideId: string, seats = 1) {
  return t.call("POST", "/bookings/", {
    token: rider.token,
    body: { ride_id: rideId, seats_booked: seats },
  });
}

export const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

export function photoForm(bytes: Buffer, name = "photo.png", type = "image/png"): FormData {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}
