import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";

/** A fresh cache per test: no retries unless asked, and no collection timer left running. */
export function createTestQueryClient({ retry = false }: { retry?: number | false } = {}) {
  return new QueryClient({
    defaultOptions: {
      queries: { retry, gcTime: Infinity, staleTime: 30_000 },
      mutations: { gcTime: Infinity },
    },
  });
}

export function withQueryClient(client: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}
