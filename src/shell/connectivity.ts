import NetInfo from "@react-native-community/netinfo";
import { focusManager, onlineManager } from "@tanstack/react-query";
import { AppState } from "react-native";

import type { WireQueryEvents } from "./types";

export const wireQueryEvents: WireQueryEvents = () => {
  onlineManager.setEventListener((setOnline) =>
    // `isConnected` is null until the first reading: only a definite "no" counts as offline.
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener("change", (status) =>
      setFocused(status === "active"),
    );
    return () => subscription.remove();
  });
};
