import { useQueryClient } from "@tanstack/react-query";
import { router } from "expo-router";
import { useEffect } from "react";

import { onNotificationOpened } from "../device/notifications";
import { rideHref } from "../lib/routes";
import { useAuth } from "../session/AuthProvider";
import { DriverTripPosition } from "./DriverTripPosition";

/**
 * Mounted inside the signed-in screens: leaving them (signing out) closes the connection. The
 * connection's code, with the schemas it reads events by, loads once someone is signed in.
 */
export function LiveEvents() {
  const client = useQueryClient();
  const { user, refreshUser } = useAuth();
  const userId = user?.id;
  useEffect(() => {
    if (!userId) return;
    let stop: (() => void) | undefined;
    let left = false;
    void import("./liveConnection").then(({ startLiveEvents }) => {
      if (!left) stop = startLiveEvents(client, userId, { reloadUser: refreshUser });
    });
    return () => {
      left = true;
      stop?.();
    };
  }, [client, userId, refreshUser]);
  useEffect(() => onNotificationOpened((rideId) => router.push(rideHref(rideId))), []);
  return user?.role === "driver" ? <DriverTripPosition /> : null;
}
