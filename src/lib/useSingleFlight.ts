import { useCallback, useRef, useState } from "react";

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

export interface KeyedFlight<K> {
  /** Starts the task unless one under the same key is still running; such a call is dropped. */
  run: (key: K, task: () => Promise<void>) => Promise<void>;
  /** The keys whose task is running, as of this draw: for spinners and disabled buttons. */
  busy: ReadonlySet<K>;
}

/** The same guard, one task at a time for each key; tasks under different keys run side by side. */
export function useKeyedFlight<K>(): KeyedFlight<K> {
  const running = useRef(new Set<K>());
  const [busy, setBusy] = useState<ReadonlySet<K>>(() => new Set());
  const run = useCallback(async (key: K, task: () => Promise<void>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    setBusy(new Set(running.current));
    try {
      await task();
    } finally {
      running.current.delete(key);
      setBusy(new Set(running.current));
    }
  }, []);
  return { run, busy };
}
