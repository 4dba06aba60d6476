import type { OnForegroundChange } from "./types";

/**
 * A tab is hidden for a glance at another one as often as for good, so it counts as gone only
 * after this long; a page on show keeps its connection.
 */
export const HIDDEN_GRACE_MS = 60_000;

export function isInFront(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export const onForegroundChange: OnForegroundChange = (listener) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFront = isInFront();
  const handleChange = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (isInFront()) {
      if (!inFront) listener(true);
      inFront = true;
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      inFront = false;
      listener(false);
    }, HIDDEN_GRACE_MS);
  };
  document.addEventListener("visibilitychange", handleChange);
  return () => {
    if (timer !== null) clearTimeout(timer);
    document.removeEventListener("visibilitychange", handleChange);
  };
};
