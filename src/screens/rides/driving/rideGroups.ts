import type { DriverRide } from "../../../api/contract/rides";

/** Where a ride stands in the driver's list: the trip under way first, then those to run. */
const PLACE: Partial<Record<string, number>> = { in_progress: 0, scheduled: 1 };

/**
 * The driver's rides split into those still to drive (in progress, then scheduled) and those
 * over. The server already sends them so; each group keeps the order received, and the trip
 * under way is put first again so that it cannot sink below a ride that has not started.
 */
export function drivingGroups(rides: readonly DriverRide[]): {
  upcoming: DriverRide[];
  past: DriverRide[];
} {
  const upcoming = rides
    .filter((ride) => PLACE[ride.status] !== undefined)
    .sort((a, b) => PLACE[a.status]! - PLACE[b.status]!);
  const past = rides.filter((ride) => PLACE[ride.status] === undefined);
  return { upcoming, past };
}

/** "1 seat left", "3 seats left". */
export function seatsLeftText(seats: number): string {
  return `${seats} seat${seats === 1 ? "" : "s"} left`;
}

/** "1 pending request", "2 pending requests", or null when none waits. */
export function pendingText(ride: DriverRide): string | null {
  const pending = ride.booking_counts?.pending ?? 0;
  if (pending <= 0) return null;
  return `${pending} pending request${pending === 1 ? "" : "s"}`;
}
