import { focusManager } from "@tanstack/react-query";

import type { OnAppLeaving } from "./types";

// The app loses focus when it goes to the background, the last moment it is sure to run in
// before the system may end it.
export const onAppLeaving: OnAppLeaving = (listener) =>
  focusManager.subscribe((focused) => {
    if (!focused) listener();
  });
