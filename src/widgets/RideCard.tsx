import { router } from "expo-router";
import { memo, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import {
  formatAmount,
  intermediateStopCount,
  PREFERENCE_FLAGS,
  vehicleLabel,
  type Ride,
} from "../api/records";
import { rideHref } from "../shell/routes";
import { colors } from "../shell/colors";
import { formatDateTimeShort } from "../shell/dates";
import { Button } from "./Button";
import { PreferenceBadges } from "./PreferenceBadges";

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
  const hasPreference = PREFERENCE_FLAGS.some((flag) => ride[flag] === true);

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
        accessibilityLabel={`Ride from ${ride.source_address} to ${ride.dest_address}`}
        onPress={() => router.push(rideHref(ride.id))}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.upper}>
          <View style={styles.route}>
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.success }]} />
              <Text style={styles.address}>{ride.source_address}</Text>
            </View>
            {via > 0 ? (
              <Text style={styles.via}>{`via ${via} stop${via > 1 ? "s" : ""}`}</Text>
            ) : null}
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.danger }]} />
              <Text style={styles.address}>{ride.dest_address}</Text>
            </View>
          </View>
          <View style={styles.price}>
            <Text style={styles.amount}>{formatAmount(ride.price_per_seat)}</Text>
            <Text style={styles.muted}>per seat</Text>
          </View>
        </View>

        {hasPreference ? (
          <PreferenceBadges
            compact
            pref_no_smoking={ride.pref_no_smoking}
            pref_no_pets={ride.pref_no_pets}
            pref_women_only={ride.pref_women_only}
            pref_ac_available={ride.pref_ac_available}
            pref_music_allowed={ride.pref_music_allowed}
            pref_luggage_space={ride.pref_luggage_space}
          />
        ) : null}

        <View style={styles.details}>
          <Text style={styles.muted}>{formatDateTimeShort(ride.departure_time)}</Text>
          <Text style={styles.muted}>{`${ride.available_seats}/${ride.total_seats} seats`}</Text>
          {ride.vehicle ? <Text style={styles.muted}>{vehicleLabel(ride.vehicle)}</Text> : null}
          {ride.driver ? (
            <Text style={styles.driver} numberOfLines={1}>
              {`${ride.driver.name}${ride.driver.is_verified === true ? " ✓" : ""}`}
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
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: "hidden",
  },
  body: { padding: 14, gap: 10 },
  pressed: { backgroundColor: colors.neutralLight },
  upper: { flexDirection: "row", gap: 12 },
  route: { flex: 1, gap: 4 },
  place: { flexDirection: "row", alignItems: "center", gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  address: { flex: 1, fontSize: 15, color: colors.neutralDark },
  via: { marginLeft: 18, fontSize: 12, color: colors.textMuted },
  price: { alignItems: "flex-end" },
  amount: { fontSize: 18, fontWeight: "700", color: colors.primary },
  muted: { fontSize: 13, color: colors.textMuted },
  details: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    columnGap: 12,
    rowGap: 4,
  },
  driver: { fontSize: 13, color: colors.neutralDark, fontWeight: "600" },
  quickBook: { margin: 14, marginTop: 0, paddingVertical: 10 },
});
