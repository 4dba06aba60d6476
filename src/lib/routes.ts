import { router, type Href } from "expo-router";

/** What the search tab hands to the results screen; route parameters are texts on the wire. */
export type RideSearchRouteParams = {
  source_lat: string;
  source_lng: string;
  source_address: string;
  /** The number of passengers: rides with fewer free seats are left out. */
  min_seats: string;
  /** The travel day, "YYYY-MM-DD" on the device's calendar (see `travelDayParam`). */
  date: string;
  dest_lat?: string;
  dest_lng?: string;
  dest_address?: string;
};

export type RideSearchRouteInput = { [K in keyof RideSearchRouteParams]?: string | string[] };

/**
 * Opens a tab from any screen. A push from a screen stacked over the tabs would stack a second
 * tab group, whose tabs start afresh; this closes the screens over the one group and shows the
 * tab there, as it was left.
 */
export function openTab(href: "/dashboard" | "/bookings") {
  router.dismissTo(href);
}

export function rideSearchHref(params: RideSearchRouteParams) {
  return { pathname: "/rides/search", params } satisfies Href;
}

/** Where along its route a rider found a ride to get on, when that is not where it starts. */
export interface JoinAt {
  label: string;
  /** From the rider's pickup. */
  km: number;
}

/** The ride's screen; opened from the results, it is told where the rider joins the ride. */
export function rideHref(id: string, joinAt?: JoinAt | null) {
  const params = joinAt ? { id, join_at: joinAt.label, join_km: String(joinAt.km) } : { id };
  return { pathname: "/rides/[id]", params } satisfies Href;
}

/** A route parameter as the router gives it: a repeated one comes as a list. */
export type RouteParam = string | string[] | undefined;

/** The parameter's first value. */
export function first(value: RouteParam): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The join point a ride's route parameters carry, or null without a readable one. */
export function joinAtParams(params: {
  join_at?: RouteParam;
  join_km?: RouteParam;
}): JoinAt | null {
  const label = first(params.join_at);
  const km = Number(first(params.join_km) ?? Number.NaN);
  return label && Number.isFinite(km) ? { label, km } : null;
}

/** The line that tells a rider where to meet a ride met along its way. */
export function joinAtText({ label, km }: JoinAt): string {
  return `Join at ${label} · ${km.toFixed(1)} km from your pickup`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * The local calendar day of a moment as "YYYY-MM-DD". A day rather than an instant, so that a
 * ride leaving at 23:30 counts for the day the rider sees on the clock.
 */
export function travelDayParam(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

const DAY_PARAM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight of a "YYYY-MM-DD" day on the device's calendar, or null for any other text. */
export function parseTravelDay(value: string): Date | null {
  const match = DAY_PARAM.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // 2026-02-30 would roll over into March: such a text names no day.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
