import { useEffect, useState } from "react";
import { AppState } from "react-native";

import { recordPosition } from "../../../api/trips";
import { watchPosition } from "../../../device/positionWatch";
import {
  POSITION_DISTANCE_M,
  POSITION_INTERVAL_MS,
  type WatchedPosition,
} from "../../../device/types";
import { distanceMetres } from "../../../lib/geo";

// The timer may fire a little early; such a tick still counts as the 10 s being up.
const TIMER_SLACK_MS = 500;

export const POSITION_REFUSED_MESSAGE =
  "Your riders can't see you on the map, because Pellora may not use your location. Allow Location for Pellora to show them where you are.";

interface Sender {
  users: number;
  refused: boolean;
  listeners: Set<(refused: boolean) => void>;
  stop: () => void;
}

/* One watch per ride, however many screens ask for it: the trip's host and its open detail. */
const senders = new Map<string, Sender>();

function startSending(rideId: string): () => void {
  let last: { at: number; position: WatchedPosition } | null = null;
  let latest: WatchedPosition | null = null;
  const send = (position: WatchedPosition) => {
    if (AppState.currentState === "background") return;
    last = { at: Date.now(), position };
    // A refused or lost position is only a missed update; the next one follows.
    recordPosition(rideId, position.lat, position.lng).catch(() => undefined);
  };
  const due = () => last === null || Date.now() - last.at >= POSITION_INTERVAL_MS - TIMER_SLACK_MS;
  const stop = watchPosition(
    (position) => {
      latest = position;
      if (due() || (last && distanceMetres(last.position, position) >= POSITION_DISTANCE_M))
        send(position);
    },
    () => {
      const sender = senders.get(rideId);
      if (!sender) return;
      sender.refused = true;
      sender.listeners.forEach((listener) => listener(true));
    },
  );
  const timer = setInterval(() => {
    if (latest && due()) send(latest);
  }, POSITION_INTERVAL_MS);
  return () => {
    stop();
    clearInterval(timer);
  };
}

/**
 * While `sending`, the driver's position goes to the server every 10 s, or sooner after moving
 * 50 m; standing still, the last fix is sent again so the riders see it is current. True once
 * the permission was refused: the screen says so in a line, rather than a dialog in the way of
 * the trip's own controls.
 */
export function useSendPosition(rideId: string, sending: boolean): boolean {
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    if (!sending) return;
    let sender = senders.get(rideId);
    if (!sender) {
      sender = { users: 0, refused: false, listeners: new Set(), stop: () => undefined };
      senders.set(rideId, sender);
      sender.stop = startSending(rideId);
    }
    const mine = sender;
    mine.users += 1;
    mine.listeners.add(setRefused);
    // A watch already refused says so to a screen that joins it later.
    if (mine.refused) queueMicrotask(() => setRefused(true));
    return () => {
      mine.listeners.delete(setRefused);
      mine.users -= 1;
      if (mine.users === 0) {
        mine.stop();
        senders.delete(rideId);
      }
    };
  }, [rideId, sending]);
  return sending && refused;
}
