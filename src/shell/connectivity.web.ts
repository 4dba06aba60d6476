import { focusManager, onlineManager } from "@tanstack/react-query";

import type { WireQueryEvents } from "./types";

export const wireQueryEvents: WireQueryEvents = () => {
  onlineManager.setEventListener((setOnline) => {
    const handleOnline = () => setOnline(true);
    const handleOffline = () => setOnline(false);
    window.addEventListener("online", handleOnline);
    window.addEventListener("offline", handleOffline);
    // A page opened without a network starts offline; "true" is not trusted, as browsers
    // report it for any network interface, so only the events bring the app back.
    if (navigator.onLine === false) setOnline(false);
    return () => {
      window.removeEventListener("online", handleOnline);
      window.removeEventListener("offline", handleOffline);
    };
  });
  // The page being shown again, or its window being brought forward from another (two windows
  // side by side never hide each other), is the app coming back into view; focus follows the
  // page's visibility.
  focusManager.setEventListener((onFocus) => {
    const handleFocus = () => onFocus();
    window.addEventListener("visibilitychange", handleFocus);
    window.addEventListener("focus", handleFocus);
    return () => {
      window.removeEventListener("visibilitychange", handleFocus);
      window.removeEventListener("focus", handleFocus);
    };
  });
};
