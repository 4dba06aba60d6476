/** Props shared by the native and the web map, so both bodies answer to one type. */
export interface RideMapProps {
  sourceLat: number;
  sourceLng: number;
  destLat: number;
  destLng: number;
  sourceAddress: string;
  destAddress: string;
  /** The driver's last known position during the trip, drawn as a third marker, "Driver". */
  driver?: { lat: number; lng: number } | null;
}

export const DRIVER_MARKER_LABEL = "Driver";

/** Space kept between the framed markers and the map's edges, in points. */
export const MAP_FIT_PADDING = 48;

/** Degrees of latitude and longitude shown around the pickup before the fit. */
export const MAP_INITIAL_SPAN = 0.1;

export const MAP_HEIGHT = 260;

export function rideMapLabel(sourceAddress: string, destAddress: string): string {
  return `Map from ${sourceAddress} to ${destAddress}`;
}
