import { useMyRides } from "../api/rides";
import { useSendPosition } from "../screens/rides/rideDetail/useSendPosition";
import { useOffline } from "../session/network";

/**
 * A driver's trip under way sends the driver's position while the app is in front, whichever
 * screen is open; the ride's detail shares the same watch.
 */
export function DriverTripPosition() {
  const rides = useMyRides();
  const offline = useOffline();
  const trip = rides.data?.find((ride) => ride.status === "in_progress");
  useSendPosition(trip ? String(trip.id) : "", Boolean(trip) && !offline);
  return null;
}
