import { warmWhileOnline } from "./chunkWarmup";
import type * as Native from "./warmRoutes";

/*
 * Each route of the web build is a chunk fetched when the route is first drawn, which fails
 * without a network: a search or a booking opened offline would show the error screen instead
 * of its saved data or its wait. Once the signed-in area is up, its screens load in the
 * background (the first screen is loaded already, see firstScreens.web.ts).
 */
const SIGNED_IN_ROUTES = [
  () => import("../app/(app)/rides/search"),
  () => import("../app/(app)/(tabs)/bookings"),
  () => import("../app/(app)/rides/[id]"),
  () => import("../app/(app)/(tabs)/profile"),
  () => import("../app/(app)/(tabs)/create"),
  () => import("../app/(app)/recurring-rides"),
];

export const warmSignedInRoutes: typeof Native.warmSignedInRoutes = () => {
  let stop: () => void = () => undefined;
  // In a task of its own, after the first screen's reads have gone out.
  const timer = setTimeout(() => (stop = warmWhileOnline(SIGNED_IN_ROUTES)), 0);
  return () => {
    clearTimeout(timer);
    stop();
  };
};
