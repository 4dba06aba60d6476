import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { ApiError } from "../lib/errors";
import { call } from "./call";
import type {
  DriverRide,
  NewRideBody,
  Ride,
  RideSearchPage,
  RideSearchQuery,
} from "./contract/rides";
import { PREFERENCE_FLAGS } from "./contract/enums";

/** What a results screen holds: any coordinate may still be unset. */
export type RideSearchCoordinates = { [K in keyof RideSearchQuery]?: number | null };

export const rideKeys = {
  /** Every opened ride. */
  details: () => ["ride"] as const,
  detail: (id: string) => [...rideKeys.details(), id] as const,
  /** The signed-in driver's own rides, with their bookings counted. */
  mine: () => ["my-rides"] as const,
  searchAll: () => ["rides-search"] as const,
  search: (
    sourceLat: number | null,
    sourceLng: number | null,
    destLat: number | null,
    destLng: number | null,
  ) => ["rides-search", sourceLat, sourceLng, destLat, destLng] as const,
};

function isSet(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The destination goes only when both of its coordinates are set. */
export function searchRides(
  coordinates: RideSearchCoordinates & { source_lat: number; source_lng: number },
): Promise<RideSearchPage> {
  const query: RideSearchQuery = {
    source_lat: coordinates.source_lat,
    source_lng: coordinates.source_lng,
  };
  if (isSet(coordinates.dest_lat) && isSet(coordinates.dest_lng)) {
    query.dest_lat = coordinates.dest_lat;
    query.dest_lng = coordinates.dest_lng;
  }
  return call("searchRides", { query });
}

/** The driver's rides in the server's order: in progress, still to run, then past ones. */
export async function getMyRides(): Promise<DriverRide[]> {
  const page = await call("myRides");
  return page.items ?? [];
}

export function getRide(id: string): Promise<Ride> {
  return call("getRide", { params: { id } });
}

/**
 * Publishes a ride, members in the order the server documents (a vehicle and stops only when
 * there are some), and gives back the ride as the server stored it, or null when the server
 * accepted it but answered with something that is not a ride: the ride exists either way, so
 * an unreadable answer must not read as a failure that invites a second publish.
 */
export async function createRide(ride: NewRideBody): Promise<Ride | null> {
  const body: NewRideBody = {
    source_lat: ride.source_lat,
    source_lng: ride.source_lng,
    source_address: ride.source_address,
    dest_lat: ride.dest_lat,
    dest_lng: ride.dest_lng,
    dest_address: ride.dest_address,
    departure_time: ride.departure_time,
    price_per_seat: ride.price_per_seat,
    available_seats: ride.available_seats,
    ride_type: ride.ride_type,
    ...(ride.vehicle_id ? { vehicle_id: ride.vehicle_id } : {}),
    ...(ride.stops && ride.stops.length > 0
      ? { stops: ride.stops.map(({ lat, lng, address }) => ({ lat, lng, address })) }
      : {}),
  };
  for (const flag of PREFERENCE_FLAGS) body[flag] = ride[flag] === true;
  try {
    return await call("createRide", { body });
  } catch (error) {
    if (error instanceof ApiError && error.failure.kind === "unreadable") return null;
    throw error;
  }
}

export function startRide(id: string): Promise<void> {
  return call("startRide", { params: { id } });
}

export function endRide(id: string): Promise<void> {
  return call("endRide", { params: { id } });
}

/** Calls off a ride that has not started; its pending and confirmed bookings go with it. */
export function cancelRide(id: string): Promise<void> {
  return call("cancelRide", { params: { id } });
}

export function useMyRides() {
  return useQuery({ queryKey: rideKeys.mine(), queryFn: getMyRides });
}

export function useRide(id: string) {
  return useQuery({ queryKey: rideKeys.detail(id), queryFn: () => getRide(id) });
}

/** Runs only once both pickup coordinates are set; pass null before the first search. */
export function useRideSearch(params: RideSearchCoordinates | null) {
  const sourceLat = params?.source_lat ?? null;
  const sourceLng = params?.source_lng ?? null;
  const destLat = params?.dest_lat ?? null;
  const destLng = params?.dest_lng ?? null;
  return useQuery({
    queryKey: rideKeys.search(sourceLat, sourceLng, destLat, destLng),
    queryFn: () =>
      searchRides({
        source_lat: sourceLat ?? 0,
        source_lng: sourceLng ?? 0,
        dest_lat: destLat,
        dest_lng: destLng,
      }),
    enabled: isSet(sourceLat) && isSet(sourceLng),
  });
}

/**
 * Publishes a ride; a ride the server gave back is cached for its screen, and the driver's
 * list is read again.
 */
export function useCreateRide() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createRide,
    onSuccess: (ride) => {
      if (ride) queryClient.setQueryData(rideKeys.detail(ride.id), ride);
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
    },
  });
}

/**
 * The driver's trip changes; each stays pending until the ride has been read again. The
 * driver's list shows the new state too, and is read again behind it.
 */
export function useStartRide(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => startRide(id),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      return queryClient.invalidateQueries({ queryKey: rideKeys.detail(id) });
    },
  });
}

export function useEndRide(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => endRide(id),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      return queryClient.invalidateQueries({ queryKey: rideKeys.detail(id) });
    },
  });
}

/** Like a trip change; a cancelled ride also leaves every search it was found by. */
export function useCancelRide(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => cancelRide(id),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      void queryClient.invalidateQueries({ queryKey: rideKeys.searchAll() });
      return queryClient.invalidateQueries({ queryKey: rideKeys.detail(id) });
    },
  });
}
