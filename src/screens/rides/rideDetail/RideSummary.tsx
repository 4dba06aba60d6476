/*
 * Draws one ride as a card, purely from the ride object it is given. The header sets the status
 * and type badges against the seat price, the middle shows the route and any preferences, and the
 * foot holds label-and-value cells. Wording and badge colours come from the label helpers, amounts
 * and dates from shared formatters, so what is decided here is which pieces appear and in what
 * order.
 */
import { StyleSheet, Text, View } from "react-native";

import { formatAmount } from "../../../api/records";
import type { Ride } from "../../../api/contract";
import { formatLongDate, formatTime } from "../../../lib/dates";
import { colors } from "../../../theme/colors";
import { fontSize, space, surface, text } from "../../../theme/theme";
import { PreferenceBadges, preferenceFlagsOf } from "../../../widgets/PreferenceBadges";
import { RouteEnd } from "../../../widgets/RouteEnd";
import { StatusBadge, type BadgeColors } from "../../../widgets/StatusBadge";
import { StopsTimeline } from "../../../widgets/StopsTimeline";
import { capitalizeWords, hasPreferences, statusBadgeColors } from "./labels";
import { StatItem } from "./StatItem";

/**
 * One fixed pair for every ride type, whereas the status badge picks its colours by value.
 */
const TYPE_BADGE_COLORS: BadgeColors = {
  color: colors.neutralDark,
  background: colors.neutralLight,
};

function driverCell(ride: Ride): string {
  const { driver } = ride;
  // `||` makes an empty name read "Unknown" as well as a missing one, and the tick needs exactly
  // true. A verified driver with an empty name gives "Unknown ✓", a ride without a driver plain
  // "Unknown".
  return `${driver?.name || "Unknown"}${driver?.is_verified === true ? " ✓" : ""}`;
}

/** The ride card at the top of the detail: status, price, route, preferences and four facts. */
export function RideSummary({ ride }: { ride: Ride }) {
  // Missing stops count as none, so the length test below falls through to the two route ends.
  const stops = ride.stops ?? [];

  // With even one stop the timeline takes the place of both addresses. Date and Time are two
  // readings of the same departure_time.
  return (
    <View style={surface.card}>
      <View style={styles.header}>
        <View style={styles.badges}>
          <StatusBadge
            label={capitalizeWords(ride.status)}
            colors={statusBadgeColors(ride.status)}
          />
          <StatusBadge label={capitalizeWords(ride.ride_type)} colors={TYPE_BADGE_COLORS} />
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
  price: { alignItems: "flex-end" },
  amount: { fontSize: fontSize.title, fontWeight: "700", color: colors.primary },
  ends: { gap: space.sm },
  stats: { flexDirection: "row", flexWrap: "wrap", rowGap: space.md, columnGap: space.md },
});
