import { onlineManager } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";

import { useAuth } from "./AuthProvider";

function subscribe(onChange: () => void): () => void {
  return onlineManager.subscribe(onChange);
}

function isOnline(): boolean {
  return onlineManager.isOnline();
}

/** Whether the device has a network, as the query cache sees it. */
export function useDeviceOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}

/**
 * True while the app cannot talk to the server: the device is offline, or the session opened
 * from the last known user and still waits to be renewed. Screens show saved data and offer
 * no change meanwhile.
 */
export function useOffline(): boolean {
  const online = useDeviceOnline();
  const { offline } = useAuth();
  return !online || offline;
}
