import { StyleSheet, Text, View } from "react-native";

import type { Booking } from "../../../api/contract/bookings";
import type { JoinAt } from "../../../lib/routes";
import { radius, surface, space, text } from "../../../theme/theme";
import { badgeColors, badgeText } from "../../../widgets/BookingCard";
import { JoinAtLine } from "./BookSeats";

/**
 * The viewer's own booking on the ride, so a change the driver makes shows here as well, and,
 * for a ride met along its way, where to get on.
 */
export function MyBookingStatus({ booking, joinAt }: { booking: Booking; joinAt: JoinAt | null }) {
  const status = badgeColors("booking_status", booking.booking_status);
  return (
    <View style={[surface.card, styles.card]}>
      <View style={styles.row}>
        <Text style={text.fieldLabel}>Your booking</Text>
        <Text
          style={[styles.badge, { color: status.color, backgroundColor: status.background }]}
          accessibilityLabel={`Your booking: ${badgeText("booking_status", booking.booking_status)}`}
        >
          {badgeText("booking_status", booking.booking_status)}
        </Text>
      </View>
      {joinAt ? <JoinAtLine joinAt={joinAt} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.sm },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  badge: {
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    // As bold as the booking cards' badges, whose colours it shares.
    fontWeight: "700",
    overflow: "hidden",
  },
});
