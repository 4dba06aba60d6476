/*
 * The web build puts each route file in a chunk of its own, fetched when the route is first
 * drawn. For the routes that every cold start draws (the layouts, which the router reads
 * before drawing anything, the two index redirects and the sign-in screen), that would cost
 * round trips after the bundle has run. A module that two chunks import goes into the common
 * chunk that the page loads at start, so this module, imported by the root layout and by the
 * sign-in group's layout, ships them with the start-up code.
 */
import "../app/_layout";
import "../app/(auth)/_layout";
import "../app/(auth)/index";
import "../app/(auth)/login";
import "../app/(app)/_layout";
import "../app/(app)/(tabs)/_layout";
import "../app/(app)/index";

import { TokenStore } from "../session/TokenStore";
import type * as Native from "./firstScreens";

type RouteGroup = Native.RouteGroup;

/*
 * The signed-in area's first screen stays in its own chunk. A route that is not loaded yet
 * when its group opens shows an empty fallback, and React then holds the real screen back
 * for a further 300 ms; loading the screen before the group opens avoids both. Deep links to
 * other screens load theirs the usual way.
 */
const loaders: Record<RouteGroup, (() => Promise<unknown>) | null> = {
  auth: null,
  app: () => import("../app/(app)/(tabs)/dashboard"),
};

const loading = new Map<RouteGroup, Promise<void>>();
const settled = new Set<RouteGroup>(["auth"]);

export const loadFirstScreen: typeof Native.loadFirstScreen = (group) => {
  const load = loaders[group];
  if (!load) return Promise.resolve();
  let promise = loading.get(group);
  if (!promise) {
    // A chunk that fails to load is not waited for: the route's own loading retries it.
    promise = load().then(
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
