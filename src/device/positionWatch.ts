/*
 * Asks for the foreground location permission, then starts a watch that hands on each fix as lat
 * and lng. The stop function is returned before either step is done, so both sides share the
 * stopped flag.
 */
import * as Location from "expo-location";

import { POSITION_DISTANCE_M, POSITION_INTERVAL_MS, type WatchPosition } from "./types";

export const watchPosition: WatchPosition = (onPosition, onRefused) => {
  let stopped = false;
  let subscription: Location.LocationSubscription | undefined;
  void (async () => {
    let granted = false;
    try {
      granted = (await Location.requestForegroundPermissionsAsync()).status === "granted";
    } catch {
      granted = false;
    }
    // After a stop, not even a refusal is reported.
    if (stopped) return;
    if (!granted) {
      onRefused();
      return;
    }
    try {
      const watch = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.Balanced,
          timeInterval: POSITION_INTERVAL_MS,
          distanceInterval: POSITION_DISTANCE_M,
        },
        ({ coords }) => onPosition({ lat: coords.latitude, lng: coords.longitude }),
      );
      // A stop during start-up found no subscription to remove, so the late watch is removed here.
      if (stopped) watch.remove();
      else subscription = watch;
    } catch {
      // Location services off: the trip goes on without the position.
    }
  })();
  return () => {
    stopped = true;
    subscription?.remove();
  };
};
