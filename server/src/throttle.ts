import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";

import { HttpError } from "./errors";
import { normaliseEmail } from "./fields";

/** One count that an attempt adds to, with the most it may reach within its window. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

export type Admission = { admitted: true } | { admitted: false; key: string; retryAfterMs: number };

/**
 * Where attempts are counted, in fixed windows on the server's clock. Asynchronous, so that a
 * store shared by several server instances (a database table) can take this one's place.
 */
export interface CountStore {
  /**
   * Adds one attempt to every count, but only when none of them has reached its max already;
   * otherwise changes nothing and names the first full count. Checked and added as one step,
   * so parallel attempts cannot slip past a limit.
   */
  take: (limits: Limit[]) => Promise<Admission>;
  /** Takes one attempt back from a count (it turned out to be a good one). */
  giveBack: (key: string) => Promise<void>;
  /** Starts a count afresh. */
  forget: (key: string) => Promise<void>;
}

interface Window {
  count: number;
  startMs: number;
  windowMs: number;
}

/**
 * Counts in this process's memory, so each server instance counts on its own. Bounded: expired
 * windows go first, then the oldest.
 */
export class MemoryCountStore implements CountStore {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => Date,
    private readonly capacity = 100_000,
  ) {}

  private live(key: string, nowMs: number): Window | undefined {
    const found = this.windows.get(key);
    return found && found.startMs + found.windowMs > nowMs ? found : undefined;
  }

  async take(limits: Limit[]): Promise<Admission> {
    const nowMs = this.now().getTime();
    for (const { key, max } of limits) {
      const window = this.live(key, nowMs);
      if (window && window.count >= max) {
        return { admitted: false, key, retryAfterMs: window.startMs + window.windowMs - nowMs };
      }
    }
    for (const { key, windowMs } of limits) {
      const window = this.live(key, nowMs) ?? { count: 0, startMs: nowMs, windowMs };
      window.count += 1;
      // Re-inserted, so that the map's order is the order of last use.
      this.windows.delete(key);
      this.windows.set(key, window);
    }
    if (this.windows.size > this.capacity) this.prune(nowMs);
    return { admitted: true };
  }

  async giveBack(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  async forget(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private prune(nowMs: number): void {
    for (const [key, window] of this.windows) {
      if (window.startMs + window.windowMs <= nowMs) this.windows.delete(key);
    }
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.capacity) break;
      this.windows.delete(key);
    }
  }
}

/** How long to wait, in words. */
export function wait(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (ms > 60_000) return `${minutes} minutes`;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 60 ? "1 minute" : `${seconds} second${seconds === 1 ? "" : "s"}`;
}

function tooMany(detail: string, retryAfterMs: number): HttpError {
  return new HttpError(429, detail, {
    "Retry-After": String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}

/** The address a request came from; an IPv6 address stands for its /64. */
const addressOf = (request: FastifyRequest) => normalizeIP(request.ip);

const accountOf = (email: string) => normaliseEmail(email) ?? email.trim().toLowerCase();

export interface SignInLimits {
  windowSeconds: number;
  /** Failures of one account from one address. */
  perAccountAndAddress: number;
  /** Failures of one account over all addresses. */
  perAccount: number;
  /** Failures from one address over all accounts. */
  perAddress: number;
}

export interface SignInThrottle {
  /** Counts a sign-in attempt; 429 with Retry-After when one of its counts has had enough. */
  admit: (request: FastifyRequest, email: string) => Promise<void>;
  /** A correct password: the account starts afresh here, and the other counts get it back. */
  succeeded: (request: FastifyRequest, email: string) => Promise<void>;
}

/**
 * Sign-in throttling. Each attempt is counted before the password is checked (so parallel
 * guesses cannot slip past a count), for its account from its address, for its account over
 * all addresses, and for its address over all accounts. Guesses from one address stop there,
 * at the first count, without locking the owner out elsewhere; the account's own count is far
 * higher and catches guessing spread over many addresses. A refused attempt counts nowhere, so
 * hammering a closed door does not push the other counts towards their limits.
 */
export function signInThrottle(store: CountStore, limits: SignInLimits): SignInThrottle {
  const windowMs = limits.windowSeconds * 1000;
  const keys = (request: FastifyRequest, email: string) => {
    const account = accountOf(email);
    const address = addressOf(request);
    return {
      here: `sign-in:account-address:${account}|${address}`,
      account: `sign-in:account:${account}`,
      address: `sign-in:address:${address}`,
    };
  };
  return {
    admit: async (request, email) => {
      const { here, account, address } = keys(request, email);
      const admission = await store.take([
        { key: here, max: limits.perAccountAndAddress, windowMs },
        { key: account, max: limits.perAccount, windowMs },
        { key: address, max: limits.perAddress, windowMs },
      ]);
      if (admission.admitted) return;
      const retry = wait(admission.retryAfterMs);
      const detail =
        admission.key === here
          ? `Too many failed sign-in attempts for this account. Please try again in ${retry}.`
          : admission.key === account
            ? `Too many failed sign-in attempts for this account from several networks; ` +
              `sign-in is paused to protect it. Please try again in ${retry}.`
            : `Too many failed sign-in attempts from this network. Please try again in ${retry}.`;
      throw tooMany(detail, admission.retryAfterMs);
    },
    succeeded: async (request, email) => {
      const { here, account, address } = keys(request, email);
      await store.forget(here);
      await store.giveBack(account);
      await store.giveBack(address);
    },
  };
}

export interface RegistrationThrottle {
  /** Counts a registration attempt; 429 with Retry-After once the address has made enough. */
  admit: (request: FastifyRequest) => Promise<void>;
}

const HOUR_MS = 3_600_000;

/** Registrations per address and hour, counted before any work is done. */
export function registrationThrottle(store: CountStore, perHour: number): RegistrationThrottle {
  return {
    admit: async (request) => {
      const admission = await store.take([
        { key: `register:address:${addressOf(request)}`, max: perHour, windowMs: HOUR_MS },
      ]);
      if (admission.admitted) return;
      throw tooMany(
        `Too many accounts were opened from this network. Please try again in ` +
          `${wait(admission.retryAfterMs)}, or sign in to an account you already have.`,
        admission.retryAfterMs,
      );
    },
  };
}
