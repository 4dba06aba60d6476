import { loadRouteChunk } from "./routeChunks.web";

/*
 * The routes that every cold start draws (the layouts, which the router reads before drawing
 * anything, the two index redirects and the sign-in screen) are fetched together as soon as the
 * root layout's chunk runs, instead of one after the other as the router discovers them. The
 * root layout's route file imports this module for its effect alone, so it runs in place even
 * where imports are otherwise required on first use.
 */
const START_ROUTES = [
  "(auth)/_layout.tsx",
  "(auth)/index.tsx",
  "(auth)/login.tsx",
  "(app)/_layout.tsx",
  "(app)/(tabs)/_layout.tsx",
  "(app)/index.tsx",
];
for (const file of START_ROUTES) loadRouteChunk(file).catch(() => undefined);
