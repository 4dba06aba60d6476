/*
 * The bus over PostgreSQL's LISTEN/NOTIFY, for instances that share one database: an event
 * published on any instance is sent through the database, and every instance (this one
 * included) hands it to its own connections of the users it names. NOTIFY is delivered in the
 * order sent, only once committed, to every session listening at that moment; an instance that
 * loses its listening connection reconnects, and its clients refetch what they missed, as
 * after any reconnection of theirs.
 */
import pg from "pg";
import * as z from "zod/mini";

import { ServerEvent } from "../../../src/api/contract/events";
import { InProcessBus, type EventBus, type Listener } from "./bus";

export const CHANNEL = "pellora_events";
const RECONNECT_MS = 1000;

// Anyone who can connect to the database can notify the channel: what arrives is read as
// carefully as a client's message.
const Notice = z.object({ to: z.array(z.int()), event: ServerEvent });

export class PostgresBus implements EventBus {
  private readonly local: InProcessBus;
  private listener: pg.Client | undefined;
  private closed = false;
  private reconnect: NodeJS.Timeout | undefined;
  /** Sent one after another, so that the other instances hear them in the order published. */
  private sending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly onError: (error: unknown) => void,
  ) {
    this.local = new InProcessBus(onError);
  }

  /** A bus listening on the database; resolves once it hears what is published. */
  static async open(url: string, onError: (error: unknown) => void = () => {}) {
    const pool = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 10_000 });
    pool.on("error", () => {});
    const bus = new PostgresBus(url, pool, onError);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let notice: z.output<typeof Notice>;
      try {
        notice = Notice.parse(JSON.parse(message.payload));
      } catch (error) {
        this.onError(new Error(`an event notification that is not one was ignored: ${error}`));
        return;
      }
      this.local.publish(notice.to, notice.event);
    });
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => {});
      this.retry(error);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      throw error;
    }
  }

  private retry(error?: unknown): void {
    if (this.closed) return;
    if (error) this.onError(error);
    this.reconnect = setTimeout(() => {
      this.listen().catch((failure) => this.retry(failure));
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  publish(userIds: Iterable<number>, event: ServerEvent): void {
    const to = [...new Set(userIds)];
    if (to.length === 0 || this.closed) return;
    const payload = JSON.stringify({ to, event } satisfies z.input<typeof Notice>);
    this.sending = this.sending
      .then(() => this.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, payload]))
      .catch(this.onError);
  }

  subscribe(userId: number, listener: Listener): () => void {
    return this.local.subscribe(userId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => {});
    await this.sending;
    await this.pool.end();
    await this.local.close();
  }
}
