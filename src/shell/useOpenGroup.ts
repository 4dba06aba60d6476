import { useEffect, useReducer, useState } from "react";

import { isFirstScreenLoaded, loadFirstScreen, type RouteGroup } from "./firstScreens";

/**
 * The route group to show: the signed-in one once `signedIn` holds and its first screen is
 * loaded, the signed-out one otherwise; null (a spinner) until the first group can open.
 * Signing in keeps the signed-out screens up while the signed-in one loads; signing out
 * closes the signed-in group at once, whatever the other needs.
 */
export function useOpenGroup(loading: boolean, signedIn: boolean): RouteGroup | null {
  const wanted: RouteGroup | null = loading ? null : signedIn ? "app" : "auth";
  const [shown, setShown] = useState<RouteGroup | null>(null);
  const [, loaded] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (wanted === null || isFirstScreenLoaded(wanted)) return;
    let live = true;
    void loadFirstScreen(wanted).then(() => {
      if (live) loaded();
    });
    return () => {
      live = false;
    };
  }, [wanted]);

  let open = shown;
  if (wanted !== null && (isFirstScreenLoaded(wanted) || (wanted === "auth" && shown !== null)))
    open = wanted;
  if (open !== shown) setShown(open);
  return open;
}
