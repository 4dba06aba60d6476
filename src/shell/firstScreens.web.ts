import { TokenStore } from "../api/client/TokenStore";
import type * as Native from "./firstScreens";
import { loadRouteChunk } from "./routeChunks.web";

type RouteGroup = Native.RouteGroup;

/*
 * The signed-in area's first screen. A route that is not loaded yet when its group opens shows
 * an empty fallback, and React then holds the real screen back for a further 300 ms; loading the
 * screen before the group opens avoids both. Deep links to other screens load theirs the usual
 * way.
 */
const FIRST_SCREENS: Record<RouteGroup, string | null> = {
  auth: null,
  app: "(app)/(tabs)/dashboard.tsx",
};

const loading = new Map<RouteGroup, Promise<void>>();
const settled = new Set<RouteGroup>(["auth"]);

export const loadFirstScreen: typeof Native.loadFirstScreen = (group) => {
  const file = FIRST_SCREENS[group];
  if (!file) return Promise.resolve();
  let promise = loading.get(group);
  if (!promise) {
    // A chunk that fails to load is not waited for: the route's own loading retries it.
    promise = loadRouteChunk(file).then(
      () => void settled.add(group),
      () => void settled.add(group),
    );
    loading.set(group, promise);
  }
  return promise;
};

export const isFirstScreenLoaded: typeof Native.isFirstScreenLoaded = (group) => settled.has(group);

// A stored sign-in means the signed-in area will most likely open: its first screen loads
// while the session is being restored rather than after.
void TokenStore.getRefreshToken().then(
  (token) => (token ? loadFirstScreen("app") : undefined),
  () => undefined,
);
