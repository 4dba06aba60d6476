import { onlineManager } from "@tanstack/react-query";

import type { WireQueryEvents } from "./types";

// Focus keeps TanStack Query's own web default (the page's visibility).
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
};
