import { router } from "expo-router";
import { memo, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatAmount, intermediateStopCount, vehicleLabel } from "../api/records";
import type { Ride } from "../api/contract";
import { rideHref } from "../lib/routes";
import { colors } from "../theme/colors";
import { fontSize, radius, space, text } from "../theme/theme";
import { formatDateTimeShort } from "../lib/dates";
import { Button } from "./Button";
import {
  COMPACT_LIMIT,
  PREFERENCES,
  PreferenceBadges,
  preferenceFlagsOf,
} from "./PreferenceBadges";
import { RouteEnd } from "./RouteEnd";
import { WordGap } from "./WordGap";

export interface RideCardProps {
  ride: Ride;
  /** Books one seat; the card shows its progress until the returned promise settles. */
  onQuickBook: (ride: Ride) => Promise<void>;
}

export function canQuickBook(ride: Pick<Ride, "status" | "available_seats">): boolean {
  return ride.status === "scheduled" && ride.available_seats > 0;
}

function RideCardBody({ ride, onQuickBook }: RideCardProps) {
  const [booking, setBooking] = useState(false);
  const mounted = useRef(true);
  const inFlight = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const via = intermediateStopCount(ride.stops);
  const viaText = via > 0 ? `via ${via} stop${via > 1 ? "s" : ""}` : null;
  const preferences = PREFERENCES.filter((p) => ride[p.flag] === true);
  const moreText =
    preferences.length > COMPACT_LIMIT ? `+${preferences.length - COMPACT_LIMIT} more` : null;
  const price = formatAmount(ride.price_per_seat);
  const departure = formatDateTimeShort(ride.departure_time);
  const seats = `${ride.available_seats}/${ride.total_seats} seats`;
  const vehicle = ride.vehicle ? vehicleLabel(ride.vehicle) : null;
  const driver = ride.driver
    ? `${ride.driver.name}${ride.driver.is_verified === true ? " ✓" : ""}`
    : null;
  // The name reads the card's texts in the order drawn (so it holds what is on screen), then
  // the preferences that the compact badges show as icons only.
  const label = [
    `Ride from ${ride.source_address}`,
    viaText,
    ride.dest_address,
    price,
    "per seat",
    moreText,
    departure,
    seats,
    vehicle,
    driver,
    ...preferences.map((p) => p.label),
  ]
    .filter((part) => part !== null)
    .join(", ");

  async function handleQuickBook() {
    // A second tap in the same frame, before the disabled state is drawn, must not book again.
    if (inFlight.current) return;
    inFlight.current = true;
    setBooking(true);
    try {
      await onQuickBook(ride);
    } finally {
      inFlight.current = false;
      if (mounted.current) setBooking(false);
    }
  }

  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => router.push(rideHref(ride.id))}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.upper}>
          <View style={styles.route}>
            <RouteEnd end="source" address={ride.source_address}>
              <WordGap />
            </RouteEnd>
            {viaText !== null ? <Text style={styles.via}>{viaText}</Text> : null}
            <WordGap />
            <RouteEnd end="dest" address={ride.dest_address}>
              <WordGap />
            </RouteEnd>
          </View>
          <View style={styles.price}>
            <Text style={styles.amount}>{price}</Text>
            <WordGap />
            <Text style={text.muted}>per seat</Text>
            <WordGap />
          </View>
        </View>
        {preferences.length > 0 ? <PreferenceBadges compact {...preferenceFlagsOf(ride)} /> : null}
        {preferences.length > 0 ? <WordGap /> : null}
        <View style={styles.details}>
          <Text style={text.muted}>{departure}</Text>
          <WordGap />
          <Text style={text.muted}>{seats}</Text>
          {vehicle !== null ? <WordGap /> : null}
          {vehicle !== null ? <Text style={text.muted}>{vehicle}</Text> : null}
          {driver !== null ? <WordGap /> : null}
          {driver !== null ? (
            <Text style={styles.driver} numberOfLines={1}>
              {driver}
            </Text>
          ) : null}
        </View>
      </Pressable>

      {canQuickBook(ride) ? (
        <Button
          label={booking ? "Booking…" : "Quick Book (1 seat)"}
          onPress={() => void handleQuickBook()}
          disabled={booking}
          style={styles.quickBook}
        />
      ) : null}
    </View>
  );
}

/** One search result; memoised so that a long list redraws only the cards that changed. */
export const RideCard = memo(RideCardBody);

export default RideCard;

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: "hidden",
  },
  body: { padding: 14, gap: 10 },
  pressed: { backgroundColor: colors.neutralLight },
  upper: { flexDirection: "row", gap: space.md },
  route: { flex: 1, gap: space.xs },
  via: { marginLeft: 18, fontSize: fontSize.xs, color: colors.textMuted },
  price: { alignItems: "flex-end" },
  amount: { fontSize: fontSize.xl, fontWeight: "700", color: colors.primary },
  details: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    columnGap: space.md,
    rowGap: space.xs,
  },
  driver: { fontSize: fontSize.sm, color: colors.neutralDark, fontWeight: "600" },
  quickBook: { margin: 14, marginTop: 0, paddingVertical: 10 },
});
