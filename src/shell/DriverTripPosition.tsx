import { useMyRides } from "../api/rides";
import { useSendPosition } from "../screens/rides/rideDetail/useSendPosition";
import { useOffline } from "../session/network";

function TripPosition({ rideId, sending }: { rideId: string; sending: boolean }) {
  useSendPosition(rideId, sending);
  return null;
}

/**
 * A driver's trip under way sends the driver's position while the app is in front, whichever
 * screen is open; the ride's detail shares the same watch. The server lets a driver start a
 * second trip before ending the first, and the riders of each are shown where the driver is.
 */
export function DriverTripPosition() {
  const rides = useMyRides();
  const offline = useOffline();
  const trips = rides.data?.filter((ride) => ride.status === "in_progress") ?? [];
  return trips.map((trip) => (
    <TripPosition key={trip.id} rideId={String(trip.id)} sending={!offline} />
  ));
}
