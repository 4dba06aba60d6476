export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE_LAT = 111.32;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A box that holds every point within radiusKm of the centre (a little more, never less). */
export function boundingBox(lat: number, lng: number, radiusKm: number): Box {
  const dLat = (radiusKm / KM_PER_DEGREE_LAT) * 1.01;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(radians(widest));
  if (cos < 0.01) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = dLat / cos;
  // Near the antimeridian the box would wrap; searching every longitude is simpler and rare.
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * At most the distance in kilometres from a point to a straight piece of route that runs
 * corner to corner across a box of latitudes and longitudes (either way): the nearer of the
 * box's two diagonals, found as `nearestFraction` finds it, with a percent and a few metres
 * off for the box's rounding (the R*Tree keeps its corners as 32-bit numbers, rounded outward)
 * and the projection's error; never more than the distance to the box itself.
 */
export function kmToDiagonalsAtLeast(c: LatLng, box: Box): number {
  const lat = Math.min(Math.max(c.lat, box.minLat), box.maxLat);
  const lng = Math.min(Math.max(c.lng, box.minLng), box.maxLng);
  const toBox = haversineKm(c.lat, c.lng, lat, lng);
  const south = box.minLat;
  const north = box.maxLat;
  let nearest = Infinity;
  for (const [from, to] of [
    [box.minLng, box.maxLng],
    [box.maxLng, box.minLng],
  ] as const) {
    const a = { lat: south, lng: from };
    const b = { lat: north, lng: to };
    const point = along(a, b, nearestFraction(c, a, b));
    nearest = Math.min(nearest, haversineKm(c.lat, c.lng, point.lat, point.lng));
  }
  return Math.max(toBox, nearest - 0.005) * 0.99;
}

/**
 * How far along the segment from `a` to `b` (0 at `a`, 1 at `b`) its point nearest to `c` lies,
 * found in an equirectangular projection centred on `c`. Within the few kilometres of `c` that a
 * search radius spans, the projection's distances are those of the sphere to a fraction of a
 * percent, so the point it finds is, to within metres, the nearest one on the ground.
 */
export function nearestFraction(c: LatLng, a: LatLng, b: LatLng): number {
  const cos = Math.cos(radians(c.lat));
  const ax = (a.lng - c.lng) * cos;
  const ay = a.lat - c.lat;
  const dx = (b.lng - c.lng) * cos - ax;
  const dy = b.lat - c.lat - ay;
  const length = dx * dx + dy * dy;
  if (length === 0) return 0;
  return Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length));
}

/** The point `fraction` of the way from `a` to `b`, straight in latitude and longitude. */
export function along(a: LatLng, b: LatLng, fraction: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * fraction, lng: a.lng + (b.lng - a.lng) * fraction };
}
