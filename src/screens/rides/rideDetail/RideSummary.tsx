import { StyleSheet, Text, View } from "react-native";

import { formatAmount } from "../../../api/records";
import type { Ride } from "../../../api/contract";
import { formatLongDate, formatTime } from "../../../lib/dates";
import { colors } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { PreferenceBadges, preferenceFlagsOf } from "../../../widgets/PreferenceBadges";
import { RouteEnd } from "../../../widgets/RouteEnd";
import { StopsTimeline } from "../../../widgets/StopsTimeline";
import { capitalizeWords, hasPreferences, statusBadgeColors } from "./labels";
import { StatItem } from "./StatItem";

function driverCell(ride: Ride): string {
  const { driver } = ride;
  return `${driver?.name || "Unknown"}${driver?.is_verified === true ? " ✓" : ""}`;
}

/** The ride card at the top of the detail: status, price, route, preferences and four facts. */
export function RideSummary({ ride }: { ride: Ride }) {
  const badge = statusBadgeColors(ride.status);
  const stops = ride.stops ?? [];

  return (
    <View style={surface.card}>
      <View style={styles.header}>
        <View style={styles.badges}>
          <Text style={[styles.badge, { color: badge.color, backgroundColor: badge.background }]}>
            {capitalizeWords(ride.status)}
          </Text>
          <Text style={[styles.badge, styles.typeBadge]}>{capitalizeWords(ride.ride_type)}</Text>
        </View>
        <View style={styles.price}>
          <Text style={styles.amount}>{formatAmount(ride.price_per_seat)}</Text>
          <Text style={text.muted}>per seat</Text>
        </View>
      </View>

      {stops.length > 0 ? (
        <StopsTimeline stops={stops} />
      ) : (
        <View style={styles.ends}>
          <RouteEnd end="source" address={ride.source_address} />
          <RouteEnd end="dest" address={ride.dest_address} />
        </View>
      )}

      {hasPreferences(ride) ? <PreferenceBadges {...preferenceFlagsOf(ride)} /> : null}

      <View style={styles.stats}>
        <StatItem label="Date" value={formatLongDate(ride.departure_time)} />
        <StatItem label="Time" value={formatTime(ride.departure_time)} />
        <StatItem label="Available" value={`${ride.available_seats}/${ride.total_seats} seats`} />
        <StatItem label="Driver" value={driverCell(ride)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", justifyContent: "space-between", gap: space.md },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: space.sm, alignItems: "flex-start" },
  badge: {
    fontSize: fontSize.xs,
    fontWeight: "700",
    borderRadius: radius.md,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: "hidden",
  },
  typeBadge: { color: colors.neutralDark, backgroundColor: colors.neutralLight },
  price: { alignItems: "flex-end" },
  amount: { fontSize: fontSize.title, fontWeight: "700", color: colors.primary },
  ends: { gap: space.sm },
  stats: { flexDirection: "row", flexWrap: "wrap", rowGap: space.md, columnGap: space.md },
});
