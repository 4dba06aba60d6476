import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { Booking } from "../../../api/contract";
import { colors, DISABLED_OPACITY } from "../../../theme/colors";
import { fontSize, radius, space, text } from "../../../theme/theme";
import { BookingCard } from "../../../widgets/BookingCard";

export interface BookingHandlers {
  onConfirm: (bookingId: string) => void;
  onCancel: (bookingId: string) => void;
  onCollect: (bookingId: string) => void;
  onComplete: (bookingId: string) => void;
}

interface Action {
  label: string;
  color: string;
  run: keyof BookingHandlers;
}

/** The driver's buttons for a booking in its present state. */
export function bookingActions(
  booking: Pick<Booking, "booking_status" | "payment_status">,
): Action[] {
  if (booking.booking_status === "pending") {
    return [
      { label: "Confirm", color: colors.success, run: "onConfirm" },
      { label: "Cancel", color: colors.danger, run: "onCancel" },
    ];
  }
  if (booking.booking_status === "confirmed" && booking.payment_status === "cash_pending") {
    return [{ label: "Collect Cash", color: colors.cash, run: "onCollect" }];
  }
  if (booking.booking_status === "confirmed" && booking.payment_status === "cash_collected") {
    return [{ label: "Complete", color: colors.primary, run: "onComplete" }];
  }
  return [];
}

interface ActionButtonProps {
  action: Action;
  busy: boolean;
  onPress: () => void;
}

/** A booking's button: while a change of that booking is under way, disabled with a spinner. */
function ActionButton({ action, busy, onPress }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={action.label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.action, { backgroundColor: action.color }, busy && styles.busy]}
    >
      {busy ? <ActivityIndicator size="small" color={colors.white} /> : null}
      <Text style={styles.actionLabel}>{action.label}</Text>
    </Pressable>
  );
}

interface RideBookingsProps extends BookingHandlers {
  bookings: Booking[];
  /** Bookings whose change is under way. */
  busy: ReadonlySet<string>;
  /** A saved list, offline or after a failed read: shown without anything that sends a change. */
  readOnly: boolean;
}

/** The ride's bookings as its driver sees them. */
export function RideBookings({ bookings, busy, readOnly, ...handlers }: RideBookingsProps) {
  return (
    <View style={styles.block}>
      <Text style={text.sectionTitle}>{`Bookings (${bookings.length})`}</Text>
      {bookings.map((booking) => (
        <BookingCard
          key={booking.id}
          booking={booking}
          // Given even when empty, so every card draws its actions row.
          actions={
            <>
              {readOnly
                ? null
                : bookingActions(booking).map((action) => (
                    <ActionButton
                      key={action.label}
                      action={action}
                      busy={busy.has(booking.id)}
                      onPress={() => handlers[action.run](booking.id)}
                    />
                  ))}
            </>
          }
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.md },
  // Shares the card's actions row with its neighbours, as the rider's buttons do.
  action: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: space.sm,
    borderRadius: radius.md,
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
  },
  busy: { opacity: DISABLED_OPACITY },
  actionLabel: { fontSize: fontSize.lg, fontWeight: "600", color: colors.white },
});
