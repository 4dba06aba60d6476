import type { Href } from "expo-router";

/** What the search tab hands to the results screen; route parameters are texts on the wire. */
export type RideSearchRouteParams = {
  source_lat: string;
  source_lng: string;
  source_address: string;
  min_seats: string;
  dest_lat?: string;
  dest_lng?: string;
  dest_address?: string;
};

export type RideSearchRouteInput = { [K in keyof RideSearchRouteParams]?: string | string[] };

export function rideSearchHref(params: RideSearchRouteParams) {
  return { pathname: "/rides/search", params } satisfies Href;
}

export function rideHref(id: string) {
  return { pathname: "/rides/[id]", params: { id } } satisfies Href;
}
