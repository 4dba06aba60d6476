import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { DriverPosition } from "../../../api/contract/trips";
import { distanceMetres, formatDistance, type Point } from "../../../lib/geo";
import { space, text } from "../../../theme/theme";

/** Closer than this, the driver counts as having reached the pickup. */
export const AT_PICKUP_M = 100;
const TICK_MS = 1_000;

export function secondsSince(moment: string, now: number): number {
  return Math.max(0, Math.round((now - new Date(moment).getTime()) / 1_000));
}

/**
 * The line under the map for a rider while the driver shares their position, and how far the
 * driver is from the pickup until they have reached it.
 */
export function DriverLocation({ position, pickup }: { position: DriverPosition; pickup: Point }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const distance = distanceMetres(position, pickup);
  // Once at the pickup the rider is on board, and the distance to it says nothing more.
  const [reached, setReached] = useState(false);
  if (!reached && distance <= AT_PICKUP_M) setReached(true);

  return (
    <View style={styles.block}>
      <Text style={text.fieldLabel}>
        {`Driver's live location · updated ${secondsSince(position.updated_at, now)} s ago`}
      </Text>
      {reached ? null : (
        <Text style={text.muted}>{`${formatDistance(distance)} from the pickup`}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.xxs },
});
