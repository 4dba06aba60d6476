import path from "node:path";

import { eventStream } from "../../src/api/contract/catalogue";

/** Everything the server can be told from its environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database ("postgres://user@host:port/name") to keep everything in, shared by
   * any number of instances; when unset, an SQLite file in the data folder.
   */
  databaseUrl: string | undefined;
  accessTtlSeconds: number;
  refreshTtlDays: number;
  searchRadiusKm: number;
  timeZone: string;
  uploadLimitBytes: number;
  /** Time a client has to send a whole request, body included; 408 after it. */
  requestTimeoutSeconds: number;
  /** Window over which failed sign-ins are counted. */
  loginWindowSeconds: number;
  /** Sign-in attempts one account may fail from one address within the window. */
  loginAccountFailures: number;
  /** Sign-in attempts one account may fail within the window, over all addresses. */
  loginAccountAllFailures: number;
  /** Sign-in attempts one address may fail within the window, over all accounts. */
  loginAddressFailures: number;
  /** Registrations one address may attempt within an hour. */
  registerAddressLimit: number;
  /**
   * How long a refresh token that was just traded may be presented again by its session and
   * answered with the same new pair (two tabs renewing at once); 0 turns it off.
   */
  refreshReuseGraceSeconds: number;
  corsOrigins: string[];
  seedPassword: string;
  /** Signing secret for access tokens; when absent one is made and kept in the data folder. */
  jwtSecret: string | undefined;
  firebaseProjectId: string;
  /** "host:port" of a Firebase Auth emulator; when set, Google ID tokens are checked against it. */
  firebaseAuthEmulatorHost: string | undefined;
  logLevel: string;
  /**
   * Origin of the links the server hands out (trip links), e.g. "https://pellora.example"; when
   * unset, the origin each request was sent to.
   */
  publicOrigin: string | undefined;
  /** Minutes a trip link keeps working after its ride has ended. */
  shareGraceMinutes: number;
  /** Shortest time between two stored positions of a driver; faster ones are not kept. */
  positionIntervalSeconds: number;
  /** Time a new event stream connection has to send its token. */
  eventsAuthSeconds: number;
  /** How often the event stream pings its connections; one that missed the last pong is closed. */
  eventsPingSeconds: number;
}

export const REPO_ROOT = path.resolve(__dirname, "..", "..");

const DEFAULT_CORS_ORIGINS = [
  "http://localhost:8081",
  "http://localhost:8080",
  "http://127.0.0.1:8081",
  "http://127.0.0.1:8080",
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

function positiveNumber(env: Env, name: string, fallback: number, integer: boolean): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? "whole " : ""}number, got "${raw}"`);
  }
  return value;
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a number of 0 or more, got "${raw}"`);
  }
  return value;
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new Error(`PELLORA_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

/** An http(s) origin, without a path: "https://host[:port]". */
function origin(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const bare = url && url.pathname.replace(/\/+$/, "") === "" && !url.search && !url.hash;
  if (!url || !/^https?:$/.test(url.protocol) || !bare || url.username || url.password) {
    throw new Error(`${name} must be an origin such as https://pellora.example, got "${raw}"`);
  }
  return url.origin;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.PELLORA_DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error(
      `PELLORA_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/pellora`,
    );
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = env.PORT !== undefined && env.PORT.trim() !== "" ? Number(env.PORT) : 8000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const corsRaw = env.PELLORA_CORS_ORIGINS;
  const corsOrigins =
    corsRaw !== undefined && corsRaw.trim() !== ""
      ? corsRaw
          .split(",")
          .map((origin) => origin.trim().replace(/\/+$/, ""))
          .filter((origin) => origin !== "")
      : DEFAULT_CORS_ORIGINS;
  const jwtSecret = env.PELLORA_JWT_SECRET;
  if (jwtSecret !== undefined && jwtSecret !== "" && jwtSecret.length < 32) {
    throw new Error("PELLORA_JWT_SECRET must be at least 32 characters long");
  }
  return {
    port,
    host: text(env, "HOST", "127.0.0.1"),
    dataDir: path.resolve(text(env, "PELLORA_DATA_DIR", path.join(REPO_ROOT, ".data"))),
    databaseUrl: databaseUrl(env),
    accessTtlSeconds: positiveNumber(env, "PELLORA_ACCESS_TTL_SECONDS", 900, true),
    refreshTtlDays: positiveNumber(env, "PELLORA_REFRESH_TTL_DAYS", 30, false),
    searchRadiusKm: positiveNumber(env, "PELLORA_SEARCH_RADIUS_KM", 10, false),
    timeZone: checkTimeZone(text(env, "PELLORA_TIME_ZONE", "Asia/Kolkata")),
    uploadLimitBytes: positiveNumber(env, "PELLORA_UPLOAD_LIMIT_BYTES", 5 * 1024 * 1024, true),
    requestTimeoutSeconds: positiveNumber(env, "PELLORA_REQUEST_TIMEOUT_SECONDS", 120, false),
    loginWindowSeconds: positiveNumber(env, "PELLORA_LOGIN_WINDOW_SECONDS", 900, true),
    loginAccountFailures: positiveNumber(env, "PELLORA_LOGIN_ACCOUNT_FAILURES", 10, true),
    loginAccountAllFailures: positiveNumber(env, "PELLORA_LOGIN_ACCOUNT_ALL_FAILURES", 100, true),
    loginAddressFailures: positiveNumber(env, "PELLORA_LOGIN_ADDRESS_FAILURES", 100, true),
    registerAddressLimit: positiveNumber(env, "PELLORA_REGISTER_ADDRESS_LIMIT", 20, true),
    refreshReuseGraceSeconds: nonNegativeNumber(env, "PELLORA_REFRESH_REUSE_GRACE_SECONDS", 10),
    corsOrigins,
    seedPassword: env.PELLORA_SEED_PASSWORD || "pellora123",
    jwtSecret: jwtSecret || undefined,
    firebaseProjectId: text(env, "PELLORA_FIREBASE_PROJECT_ID", "demo-pellora"),
    firebaseAuthEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined,
    logLevel: text(env, "PELLORA_LOG_LEVEL", "warn"),
    publicOrigin: origin(env, "PELLORA_PUBLIC_ORIGIN"),
    shareGraceMinutes: positiveNumber(env, "PELLORA_SHARE_GRACE_MINUTES", 60, false),
    positionIntervalSeconds: positiveNumber(env, "PELLORA_POSITION_INTERVAL_SECONDS", 5, false),
    eventsAuthSeconds: positiveNumber(
      env,
      "PELLORA_EVENTS_AUTH_SECONDS",
      eventStream.authSeconds,
      false,
    ),
    eventsPingSeconds: positiveNumber(env, "PELLORA_EVENTS_PING_SECONDS", 30, false),
  };
}
