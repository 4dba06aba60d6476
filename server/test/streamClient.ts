import WebSocket from "ws";

import { eventStream } from "../../src/api/contract/catalogue";
import { decodeServerMessage, type ServerMessage } from "../../src/api/contract/events";

export interface Closed {
  code: number;
  reason: string;
}

/** A Node client of the event stream, as an app would hold one, with its messages in order. */
export interface StreamClient {
  socket: WebSocket;
  /** Every message received so far, decoded with the app's own schemas. */
  received: ServerMessage[];
  send: (message: unknown) => void;
  /** The next message not yet taken by `next`; rejects after `ms`. */
  next: (ms?: number) => Promise<ServerMessage>;
  /** How the server closed the connection. */
  closed: Promise<Closed>;
}

export function streamUrl(origin: string): string {
  return `${origin.replace(/^http/, "ws")}/api/v1${eventStream.path}`;
}

/** Opens a connection; resolves once it is open, or rejects with the status it was refused. */
export async function openStream(
  origin: string,
  headers: Record<string, string> = {},
): Promise<StreamClient> {
  const socket = new WebSocket(streamUrl(origin), { headers });
  const received: ServerMessage[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  socket.on("message", (data) => {
    const message = decodeServerMessage(data.toString());
    if (!message) throw new Error(`unreadable message: ${data.toString()}`);
    received.push(message);
    wake?.();
  });
  const closed = new Promise<Closed>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
  const next = async (ms = 2000): Promise<ServerMessage> => {
    const deadline = Date.now() + ms;
    while (taken >= received.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no message within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
    return received[taken++]!;
  };
  return {
    socket,
    received,
    send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
    next,
    closed,
  };
}

/** A connection that sent its token and was answered "ready". */
export async function signedInStream(origin: string, token: string): Promise<StreamClient> {
  const client = await openStream(origin);
  client.send({ type: "auth", token });
  const first = await client.next();
  if (first.type !== "ready") throw new Error(`expected ready, got ${JSON.stringify(first)}`);
  return client;
}

/** Resolves with the close, or rejects when the connection is still open after `ms`. */
export function closedWithin(client: StreamClient, ms = 2000): Promise<Closed> {
  return Promise.race([
    client.closed,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms).unref(),
    ),
  ]);
}
