import { useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";

/**
 * `screenListeners` for a navigator: a screen coming back into view counts as the app regaining
 * focus, so every query on show that has gone stale (older than the freshness time) is read
 * again, and fresh ones are left alone. Mounted tabs otherwise never refetch.
 */
export function useRefetchOnScreenFocus() {
  const client = useQueryClient();
  return useMemo(() => ({ focus: () => client.getQueryCache().onFocus() }), [client]);
}
