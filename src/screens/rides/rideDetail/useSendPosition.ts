import { useEffect } from "react";
import { AppState } from "react-native";

import { recordPosition } from "../../../api/trips";
import { showAlert } from "../../../device/alerts";
import { watchPosition } from "../../../device/positionWatch";
import {
  POSITION_DISTANCE_M,
  POSITION_INTERVAL_MS,
  type WatchedPosition,
} from "../../../device/types";
import { distanceMetres } from "../../../lib/geo";

// Said once a run of the app: the driver knows after the first time, and the trip goes on.
let refusalExplained = false;

// The timer may fire a little early; such a tick still counts as the 10 s being up.
const TIMER_SLACK_MS = 500;

export const POSITION_REFUSED_TITLE = "Location not shared";
export const POSITION_REFUSED_MESSAGE =
  "Your riders can't see you on the map, because Pellora may not use your location. Allow Location for Pellora to show them where you are.";

/**
 * While `sending`, the driver's position goes to the server every 10 s, or sooner after moving
 * 50 m; standing still, the last fix is sent again so the riders see it is current.
 */
export function useSendPosition(rideId: string, sending: boolean): void {
  useEffect(() => {
    if (!sending) return;
    let last: { at: number; position: WatchedPosition } | null = null;
    let latest: WatchedPosition | null = null;
    const send = (position: WatchedPosition) => {
      if (AppState.currentState === "background") return;
      last = { at: Date.now(), position };
      // A refused or lost position is only a missed update; the next one follows.
      recordPosition(rideId, position.lat, position.lng).catch(() => undefined);
    };
    const due = () =>
      last === null || Date.now() - last.at >= POSITION_INTERVAL_MS - TIMER_SLACK_MS;
    const stop = watchPosition(
      (position) => {
        latest = position;
        if (due() || (last && distanceMetres(last.position, position) >= POSITION_DISTANCE_M))
          send(position);
      },
      () => {
        if (refusalExplained) return;
        refusalExplained = true;
        showAlert(POSITION_REFUSED_TITLE, POSITION_REFUSED_MESSAGE);
      },
    );
    const timer = setInterval(() => {
      if (latest && due()) send(latest);
    }, POSITION_INTERVAL_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [rideId, sending]);
}
