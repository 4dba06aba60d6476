import { call } from "./call";
import type { TripLink } from "./contract/trips";

/** The driver's position during the trip; the server keeps at most one every few seconds. */
export function recordPosition(rideId: string, lat: number, lng: number): Promise<unknown> {
  return call("recordPosition", { params: { id: rideId }, body: { lat, lng } });
}

/** A link to follow the trip without signing in; it replaces the caller's earlier one. */
export function shareTrip(rideId: string): Promise<TripLink> {
  return call("shareTrip", { params: { id: rideId } });
}

export function stopSharing(rideId: string): Promise<void> {
  return call("stopSharing", { params: { id: rideId } });
}
