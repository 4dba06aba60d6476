import { QueryClient } from "@tanstack/react-query";

import { CACHE_MAX_AGE_MS, PERSISTED_KEYS } from "./cachePersistence";

export const QUERY_RETRY_COUNT = 1;
export const QUERY_FRESHNESS_MS = 30_000;

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { retry: QUERY_RETRY_COUNT, staleTime: QUERY_FRESHNESS_MS },
      // A change is sent (or refused with "offline") at once rather than paused without a word
      // until the network returns; reads still wait for it.
      mutations: { networkMode: "always" },
    },
  });
  // Saved answers outlive their screens for as long as the saved copy is kept.
  for (const key of PERSISTED_KEYS) client.setQueryDefaults(key, { gcTime: CACHE_MAX_AGE_MS });
  return client;
}
