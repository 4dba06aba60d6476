/*
 * Draws one repeating ride as a card: route, days and time, seats and price, the last generation
 * if there is one, and two buttons. It holds no state and sends nothing itself; a press hands the
 * schedule to the parent, and the card changes when a new schedule comes in as a prop. The wording
 * comes from the text helpers, where a time or date that cannot be read is shown as received.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatAmount } from "../../../api/records";
import type { RecurringRide } from "../../../api/contract";
import { colors } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { calendarDayText, clockText, daysText, rideTypeText } from "./scheduleText";

interface ScheduleCardProps {
  schedule: RecurringRide;
  /**
   * Gets the schedule as it stands now, not the state wanted, so the caller has to work out the
   * opposite.
   */
  onToggleActive: (schedule: RecurringRide) => void;
  /**
   * Called straight from the press; the card asks for no confirmation.
   */
  onDelete: (schedule: RecurringRide) => void;
}

export function ScheduleCard({ schedule, onToggleActive, onDelete }: ScheduleCardProps) {
  // Only an explicit false pauses the card; a missing or null flag counts as active.
  const active = schedule.is_active !== false;
  const route = `${schedule.source_address} → ${schedule.dest_address}`;
  // Put into week order for reading, so ["FRI", "MON"] shows as "Mon, Fri".
  const days = daysText(schedule.days_of_week);
  // Only null or undefined turns into empty text; a price of 0 passes through unchanged.
  const price = schedule.price_per_seat ?? "";
  // Names what the press will do, not the present state: an active schedule offers "Pause".
  const toggleLabel = active ? "Pause" : "Resume";

  return (
    <View
      role="group"
      accessibilityLabel={`Schedule ${route}`}
      // Paused reads from the badge and the grey card; dimming the whole card would fade its
      // text below a readable contrast.
      style={[surface.card, !active && styles.paused]}
    >
      <View style={styles.head}>
        <Text style={[styles.route, styles.routeText]}>{route}</Text>
        {active ? null : <Text style={styles.pausedBadge}>Paused</Text>}
      </View>
      <Text style={text.body}>{`${days} at ${clockText(schedule.departure_time)}`}</Text>
      <Text style={text.muted}>
        {`${schedule.total_seats} seats · ${formatAmount(price)}/seat · ${rideTypeText(schedule.ride_type)}`}
      </Text>
      {schedule.last_generated_date ? (
        <Text style={text.muted}>
          {`Last generated: ${calendarDayText(schedule.last_generated_date)}`}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toggleLabel}
          onPress={() => onToggleActive(schedule)}
          style={[
            styles.action,
            { backgroundColor: active ? colors.warningLight : colors.successLight },
          ]}
        >
          <Text style={styles.actionText}>{toggleLabel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          onPress={() => onDelete(schedule)}
          style={[styles.action, { backgroundColor: colors.dangerLight }]}
        >
          <Text style={[styles.actionText, styles.deleteText]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The paused style comes after the shared card style in the array, so its grey background wins.
 * Both buttons take flex 1 and share the row equally, and the badge hides its overflow so that its
 * background follows the rounded corners.
 */
const styles = StyleSheet.create({
  paused: { backgroundColor: colors.neutralLight, borderStyle: "dashed" },
  head: { flexDirection: "row", alignItems: "flex-start", gap: space.sm },
  route: { ...text.body, fontWeight: "700" },
  routeText: { flex: 1 },
  pausedBadge: {
    fontSize: fontSize.xs,
    fontWeight: "700",
    color: colors.neutralDark,
    backgroundColor: colors.border,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: "hidden",
  },
  actions: { flexDirection: "row", gap: space.sm },
  action: {
    flex: 1,
    alignItems: "center",
    paddingVertical: space.sm,
    borderRadius: radius.sm,
  },
  actionText: { fontSize: fontSize.md, fontWeight: "600", color: colors.neutralDark },
  deleteText: { color: colors.danger },
});
