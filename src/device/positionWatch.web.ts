/*
 * Follows the position through the browser's geolocation; where there is none, neither callback
 * runs and the stop does nothing.
 */
import { POSITION_INTERVAL_MS, type WatchPosition } from "./types";

export const watchPosition: WatchPosition = (onPosition, onRefused) => {
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geolocation) return () => undefined;
  const id = geolocation.watchPosition(
    ({ coords }) => onPosition({ lat: coords.latitude, lng: coords.longitude }),
    (error) => {
      // Other errors, such as a time-out, are not reported.
      if (error.code === error.PERMISSION_DENIED) onRefused();
    },
    { maximumAge: POSITION_INTERVAL_MS },
  );
  return () => geolocation.clearWatch(id);
};
