import { warmWhileOnline } from "./chunkWarmup";
import { loadRouteChunk } from "./routeChunks.web";
import type * as Native from "./warmRoutes";

/*
 * Each route of the web build is a chunk fetched when the route is first drawn, which fails
 * without a network: a search or a booking opened offline would show the error screen instead
 * of its saved data or its wait. Once the signed-in area is up, its screens load in the
 * background (the first screen is loaded already, see firstScreens.web.ts).
 */
const SIGNED_IN_ROUTES = [
  "(app)/rides/search.tsx",
  "(app)/(tabs)/bookings.tsx",
  "(app)/rides/[id].tsx",
  "(app)/(tabs)/profile.tsx",
  "(app)/(tabs)/create.tsx",
  "(app)/recurring-rides.tsx",
].map((file) => () => loadRouteChunk(file));

export const warmSignedInRoutes: typeof Native.warmSignedInRoutes = () => {
  let stop: () => void = () => undefined;
  // In a task of its own, after the first screen's reads have gone out.
  const timer = setTimeout(() => (stop = warmWhileOnline(SIGNED_IN_ROUTES)), 0);
  return () => {
    clearTimeout(timer);
    stop();
  };
};
