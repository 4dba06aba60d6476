import { focusManager } from "@tanstack/react-query";

import type { OnAppLeaving } from "./types";

// A hidden page may be discarded without another event; a reload or a closed tab fires
// "pagehide" whether or not it was hidden first.
export const onAppLeaving: OnAppLeaving = (listener) => {
  const stopFocus = focusManager.subscribe((focused) => {
    if (!focused) listener();
  });
  window.addEventListener("pagehide", listener);
  return () => {
    stopFocus();
    window.removeEventListener("pagehide", listener);
  };
};
