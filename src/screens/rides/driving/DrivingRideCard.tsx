/*
 * Turns one driver ride into a card that opens that ride's page when pressed. All display texts
 * are worked out first, then used twice: joined into the accessible name and drawn piece by piece.
 * Whether the ride is open decides if seats and waiting requests appear at all.
 */
import { router } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { DriverRide } from "../../../api/contract/rides";
import { isOpenRide } from "../../../api/records";
import { formatDateTimeShort } from "../../../lib/dates";
import { rideHref } from "../../../lib/routes";
import { colors } from "../../../theme/colors";
import { space, surface, text } from "../../../theme/theme";
import { RouteEnd } from "../../../widgets/RouteEnd";
import { StatusBadge } from "../../../widgets/StatusBadge";
import { WordGap } from "../../../widgets/WordGap";
import { capitalizeWords, statusBadgeColors } from "../rideDetail/labels";
import { pendingText, seatsLeftText } from "./rideGroups";

/** One of the driver's rides: status, route, departure, seats left and waiting requests. */
export function DrivingRideCard({ ride }: { ride: DriverRide }) {
  // Only for display; the badge colours and the border check below go by the raw `ride.status`.
  const status = capitalizeWords(ride.status);
  const departure = formatDateTimeShort(ride.departure_time);
  // The same test `drivingGroups` uses to sort rides into upcoming and past, so a card in the past
  // group shows neither seats nor requests.
  const open = isOpenRide(ride);
  const seats = open ? seatsLeftText(ride.available_seats) : null;
  // Null for a ride that is not open and also for an open one with no request waiting. A null part
  // is dropped from the label, so an open ride with 3 seats and no requests ends in "3 seats left"
  // with no trailing comma.
  const pending = open ? pendingText(ride) : null;
  // The texts in the order drawn, so that the name holds what is on screen.
  const label = [status, departure, ride.source_address, ride.dest_address, seats, pending]
    .filter((part) => part !== null)
    .join(", ");

  // Later styles win in the array, so the border of a ride in progress replaces the card's own.
  // The requests sit inside the seats block without being lost, since `pending` can only have text
  // when `seats` has it too.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => router.push(rideHref(ride.id))}
      style={({ pressed }) => [
        surface.card,
        ride.status === "in_progress" && styles.underWay,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.header}>
        <StatusBadge label={status} colors={statusBadgeColors(ride.status)} />
        <WordGap />
        <Text style={text.muted}>{departure}</Text>
        <WordGap />
      </View>
      <View style={styles.route}>
        <RouteEnd end="source" address={ride.source_address} numberOfLines={1}>
          <WordGap />
        </RouteEnd>
        <RouteEnd end="dest" address={ride.dest_address} numberOfLines={1}>
          <WordGap />
        </RouteEnd>
      </View>
      {seats !== null ? (
        <View style={styles.facts}>
          <Text style={text.muted}>{seats}</Text>
          {pending !== null ? <WordGap /> : null}
          {pending !== null ? <Text style={styles.pending}>{pending}</Text> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The facts row may wrap, so seats and requests move onto separate lines when they do not fit side
 * by side.
 */
const styles = StyleSheet.create({
  underWay: { borderColor: colors.warning, borderWidth: 2 },
  pressed: { opacity: 0.7 },
  header: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    gap: space.md,
  },
  route: { gap: space.sm },
  facts: { flexDirection: "row", flexWrap: "wrap", gap: space.md },
  pending: { ...text.muted, color: colors.warning, fontWeight: "700" },
});
