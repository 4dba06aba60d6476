import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

import { HttpError } from "./errors";
import { normaliseEmail } from "./fields";

interface Window {
  count: number;
  startMs: number;
}

/**
 * Attempts counted in fixed windows on the server's clock (so tests can move it), shared by
 * every limiter made from it; keys carry their limiter's prefix. Bounded: expired windows go
 * first, then the oldest.
 */
class AttemptCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => Date,
    private readonly capacity: number,
  ) {}

  private live(key: string, windowMs: number, nowMs: number): Window | undefined {
    const found = this.windows.get(key);
    return found && found.startMs + windowMs > nowMs ? found : undefined;
  }

  incr(key: string, windowMs: number) {
    const nowMs = this.now().getTime();
    const window = this.live(key, windowMs, nowMs) ?? { count: 0, startMs: nowMs };
    window.count += 1;
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.capacity) this.prune(windowMs, nowMs);
    return { current: window.count, ttl: window.startMs + windowMs - nowMs };
  }

  read(key: string, windowMs: number) {
    const nowMs = this.now().getTime();
    const window = this.live(key, windowMs, nowMs);
    return window
      ? { current: window.count, ttl: window.startMs + windowMs - nowMs }
      : { current: 0, ttl: 0 };
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  private prune(windowMs: number, nowMs: number): void {
    for (const [key, window] of this.windows) {
      if (window.startMs + windowMs <= nowMs) this.windows.delete(key);
    }
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.capacity) break;
      this.windows.delete(key);
    }
  }
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The limiter's store interface over shared counts. */
function storeOver(counts: AttemptCounts) {
  return class CountStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      callback(null, counts.incr(key, timeWindow));
    }
    read(key: string, callback: Callback, timeWindow: number) {
      callback(null, counts.read(key, timeWindow));
    }
    child() {
      return new CountStore();
    }
  };
}

export interface SignInLimits {
  windowSeconds: number;
  perAccount: number;
  perAddress: number;
}

export interface SignInThrottle {
  /** Counts a sign-in attempt; 429 with Retry-After when the account or address has had enough. */
  admit: (request: FastifyRequest, email: string) => Promise<void>;
  /** A correct password: the account starts afresh and the address gets its attempt back. */
  succeeded: (request: FastifyRequest, email: string) => void;
}

const accountKey = (email: string) =>
  `account:${normaliseEmail(email) ?? email.trim().toLowerCase()}`;
const addressKey = (request: FastifyRequest) => `address:${normalizeIP(request.ip)}`;

function wait(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (ms > 60_000) return `${minutes} minutes`;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 60 ? "1 minute" : `${seconds} second${seconds === 1 ? "" : "s"}`;
}

/**
 * Sign-in throttling: each attempt is counted for its account and its address before the
 * password is checked (so parallel guesses cannot slip past the count), and a correct password
 * hands the attempt back. An account's lock refuses only that account; a far higher count per
 * address catches guesses spread over many accounts.
 */
export async function signInThrottle(
  app: FastifyInstance,
  now: () => Date,
  limits: SignInLimits,
): Promise<SignInThrottle> {
  const counts = new AttemptCounts(now, 100_000);
  await app.register(rateLimit, { global: false, store: storeOver(counts) });
  const timeWindow = limits.windowSeconds * 1000;
  // The body is read by the route before it asks, so the key comes from the request's e-mail.
  const emails = new WeakMap<FastifyRequest, string>();
  const perAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow,
    keyGenerator: (request) => accountKey(emails.get(request) ?? ""),
  });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow,
    keyGenerator: addressKey,
  });

  return {
    admit: async (request, email) => {
      emails.set(request, email);
      const account = await perAccount(request);
      const address = await perAddress(request);
      // The attempt that reaches the limit is still checked; the next one is refused.
      for (const [limit, whose] of [
        [account, "for this account"],
        [address, "from this network"],
      ] as const) {
        if (!limit.isAllowed && limit.isExceeded) {
          throw new HttpError(
            429,
            `Too many failed sign-in attempts ${whose}. Please try again in ${wait(limit.ttl)}.`,
            { "Retry-After": String(Math.max(1, limit.ttlInSeconds)) },
          );
        }
      }
    },
    succeeded: (request, email) => {
      counts.forget(accountKey(email));
      counts.giveBack(addressKey(request));
    },
  };
}
