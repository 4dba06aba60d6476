/*
 * The reference server as a library.
 *
 *   const server = await startServer({ dataDir, port: 0, seed: true, accessTtlSeconds: 60,
 *                                      corsOrigins: ["http://localhost:8081"] });
 *   server.url     // "http://127.0.0.1:PORT", the origin; the API is under `${url}/api/v1`
 *   server.app     // the listening Fastify instance
 *   await server.close();
 *
 * Every setting of settings.ts may be given as an option; the rest come from the environment.
 * `seed: true` opens <dataDir>/demo.sqlite and fills it with the demo data when it has no users;
 * otherwise the database is <dataDir>/pellora.sqlite. `now` replaces the clock (tests).
 * Schedules generate their rides at start and at each local midnight (`scheduleTimer`).
 */
import fs from "node:fs";
import { STATUS_CODES } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";

import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";

import { eventStream } from "../../src/api/contract/catalogue";
import type { ErrorBody } from "../../src/api/contract/errors";
import { requireDriver, requireUser, type AppContext } from "./context";
import { AnswerMismatch, registerContract, validationErrors } from "./contract";
import type { DB } from "./sqlite";
import { openPostgresStore, openSqliteStore, type Store } from "./database";
import { HttpError } from "./errors";
import { databaseFiles, diskFiles } from "./fileStore";
import { InProcessBus, type EventBus } from "./events/bus";
import { PostgresBus } from "./events/postgresBus";
import { EVENT_STREAM_DESCRIPTION, eventStreamExtension } from "./events/document";
import { registerEventStream } from "./events/stream";
import { createFirebaseVerifier } from "./firebase";
import { loadGazetteer, loadOtherNames } from "./places";
import { authRoutes } from "./routes/auth";
import { bookingRoutes } from "./routes/bookings";
import { placeRoutes } from "./routes/places";
import { recurringRideRoutes } from "./routes/recurringRides";
import { reviewRoutes } from "./routes/reviews";
import { rideRoutes } from "./routes/rides";
import { uploadRoutes } from "./routes/uploads";
import { userRoutes } from "./routes/users";
import { vehicleRoutes } from "./routes/vehicles";
import { verificationRoutes } from "./routes/verification";
import { startDailyGeneration, systemTimer, type Timer } from "./schedules";
import { seedDemo } from "./seed";
import { loadSharedSecret, loadSigningSecret } from "./security";
import { loadSettings, type Settings } from "./settings";
import { DatabaseCountStore, registrationThrottle, signInThrottle } from "./throttle";
import { tripPageRoutes, tripRoutes } from "./trip/routes";

export const API_PREFIX = "/api/v1";

export interface ServerOptions extends Partial<Settings> {
  /** Use the demo database and fill it with the demo data when it is empty. */
  seed?: boolean;
  /** Overrides the database file chosen from dataDir and seed. */
  databaseFile?: string;
  /** The server's clock. */
  now?: () => Date;
  /** Fastify logging; off unless asked for. */
  logger?: boolean;
  /**
   * Runs the daily generation of scheduled rides (at start, then at each local midnight);
   * null turns it off.
   */
  scheduleTimer?: Timer | null;
  /**
   * Checks each answer against its schema before it is written, and answers 500 naming the
   * difference when they disagree (tests; it costs a validation per answer).
   */
  checkAnswers?: boolean;
  /**
   * Carries events to the stream's connections; by default within this process. One shared
   * with other instances lets every instance's connections hear every instance's changes.
   */
  eventBus?: EventBus;
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** The SQLite file, or undefined on PostgreSQL. */
  databaseFile: string | undefined;
}

export interface RunningServer extends BuiltServer {
  /** The origin, e.g. "http://127.0.0.1:8000". */
  url: string;
  /** The API base address: the origin followed by "/api/v1". */
  apiUrl: string;
  close: () => Promise<void>;
}

function resolveSettings(options: ServerOptions): Settings {
  const settings = loadSettings();
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined && key in settings)
      (settings as unknown as Record<string, unknown>)[key] = value;
  }
  settings.dataDir = path.resolve(settings.dataDir);
  return settings;
}

/**
 * Failures that Node meets before a request reaches the routes (a timeout, headers too large,
 * a malformed request): answered on the raw socket, in the same `{"detail": ...}` shape.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request took too long to arrive"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request headers are too large"]
        : [400, "The request could not be read"];
  const body = JSON.stringify({ detail } satisfies ErrorBody);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The SQLite handle where there is none: what still reads it directly fails loudly. */
function notOnThisEngine(): DB {
  return new Proxy({} as DB, {
    get: (_target, name) => {
      if (name === "inTransaction") return false;
      throw new Error(`Not available on PostgreSQL yet (${String(name)})`);
    },
  });
}

export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const settings = resolveSettings(options);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const databaseFile = settings.databaseUrl
    ? undefined
    : (options.databaseFile ??
      path.join(settings.dataDir, options.seed ? "demo.sqlite" : "pellora.sqlite"));
  const now = options.now ?? (() => new Date());
  const store: Store = databaseFile
    ? openSqliteStore(databaseFile, now)
    : await openPostgresStore(settings.databaseUrl!);
  const db = store.sqlite ?? notOnThisEngine();
  await loadGazetteer(store);
  await loadOtherNames(store);
  const firebase = createFirebaseVerifier(
    settings.firebaseProjectId,
    settings.firebaseAuthEmulatorHost,
  );
  const reportEvent = (error: unknown) =>
    app.log.error({ err: error }, "delivering an event failed");
  // Instances on one PostgreSQL database hear each other's events through it.
  const ownBus =
    options.eventBus === undefined
      ? settings.databaseUrl
        ? await PostgresBus.open(settings.databaseUrl, reportEvent)
        : new InProcessBus(reportEvent)
      : undefined;
  const ctx: AppContext = {
    db,
    store,
    settings,
    now,
    secret: store.sqlite
      ? loadSigningSecret(settings.dataDir, settings.jwtSecret)
      : await loadSharedSecret(store, settings.jwtSecret),
    files: store.sqlite
      ? diskFiles(settings.dataDir)
      : databaseFiles(store, path.join(settings.dataDir, "incoming"), now),
    verifyFirebaseToken: (token) => firebase.verify(token),
    events: options.eventBus ?? ownBus!,
  };
  if (options.seed) await seedDemo(ctx);

  const requestTimeoutMs = Math.round(settings.requestTimeoutSeconds * 1000);
  const app = Fastify({
    logger: options.logger
      ? { level: settings.logLevel, redact: ["req.headers.authorization", "req.headers.cookie"] }
      : false,
    // A body that stalls is cut off instead of holding its connection open.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, requestTimeoutMs / 4)),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === "FST_ERR_BAD_URL" ? 400 : (error.statusCode ?? 400);
      const detail =
        error.code === "FST_ERR_BAD_URL"
          ? "The address is not valid (a bad percent-encoding)"
          : error.code === "FST_ERR_MAX_PARAM_LENGTH"
            ? "A part of the address is too long"
            : error.message;
      // The reply's types are those of a route; these answers come before any route.
      return (reply as unknown as FastifyReply).status(status).send({ detail } satisfies ErrorBody);
    },
  });
  const daily =
    options.scheduleTimer === null
      ? undefined
      : startDailyGeneration(ctx, options.scheduleTimer ?? systemTimer, (error) =>
          app.log.error({ err: error }, "generating scheduled rides failed"),
        );
  // The day's rides are there before the first request.
  await daily?.done;
  app.addHook("onClose", async () => {
    daily?.stop();
    // A bus given by the caller may serve others too; it is theirs to close.
    await ownBus?.close();
    await firebase.close();
    await store.close();
  });

  // Clients send "Content-Type: application/json" on calls without a body too.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    if (typeof body !== "string" || body.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new HttpError(400, "The request body is not valid JSON"), undefined);
    }
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ["GET", "POST", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes } });

  await registerContract(app, {
    prefix: API_PREFIX,
    authenticate: async (request, who) =>
      who === "driver" ? requireDriver(ctx, request) : requireUser(ctx, request),
    checkAnswers: options.checkAnswers,
    document: {
      description: EVENT_STREAM_DESCRIPTION,
      extensions: { "x-event-stream": eventStreamExtension() },
    },
  });
  await registerEventStream(app, ctx, `${API_PREFIX}${eventStream.path}`);

  // Every failure is answered through the contract's error body.
  const fail = (reply: FastifyReply, status: number, detail: ErrorBody["detail"]) =>
    reply.status(status).send({ detail } satisfies ErrorBody);

  app.setErrorHandler((error: FastifyError | HttpError | AnswerMismatch, request, reply) => {
    if (error instanceof AnswerMismatch) {
      request.log.error({ err: error }, "an answer does not match its schema");
      return fail(reply, 500, error.message);
    }
    const invalid = error instanceof HttpError ? undefined : validationErrors(error, request);
    if (invalid) return fail(reply, 422, invalid);
    if (error instanceof HttpError) {
      if (error.headers) reply.headers(error.headers);
      return fail(reply, error.statusCode, error.detail);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return fail(reply, status, error.message);
    request.log.error({ err: error }, "request failed");
    return fail(reply, 500, "Internal server error");
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "Not Found"));

  // Counted in the database, so that every instance on it counts the same attempts.
  const counts = new DatabaseCountStore(store, ctx.now);
  const signIns = signInThrottle(counts, {
    windowSeconds: settings.loginWindowSeconds,
    perAccountAndAddress: settings.loginAccountFailures,
    perAccount: settings.loginAccountAllFailures,
    perAddress: settings.loginAddressFailures,
  });
  const registrations = registrationThrottle(counts, settings.registerAddressLimit);

  await app.register(
    async (api) => {
      await api.register(authRoutes, { ctx, signIns, registrations });
      for (const resource of [
        userRoutes,
        rideRoutes,
        bookingRoutes,
        reviewRoutes,
        vehicleRoutes,
        verificationRoutes,
        recurringRideRoutes,
        placeRoutes,
        tripRoutes,
      ]) {
        await api.register(resource, { ctx });
      }
    },
    { prefix: API_PREFIX },
  );
  await app.register(uploadRoutes, { ctx });
  await app.register(tripPageRoutes, { ctx });
  return { app, ctx, databaseFile };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  const { host, port } = built.ctx.settings;
  await built.app.listen({ host, port });
  const address = built.app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${actualPort}`;
  return { ...built, url, apiUrl: `${url}${API_PREFIX}`, close: () => built.app.close() };
}
