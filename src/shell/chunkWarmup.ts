import { onlineManager } from "@tanstack/react-query";

export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

const queryConnectivity: Connectivity = {
  isOnline: () => onlineManager.isOnline(),
  subscribe: (listener) => onlineManager.subscribe(listener),
};

/**
 * Runs each loader once, one after the other, while the device is online. A loader that fails
 * (the network went away half-way) is tried again when the network is back; nothing waits for
 * the outcome. Returns a stop function.
 */
export function warmWhileOnline(
  loaders: readonly (() => Promise<unknown>)[],
  connectivity: Connectivity = queryConnectivity,
): () => void {
  let pending = [...loaders];
  let running = false;
  let stopped = false;
  // The network came back while a round was still running.
  let again = false;
  let unsubscribe: () => void = () => undefined;

  async function run() {
    if (stopped || pending.length === 0 || !connectivity.isOnline()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    const failed: (() => Promise<unknown>)[] = [];
    for (const load of pending) {
      if (stopped) return;
      try {
        await load();
      } catch {
        failed.push(load);
      }
    }
    pending = failed;
    running = false;
    // What failed waits for the network's next return rather than being retried in a loop.
    if (pending.length === 0) unsubscribe();
    else if (again) void run();
  }

  unsubscribe = connectivity.subscribe((online) => {
    if (online) void run();
  });
  void run();
  return () => {
    stopped = true;
    unsubscribe();
  };
}
