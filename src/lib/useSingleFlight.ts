import { useCallback, useRef } from "react";

/**
 * Gives a runner that starts a task only when the last one it started has settled; a call while
 * one is running is dropped. A pending flag is not enough on its own: it is drawn a moment after
 * the tap, and a quick second tap lands before that.
 */
export function useSingleFlight(): (task: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (task) => {
    if (running.current) return;
    running.current = true;
    try {
      await task();
    } finally {
      running.current = false;
    }
  }, []);
}
