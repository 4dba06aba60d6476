import { QueryClient } from "@tanstack/react-query";

export const QUERY_RETRY_COUNT = 1;
export const QUERY_FRESHNESS_MS = 30_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: QUERY_RETRY_COUNT, staleTime: QUERY_FRESHNESS_MS },
    },
  });
}
