import type { DriverRide } from "../../../api/contract/rides";
import { isOpenRide } from "../../../api/records";
import { countLabel } from "../../../lib/countLabel";

/** The trip under way goes before the rides still to run. */
const underWayFirst = (a: DriverRide, b: DriverRide) =>
  Number(b.status === "in_progress") - Number(a.status === "in_progress");

/**
 * The driver's rides split into those still to drive (in progress, then scheduled) and those
 * over. The server already sends them so; each group keeps the order received, and the trip
 * under way is put first again so that it cannot sink below a ride that has not started.
 */
export function drivingGroups(rides: readonly DriverRide[]): {
  upcoming: DriverRide[];
  past: DriverRide[];
} {
  const upcoming = rides.filter(isOpenRide).sort(underWayFirst);
  const past = rides.filter((ride) => !isOpenRide(ride));
  return { upcoming, past };
}

/** "1 seat left", "3 seats left". */
export function seatsLeftText(seats: number): string {
  return `${countLabel(seats, "seat")} left`;
}

/** "1 pending request", "2 pending requests", or null when none waits. */
export function pendingText(ride: DriverRide): string | null {
  const pending = ride.booking_counts?.pending ?? 0;
  if (pending <= 0) return null;
  return countLabel(pending, "pending request");
}
