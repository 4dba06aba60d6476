import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";

import { lockingRows, transaction, type Db } from "./database";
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
 * Where attempts are counted, in fixed windows on the server's clock: in memory, or in the
 * database that several server instances share.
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

const inKeyOrder = (a: Limit, b: Limit) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** How many attempts an instance counts between two sweeps of the windows that are over. */
const SWEEP_EVERY = 500;

/**
 * Counts in the database, so that every instance on it counts the same attempts. The rows an
 * attempt adds to are made first and then locked in a fixed order, so that parallel attempts
 * through any instance take their turns and cannot slip past a limit together.
 */
export class DatabaseCountStore implements CountStore {
  private taken = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async take(limits: Limit[]): Promise<Admission> {
    const nowMs = this.now().getTime();
    const keys = [...new Set(limits.map((limit) => limit.key))].sort();
    const admission = await transaction(this.db, async (tx) => {
      await tx.q
        .insertInto("attempt_counts")
        .values(
          [...limits].sort(inKeyOrder).map(({ key, windowMs }) => ({
            key,
            count: 0,
            window_start_ms: nowMs,
            window_ms: windowMs,
          })),
        )
        .onConflict((conflict) => conflict.column("key").doNothing())
        .execute();
      const rows = await lockingRows(
        tx,
        tx.q.selectFrom("attempt_counts").selectAll().where("key", "in", keys).orderBy("key"),
      ).execute();
      const byKey = new Map(rows.map((row) => [row.key, row]));
      const live = (key: string) => {
        const row = byKey.get(key);
        return row && Number(row.window_start_ms) + Number(row.window_ms) > nowMs ? row : undefined;
      };
      for (const { key, max } of limits) {
        const window = live(key);
        if (window && window.count >= max) {
          const endsMs = Number(window.window_start_ms) + Number(window.window_ms);
          return { admitted: false, key, retryAfterMs: endsMs - nowMs } as const;
        }
      }
      for (const { key, windowMs } of limits) {
        const window = live(key);
        await tx.q
          .updateTable("attempt_counts")
          .set(
            window
              ? { count: window.count + 1 }
              : { count: 1, window_start_ms: nowMs, window_ms: windowMs },
          )
          .where("key", "=", key)
          .execute();
      }
      return { admitted: true } as const;
    });
    this.taken += 1;
    if (this.taken % SWEEP_EVERY === 0) {
      await this.db.q
        .deleteFrom("attempt_counts")
        .where((e) => e(e("window_start_ms", "+", e.ref("window_ms")), "<=", nowMs))
        .execute();
    }
    return admission;
  }

  async giveBack(key: string): Promise<void> {
    await this.db.q
      .updateTable("attempt_counts")
      .set((e) => ({ count: e("count", "-", 1) }))
      .where("key", "=", key)
      .where("count", ">", 0)
      .execute();
  }

  async forget(key: string): Promise<void> {
    await this.db.q.deleteFrom("attempt_counts").where("key", "=", key).execute();
  }
}
