/*
 * The native build is one bundle: every screen is loaded before the first one is drawn.
 * The web twin loads the first screen of a route group before the group opens.
 */
export type RouteGroup = "app" | "auth";

export function loadFirstScreen(_group: RouteGroup): Promise<void> {
  return Promise.resolve();
}

export function isFirstScreenLoaded(_group: RouteGroup): boolean {
  return true;
}
