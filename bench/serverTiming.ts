/*
 * What the server benchmarks share, whichever engine the server runs on: the rides they store,
 * the searches they time over HTTP, and load from many connections at once.
 */
import fs from "node:fs";

import autocannon from "autocannon";

import { haversineKm } from "../server/src/geo";
import type { NewRide } from "../server/src/rideStore";

export const SEARCHES = 300;

export interface Place {
  lat: number;
  lng: number;
  name: string;
  population: number;
}

// A fixed seed keeps runs comparable.
export function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One search: how many rides it answered, and how long it took. */
export interface Timed {
  results: number;
  ms: number;
}

/** The slopes between the pairs of searches whose answers differ in size. */
function slopesOf(samples: Timed[]): number[] {
  const slopes: number[] = [];
  for (let i = 0; i < samples.length; i += 1) {
    for (let j = i + 1; j < samples.length; j += 1) {
      const [a, b] = [samples[i]!, samples[j]!];
      if (a.results !== b.results) slopes.push((b.ms - a.ms) / (b.results - a.results));
    }
  }
  return slopes;
}

/**
 * A size has a part per ride of its own when at least this share of its searches answer another
 * number of rides than the most common one: where nearly all answers are full pages, the few
 * others alone make its slopes, which are then noise.
 */
const LEAST_SPREAD = 0.1;

function spreadOf(samples: Timed[]): number {
  const counts = new Map<number, number>();
  for (const { results } of samples) counts.set(results, (counts.get(results) ?? 0) + 1);
  return samples.length === 0 ? 0 : 1 - Math.max(...counts.values()) / samples.length;
}

export interface PerRideFit {
  /** One part per ride answered for every size: the median of all sizes' own slopes. */
  perRideMs: number;
  /** Each size's time beyond that part: what its searches take for answers of equal size. */
  fixedMs: number[];
  /** Each size's own part per ride, where enough of its answers differ in size. */
  ownPerRideMs: (number | undefined)[];
}

/**
 * Time as a fixed part plus a part per ride answered, with medians of pairwise slopes
 * (Theil–Sen), which the odd slow request (a collection, a busy neighbour) barely moves. Only
 * pairs of one size give slopes, so that a larger size's slower searches do not read as a cost
 * of its larger answers.
 */
export function fitPerRide(sizes: Timed[][]): PerRideFit {
  const slopes = sizes.map(slopesOf);
  const all = slopes.flat();
  const perRideMs = all.length > 0 ? median(all) : 0;
  return {
    perRideMs,
    fixedMs: sizes.map((samples) =>
      median(samples.map((sample) => sample.ms - perRideMs * sample.results)),
    ),
    ownPerRideMs: sizes.map((samples, index) =>
      spreadOf(samples) >= LEAST_SPREAD ? median(slopes[index]!) : undefined,
    ),
  };
}

/**
 * The lines that tell a fit of searches at two or more sizes, and its ratios of the largest
 * size to the smallest: the fixed one only when both fixed parts come out above nothing (a
 * part per ride read too steep leaves none, and a ratio of it would mean nothing), the per-ride
 * one only when both have a part per ride of their own.
 */
export function describePerRideFit(
  sizes: { size: number; results: number }[],
  fit: PerRideFit,
  width: number,
) {
  const name = (size: number) => size.toLocaleString("en-US");
  const lines = [
    `pickup only, fitted as a fixed part plus ${fit.perRideMs.toFixed(3)} ms per ride answered ` +
      `(the median slope within each size):`,
  ];
  sizes.forEach(({ size, results }, index) => {
    const own = fit.ownPerRideMs[index];
    lines.push(
      `${name(size).padStart(width)}: ${fit.fixedMs[index]!.toFixed(2)} ms + the part per ride ` +
        `(${results.toFixed(1)} rides answered; of its own ` +
        `${own === undefined ? "none: too few answers differ in size" : `${own.toFixed(3)} ms`})`,
    );
  });
  const last = sizes.length - 1;
  const [largeFixed, smallFixed] = [fit.fixedMs[last]!, fit.fixedMs[0]!];
  const fixedRatio = largeFixed > 0 && smallFixed > 0 ? largeFixed / smallFixed : undefined;
  const [largeOwn, smallOwn] = [fit.ownPerRideMs[last], fit.ownPerRideMs[0]];
  const perRideRatio =
    largeOwn === undefined || smallOwn === undefined ? undefined : largeOwn / smallOwn;
  return { lines, fixedRatio, perRideRatio };
}

/** What the bench makes of a ride; the rest of a stored ride is the same for all of them. */
export type BenchRide = Omit<NewRide, "driverId" | "vehicleId" | "createdAt"> & {
  /** Which of the bench's drivers drives it. */
  driver: number;
};

export const BENCH_DRIVERS = 200;

/** The bench's rides for a count: the same ones, in the same order, whichever engine stores them. */
export function* benchRides(
  places: Place[],
  count: number,
  now: number,
  /** Stops spread along the way in every ride, instead of an odd stop anywhere in some. */
  alongStops?: number,
): Generator<BenchRide> {
  // Weighting by the square root of population keeps big cities busy without emptying towns.
  const weights = places.map((place) => Math.sqrt(Math.max(place.population, 1000)));
  const cumulative: number[] = [];
  weights.reduce((sum, weight, index) => (cumulative[index] = sum + weight), 0);
  const total = cumulative[cumulative.length - 1]!;
  const next = random(count);
  const pick = () => {
    const target = next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return places[lo]!;
  };
  const jitter = (place: Place) => ({
    lat: place.lat + (next() - 0.5) * 0.08,
    lng: place.lng + (next() - 0.5) * 0.08,
    address: place.name,
  });
  const stopsBetween = (from: Place, to: Place, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      lat: from.lat + ((to.lat - from.lat) * (i + 1)) / (n + 1) + (next() - 0.5) * 0.04,
      lng: from.lng + ((to.lng - from.lng) * (i + 1)) / (n + 1) + (next() - 0.5) * 0.04,
      address: `Stop ${i + 1} from ${from.name} to ${to.name}`,
    }));
  for (let i = 0; i < count; i += 1) {
    const from = pick();
    let to = pick();
    for (
      let tries = 0;
      tries < 20 && (to === from || haversineKm(from.lat, from.lng, to.lat, to.lng) > 250);
      tries += 1
    ) {
      to = pick();
    }
    const past = next() < 0.1;
    const offsetMin = past ? -Math.ceil(next() * 30 * 1440) : Math.ceil(next() * 30 * 1440);
    yield {
      driver: i % BENCH_DRIVERS,
      rideType: "shared",
      source: jitter(from),
      dest: jitter(to),
      stops:
        alongStops === undefined
          ? next() < 0.3
            ? [jitter(pick())]
            : []
          : stopsBetween(from, to, alongStops),
      departure: new Date(now + offsetMin * 60_000),
      pricePaise: 5000 + Math.floor(next() * 50) * 1000,
      seats: 1 + Math.floor(next() * 4),
      preferences: { pref_no_smoking: next() < 0.5 },
      status: past ? "completed" : "scheduled",
    };
  }
}

/** Where searches go, and the bearer they carry. */
export interface SearchTarget {
  apiUrl: string;
  token: string;
}

export interface RideEnds {
  source_lat: number;
  source_lng: number;
  dest_lat: number;
  dest_lng: number;
}

/** Searches for the ends of random stored rides, with or without the destination. */
export async function timeSearches(
  { apiUrl, token }: SearchTarget,
  rides: RideEnds[],
  withDestination: boolean,
) {
  const next = random(7);
  const samples: Timed[] = [];
  for (let i = 0; i < SEARCHES + 20; i += 1) {
    const ride = rides[Math.floor(next() * rides.length)]!;
    const query = new URLSearchParams({
      source_lat: String(ride.source_lat),
      source_lng: String(ride.source_lng),
    });
    if (withDestination) {
      query.set("dest_lat", String(ride.dest_lat));
      query.set("dest_lng", String(ride.dest_lng));
    }
    const started = performance.now();
    const response = await fetch(`${apiUrl}/rides/search?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as { items: unknown[] };
    const elapsed = performance.now() - started;
    if (response.status !== 200) throw new Error(`search answered ${response.status}`);
    // The first searches warm up the statement cache and the connection.
    if (i >= 20) samples.push({ results: body.items.length, ms: elapsed });
  }
  return {
    medianMs: median(samples.map((sample) => sample.ms)),
    meanResults: samples.reduce((sum, sample) => sum + sample.results, 0) / samples.length,
    samples,
  };
}

/** The point `fraction` of the way from one point to another, moved `eastKm` east. */
export function between(a: LatLng, b: LatLng, fraction: number, eastKm: number): LatLng {
  const lat = a.lat + (b.lat - a.lat) * fraction;
  const lng = a.lng + (b.lng - a.lng) * fraction;
  return { lat, lng: lng + eastKm / (111.32 * Math.cos((lat * Math.PI) / 180)) };
}

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Searches from near the middle of one leg of a random stored ride to near the middle of a
 * later leg, a kilometre off the road on either side; and how often that ride was among
 * the answers.
 */
export async function timeAlongSearches(
  { apiUrl, token }: SearchTarget,
  rides: number[],
  routeOf: (rideId: number) => LatLng[] | Promise<LatLng[]>,
) {
  const next = random(11);
  const samples: { results: number; ms: number }[] = [];
  let foundOwn = 0;
  for (let i = 0; i < SEARCHES + 20; i += 1) {
    const rideId = rides[Math.floor(next() * rides.length)]!;
    const route = await routeOf(rideId);
    const legs = route.length - 1;
    const on = Math.floor(next() * (legs - 1));
    const off = on + 1 + Math.floor(next() * (legs - 1 - on));
    const pickup = between(route[on]!, route[on + 1]!, 0.5, 1);
    const dest = between(route[off]!, route[off + 1]!, 0.5, -1);
    const query = new URLSearchParams({
      source_lat: String(pickup.lat),
      source_lng: String(pickup.lng),
      dest_lat: String(dest.lat),
      dest_lng: String(dest.lng),
    });
    const started = performance.now();
    const response = await fetch(`${apiUrl}/rides/search?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as { items: { id: string | number }[] };
    const elapsed = performance.now() - started;
    if (response.status !== 200) throw new Error(`search answered ${response.status}`);
    if (i >= 20) {
      samples.push({ results: body.items.length, ms: elapsed });
      if (body.items.some((item) => String(item.id) === String(rideId))) foundOwn += 1;
    }
  }
  return {
    medianMs: median(samples.map((sample) => sample.ms)),
    meanResults: samples.reduce((sum, sample) => sum + sample.results, 0) / samples.length,
    foundOwn: foundOwn / samples.length,
  };
}

/** CPU seconds a process has used, all its threads together; undefined where /proc is missing. */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

export interface LoadOptions {
  token?: string;
  connections: number;
  seconds: number;
  /** Runs the load generator on worker threads of its own. */
  workers?: number;
  /** The serving process, whose CPU time per answer is measured. */
  pid?: number;
}

export async function load(url: string, options: LoadOptions) {
  const serverBefore = options.pid === undefined ? undefined : cpuSeconds(options.pid);
  const ownBefore = process.cpuUsage();
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  }
  const own = process.cpuUsage(ownBefore);
  const serverAfter = options.pid === undefined ? undefined : cpuSeconds(options.pid);
  const served =
    serverBefore === undefined || serverAfter === undefined
      ? undefined
      : serverAfter - serverBefore;
  return {
    perSecond: result.requests.average,
    latency: result.latency,
    /** Server CPU milliseconds per answer. */
    cpuMs: served === undefined ? undefined : (served * 1000) / result.requests.total,
    /** CPU the load generator (this process) used, in cores. */
    generatorBusy: (own.user + own.system) / 1e6 / result.duration,
  };
}
