import { TokenStore } from "../session/TokenStore";
import type * as Native from "./firstScreens";

type RouteGroup = Native.RouteGroup;

/*
 * The web build loads each route file on first use. A route that is not loaded yet when its
 * group opens shows an empty fallback, and React then holds the real screen back for a
 * further 300 ms; loading the group's first screen before opening it avoids both. Deep links
 * to other screens load theirs the usual way.
 */
const loaders: Record<RouteGroup, () => Promise<unknown>> = {
  auth: () => Promise.all([import("../app/(auth)/index"), import("../app/(auth)/login")]),
  app: () => Promise.all([import("../app/(app)/index"), import("../app/(app)/(tabs)/dashboard")]),
};

const loading = new Map<RouteGroup, Promise<void>>();
const settled = new Set<RouteGroup>();

export const loadFirstScreen: typeof Native.loadFirstScreen = (group) => {
  let promise = loading.get(group);
  if (!promise) {
    // A chunk that fails to load is not waited for: the route's own loading retries it.
    promise = loaders[group]().then(
      () => void settled.add(group),
      () => void settled.add(group),
    );
    loading.set(group, promise);
  }
  return promise;
};

export const isFirstScreenLoaded: typeof Native.isFirstScreenLoaded = (group) => settled.has(group);

// The stored sign-in tells which group will most likely open first, so that group's screen
// loads while the session is being restored rather than after.
void TokenStore.getRefreshToken().then(
  (token) => loadFirstScreen(token ? "app" : "auth"),
  () => loadFirstScreen("auth"),
);
