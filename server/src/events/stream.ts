/*
 * The event stream: a WebSocket per signed-in app at /api/v1/events (its messages and close
 * codes are in src/api/contract/events.ts and catalogue.ts). A connection sends its access
 * token as its first message, gets "ready", and from then on receives the events published to
 * its user on the bus. It is closed when its token expires without a renewed one, when its
 * sign-in ends, or when it stops answering pings.
 */
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";

import { eventStream } from "../../../src/api/contract/catalogue";
import type { ErrorBody } from "../../../src/api/contract/errors";
import { AuthMessage, type ServerEvent } from "../../../src/api/contract/events";
import { accessTokenHolder, type AppContext } from "../context";

const { closeCodes } = eventStream;

/** An auth message is a few hundred bytes; anything much larger is no message of ours. */
const MAX_MESSAGE_BYTES = 8 * 1024;
/** Unsent events a connection may hold before it counts as gone (it reconnects and refetches). */
const MAX_BUFFERED_BYTES = 256 * 1024;
/** setTimeout's longest delay. */
const MAX_DELAY_MS = 2 ** 31 - 1;

const READY = JSON.stringify({ type: "ready" });

interface Signed {
  userId: number;
  sessionId: string;
  /** Unix seconds at which the token expires. */
  expires: number;
}

class Connection {
  signed: Signed | undefined;
  alive = true;
  private authTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly ctx: AppContext,
    private readonly closed: (connection: Connection) => void,
  ) {
    this.authTimer = setTimeout(
      () => this.close(closeCodes.authTimeout, "No auth message in time"),
      ctx.settings.eventsAuthSeconds * 1000,
    ).unref();
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("pong", () => {
      this.alive = true;
    });
    socket.on("close", () => this.end());
  }

  private receive(data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    const auth = AuthMessage.safeParse(message);
    if (!auth.success) {
      this.close(closeCodes.unreadable, 'Expected {"type": "auth", "token": ...}');
      return;
    }
    this.authenticate(auth.data.token).catch(() =>
      this.close(closeCodes.refused, "The token could not be checked; connect again"),
    );
  }

  private async authenticate(token: string): Promise<void> {
    const holder = await accessTokenHolder(this.ctx, token);
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!holder) {
      this.close(closeCodes.refused, "The token was refused; renew it and connect again");
      return;
    }
    const userId = holder.user.id;
    if (this.signed && this.signed.userId !== userId) {
      this.close(closeCodes.refused, "The token is another account's");
      return;
    }
    clearTimeout(this.authTimer);
    this.signed = { userId, sessionId: holder.claims.sid, expires: holder.claims.exp };
    this.unsubscribe ??= this.ctx.events.subscribe(userId, (event) => this.deliver(event));
    clearTimeout(this.expiryTimer);
    const untilExpiry = holder.claims.exp * 1000 - this.ctx.now().getTime();
    this.expiryTimer = setTimeout(
      () => void this.checkSignIn().catch(() => {}),
      Math.min(untilExpiry, MAX_DELAY_MS),
    ).unref();
    this.socket.send(READY);
  }

  private deliver(event: ServerEvent): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(event));
  }

  /** Closes the connection when its token has expired or its sign-in has ended. */
  async checkSignIn(): Promise<void> {
    const signed = this.signed;
    if (!signed) return;
    const now = this.ctx.now().getTime() / 1000;
    const open =
      signed.expires > now &&
      (await this.ctx.store.q
        .selectFrom("sessions as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .select("s.id")
        .where("s.id", "=", signed.sessionId)
        .where("s.user_id", "=", signed.userId)
        .where("s.revoked_at", "is", null)
        .where("u.deleted_at", "is", null)
        .executeTakeFirst()) !== undefined;
    // Renewed meanwhile: the new token's sign-in is what counts.
    if (this.signed !== signed) return;
    if (!open) this.close(closeCodes.refused, "The sign-in has expired or ended");
  }

  close(code: number, reason: string): void {
    this.end();
    this.socket.close(code, reason);
  }

  private end(): void {
    clearTimeout(this.authTimer);
    clearTimeout(this.expiryTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.closed(this);
  }
}

/** Tells apart an origin the web app is served from and one it is not. */
function originAllowed(origins: string[], origin: string): boolean {
  return origins.includes("*") || origins.includes(origin.replace(/\/+$/, ""));
}

/**
 * Adds the event stream at `path`. It registers the WebSocket plugin, which has to come before
 * every other route so that it can turn away upgrades to them.
 */
export async function registerEventStream(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
): Promise<void> {
  const connections = new Set<Connection>();

  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // A client that goes away mid-frame is routine, not a fault of the server.
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, "event stream connection failed");
      socket.terminate();
    },
    preClose: async () => {
      for (const connection of [...connections]) connection.close(1001, "The server is stopping");
      await new Promise<void>((done) => app.websocketServer.close(() => done()));
    },
  });

  // One round for all connections: the one that did not answer the last ping is dropped, and
  // each sign-in is looked at again, so a revoked one does not stay connected until it expires.
  const pinger = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
      connection.checkSignIn().catch(() => {});
    }
  }, ctx.settings.eventsPingSeconds * 1000);
  pinger.unref();
  app.addHook("onClose", async () => clearInterval(pinger));

  const fail = (reply: FastifyReply, status: number, detail: string) =>
    reply.status(status).send({ detail } satisfies ErrorBody);

  app.route({
    method: "GET",
    url: path,
    // Browsers send their page's origin; only the web app's may connect. Native clients send
    // none.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !originAllowed(ctx.settings.corsOrigins, origin)) {
        return fail(reply, 403, "This origin may not open the event stream");
      }
    },
    handler: async (_request, reply) =>
      fail(reply.header("Upgrade", "websocket"), 426, "The event stream is a WebSocket"),
    wsHandler: (socket) => {
      connections.add(new Connection(socket, ctx, (gone) => connections.delete(gone)));
    },
  });
}
