import { backoffDelay } from "../../lib/backoffDelay";
import { eventStream } from "../contract/catalogue";
import { loadDecoders, type Decoders } from "../contract/decoders";
import type { ServerEvent } from "../contract/events";

let decoders: Decoders | null = null;

/** The first wait before connecting again after a drop; each further failure doubles it. */
export const RECONNECT_FIRST_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 30_000;

/** The wait before the attempt after `failures` failed ones in a row. */
export function reconnectDelay(failures: number): number {
  return backoffDelay(failures, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS);
}

/** The stream's address on a server origin ("http://host:port" gives "ws://host:port/..."). */
export function eventStreamUrl(serverOrigin: string): string {
  return `${serverOrigin.replace(/^http/, "ws")}/api/v1${eventStream.path}`;
}

export interface EventConnectionOptions {
  url: string;
  /** The current access token; null while there is none (the attempt then waits its turn). */
  token: () => string | null;
  onEvent: (event: ServerEvent) => void;
  /**
   * The server accepted a connection. `again` is true for every one after the first socket: the
   * events sent in between were lost, so what the app shows may be stale.
   */
  onReady?: (again: boolean) => void;
  /** The server refused the token; a renewed one is sent on the next attempt. */
  onRefused?: () => void;
}

/**
 * One event-stream connection that keeps itself open between `start` and `stop`: it signs in
 * with its first message and, when the connection drops, tries again after a growing delay.
 */
export class EventConnection {
  private socket: WebSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private wanted = false;
  private firstSocket = true;

  constructor(private readonly options: EventConnectionOptions) {}

  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.open();
  }

  stop(): void {
    this.wanted = false;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** Sends a renewed access token on the open connection, which would close without it. */
  sendToken(): void {
    const token = this.options.token();
    const socket = this.socket;
    if (!token || !socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type: "auth", token }));
  }

  private open(): void {
    this.retry = null;
    if (!this.wanted) return;
    // The schemas stay in their one lazy chunk; the socket waits for them rather than copy them.
    if (!decoders) {
      loadDecoders().then(
        (loaded) => {
          decoders = loaded;
          this.open();
        },
        () => this.tryAgainLater(),
      );
      return;
    }
    const { decodeServerMessage } = decoders;
    if (!this.options.token()) {
      this.tryAgainLater();
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.options.url);
    } catch {
      this.tryAgainLater();
      return;
    }
    this.socket = socket;
    const again = !this.firstSocket;
    this.firstSocket = false;
    let accepted = false;
    socket.onopen = () => {
      if (this.socket === socket) this.sendToken();
    };
    socket.onmessage = (message: { data: unknown }) => {
      if (this.socket !== socket || typeof message.data !== "string") return;
      const decoded = decodeServerMessage(message.data);
      if (!decoded) return;
      if (decoded.type === "ready") {
        // The server answers each renewed token with "ready" too; only the first is news.
        if (accepted) return;
        accepted = true;
        this.failures = 0;
        this.options.onReady?.(again);
        return;
      }
      this.options.onEvent(decoded);
    };
    socket.onclose = (event: { code: number }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === eventStream.closeCodes.refused) this.options.onRefused?.();
      this.tryAgainLater();
    };
  }

  private tryAgainLater(): void {
    if (!this.wanted || this.retry !== null) return;
    const delay = reconnectDelay(this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => this.open(), delay);
  }
}
