/*
 * Delivery of events to the users they concern. Routes publish to user ids once their change
 * is committed; each open stream connection subscribes for its user. The bus is the seam where
 * several server instances meet: the in-process bus below serves one instance, and a bus over
 * PostgreSQL's LISTEN/NOTIFY can take its place so that an event published on one instance
 * reaches the user's connections on every other.
 */
import type { ServerEvent } from "../../../src/api/contract/events";

export type Listener = (event: ServerEvent) => void;

export interface EventBus {
  /**
   * Sends the event to every connection of each of these users. It neither throws nor waits:
   * a delivery that fails is the bus's to report, and a client that missed an event refetches
   * when it reconnects.
   */
  publish(userIds: Iterable<number>, event: ServerEvent): void;
  /** Calls `listener` with each event published to the user, until the returned function runs. */
  subscribe(userId: number, listener: Listener): () => void;
  close(): Promise<void>;
}

/** Delivers within this process, synchronously, to the listeners subscribed at the time. */
export class InProcessBus implements EventBus {
  private readonly listeners = new Map<number, Set<Listener>>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  publish(userIds: Iterable<number>, event: ServerEvent): void {
    for (const userId of new Set(userIds)) {
      const listeners = this.listeners.get(userId);
      if (!listeners) continue;
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  subscribe(userId: number, listener: Listener): () => void {
    let listeners = this.listeners.get(userId);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(userId, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.listeners.get(userId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(userId);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
