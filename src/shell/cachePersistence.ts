import AsyncStorage from "@react-native-async-storage/async-storage";
import { createAsyncStoragePersister } from "@tanstack/query-async-storage-persister";
import { dehydrate, type Query, type QueryClient } from "@tanstack/react-query";

import { bookingKeys } from "../api/bookings";
import type { User } from "../api/contract";
import { loadDecoders } from "../api/contract/decoders";
import { rideKeys } from "../api/rides";
import { sessionKeys } from "../api/users";

/** Plain storage key of the saved part of the query cache. */
export const CACHE_STORAGE_KEY = "pl_query_cache";
/** A saved cache older than this is dropped at start. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Changes the saved cache's shape invalidates every older copy. */
export const CACHE_BUSTER = "1";

/** What a rider or driver needs without a network: their bookings, their rides, rides opened. */
export const PERSISTED_KEYS = [
  bookingKeys.mine(),
  rideKeys.mine(),
  rideKeys.details(),
  sessionKeys.user(),
];

const persistedRoots = new Set<string>(PERSISTED_KEYS.map((key) => key[0]));

export function shouldPersistQuery(query: Query): boolean {
  return query.state.status === "success" && persistedRoots.has(String(query.queryKey[0]));
}

const dehydrateOptions = { shouldDehydrateQuery: shouldPersistQuery };

/**
 * One per query cache: the saves of a cache are throttled together. With `restore` false the
 * saved cache is not read back (a start without a sign-in has no account to bring back).
 */
export function createPersistOptions(restore = true) {
  const persister = createAsyncStoragePersister({ storage: AsyncStorage, key: CACHE_STORAGE_KEY });
  return {
    persister: restore ? persister : { ...persister, restoreClient: async () => undefined },
    maxAge: CACHE_MAX_AGE_MS,
    buster: CACHE_BUSTER,
    dehydrateOptions,
  };
}

/**
 * Writes the saved copy at once, past the save throttle, for an app about to be left or closed:
 * what a screen loaded a moment ago is there at the next start. Only once the saved copy has
 * been read back, or the write would replace it with an empty cache.
 */
export function saveCacheNow(client: QueryClient): void {
  const saved = {
    buster: CACHE_BUSTER,
    timestamp: Date.now(),
    clientState: dehydrate(client, dehydrateOptions),
  };
  // The web's storage writes before this returns, so a page being unloaded still keeps it.
  AsyncStorage.setItem(CACHE_STORAGE_KEY, JSON.stringify(saved)).catch(() => undefined);
}

/** Per cache, the answers read back from the saved copy and when each was last fetched. */
const restoredAnswers = new WeakMap<QueryClient, Map<string, number>>();

/** Notes what the saved copy brought back, right after it has been read into `client`. */
export function noteRestoredAnswers(client: QueryClient): void {
  const restored = new Map<string, number>();
  for (const query of client.getQueryCache().getAll()) {
    if (query.state.status === "success") restored.set(query.queryHash, query.state.dataUpdatedAt);
  }
  restoredAnswers.set(client, restored);
}

/**
 * Marks the answers read back from the saved copy, and not fetched since, as out of date, so
 * every screen that shows one asks the server again (the ones on show at once). Run once the
 * server has confirmed the session: until then the saved copy stands alone.
 */
export async function askRestoredAnswersAgain(client: QueryClient): Promise<void> {
  const restored = restoredAnswers.get(client);
  restoredAnswers.delete(client);
  if (!restored || restored.size === 0) return;
  await client.invalidateQueries({
    predicate: (query) => restored.get(query.queryHash) === query.state.dataUpdatedAt,
  });
}

/**
 * The user saved with the cache, read as an answer of GET "/users/me" is: the saved copy may
 * come from an older app or be damaged, and then there is no one to remember.
 */
export async function rememberedUser(client: QueryClient): Promise<User | null> {
  const saved = client.getQueryData<unknown>(sessionKeys.user());
  if (saved === undefined) return null;
  try {
    const read = (await loadDecoders()).UserRecord.safeParse(saved);
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}

/** The id of the account the cache holds data of, when the saved user still has one. */
function cachedAccountId(saved: unknown): unknown {
  return saved !== null && typeof saved === "object" ? (saved as { id?: unknown }).id : undefined;
}

/** Keeps the saved cache to the account on show: another account, or none, starts empty. */
export function followAccount(client: QueryClient, user: User | null): void {
  if (!user) {
    // A save still waiting writes the emptied cache, so nothing of the account comes back.
    client.clear();
    AsyncStorage.removeItem(CACHE_STORAGE_KEY).catch(() => undefined);
    return;
  }
  const saved = client.getQueryData<unknown>(sessionKeys.user());
  // The data of another account, or of one a damaged copy no longer names, is not this one's.
  if (saved !== undefined && cachedAccountId(saved) !== user.id) client.clear();
  client.setQueryData(sessionKeys.user(), user);
}
