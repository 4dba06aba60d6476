import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { apiClient } from "./client/ApiClient";
import {
  PREFERENCE_FLAGS,
  type NewRideStop,
  type Preferences,
  type Ride,
  type RideSearchPage,
  type RideType,
  type RouteEnds,
} from "./records";
import { segment } from "./http";
import { loadDecoders } from "./decoding";

export interface RideSearchParams {
  source_lat: number;
  source_lng: number;
  dest_lat?: number | null;
  dest_lng?: number | null;
}

/** What a results screen holds: any coordinate may still be unset. */
export type RideSearchCoordinates = { [K in keyof RideSearchParams]?: number | null };

export interface NewRideBody extends Preferences, RouteEnds {
  /** ISO 8601 in UTC with milliseconds, e.g. from `Date.prototype.toISOString`. */
  departure_time: string;
  /** Null when the typed price does not read as a number. */
  price_per_seat: number | null;
  available_seats: number;
  ride_type: RideType | string;
  vehicle_id?: string | null;
  /** Intermediate stops only, in route order. */
  stops?: NewRideStop[] | null;
}

export const rideKeys = {
  detail: (id: string) => ["ride", id] as const,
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

export async function searchRides(params: RideSearchParams): Promise<RideSearchPage> {
  const query: Record<string, number> = {
    source_lat: params.source_lat,
    source_lng: params.source_lng,
  };
  if (isSet(params.dest_lat) && isSet(params.dest_lng)) {
    query.dest_lat = params.dest_lat;
    query.dest_lng = params.dest_lng;
  }
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/rides/search", { params: query });
  const { decodeRecord, RideSearchPageRecord } = await decoders;
  return decodeRecord(RideSearchPageRecord, data, "search results");
}

export async function getRide(id: string): Promise<Ride> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>(`/rides/${segment(id)}`);
  const { decodeRecord, RideRecord } = await decoders;
  return decodeRecord(RideRecord, data, "a ride");
}

/**
 * Publishes a ride and gives back the ride as the server stored it, or null when the server
 * accepted it but answered with something that is not a ride: the ride exists either way, so
 * an unreadable answer must not read as a failure that invites a second publish.
 */
export async function createRide(ride: NewRideBody): Promise<Ride | null> {
  const body: Record<string, unknown> = {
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
  };
  if (ride.vehicle_id) body.vehicle_id = ride.vehicle_id;
  if (ride.stops && ride.stops.length > 0) {
    body.stops = ride.stops.map((stop) => ({
      lat: stop.lat,
      lng: stop.lng,
      address: stop.address,
    }));
  }
  for (const flag of PREFERENCE_FLAGS) body[flag] = ride[flag] === true;
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/rides/", body);
  const { RideRecord } = await decoders;
  const answer = RideRecord.safeParse(data);
  return answer.success ? answer.data : null;
}

export async function startRide(id: string): Promise<void> {
  await apiClient.patch(`/rides/${segment(id)}/start`);
}

export async function endRide(id: string): Promise<void> {
  await apiClient.patch(`/rides/${segment(id)}/end`);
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
        source_lat: sourceLat as number,
        source_lng: sourceLng as number,
        dest_lat: destLat,
        dest_lng: destLng,
      }),
    enabled: isSet(sourceLat) && isSet(sourceLng),
  });
}

/** The driver's trip changes; each stays pending until the ride has been read again. */
export function useStartRide(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => startRide(id),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: rideKeys.detail(id) }),
  });
}

export function useEndRide(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => endRide(id),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: rideKeys.detail(id) }),
  });
}
