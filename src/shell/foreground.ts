import { AppState } from "react-native";

import type { OnForegroundChange } from "./types";

// "inactive" is a passing state (a system dialog, the app switcher): the app is still in front.
export function isInFront(): boolean {
  return AppState.currentState !== "background";
}

export const onForegroundChange: OnForegroundChange = (listener) => {
  const subscription = AppState.addEventListener("change", (state) =>
    listener(state !== "background"),
  );
  return () => subscription.remove();
};
