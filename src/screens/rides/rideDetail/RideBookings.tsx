import { StyleSheet, Text, View } from "react-native";

import type { Booking } from "../../../api/contract";
import { colors } from "../../../theme/colors";
import { space, text } from "../../../theme/theme";
import { BookingCard } from "../../../widgets/BookingCard";
import { Button } from "../../../widgets/Button";
import { COLLECT_CASH_COLOR } from "./labels";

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
    return [{ label: "Collect Cash", color: COLLECT_CASH_COLOR, run: "onCollect" }];
  }
  if (booking.booking_status === "confirmed" && booking.payment_status === "cash_collected") {
    return [{ label: "Complete", color: colors.primary, run: "onComplete" }];
  }
  return [];
}

interface RideBookingsProps extends BookingHandlers {
  bookings: Booking[];
}

/** The ride's bookings as its driver sees them. The buttons show no progress: every tap sends. */
export function RideBookings({ bookings, ...handlers }: RideBookingsProps) {
  return (
    <View style={styles.block}>
      <Text style={text.sectionTitle}>{`Bookings (${bookings.length})`}</Text>
      {bookings.map((booking) => (
        <BookingCard
          key={booking.id}
          booking={booking}
          actions={
            <View style={styles.actions}>
              {bookingActions(booking).map((action) => (
                <Button
                  key={action.label}
                  label={action.label}
                  onPress={() => handlers[action.run](booking.id)}
                  style={[styles.action, { backgroundColor: action.color }]}
                />
              ))}
            </View>
          }
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.md },
  actions: { flexDirection: "row", gap: space.sm, flexWrap: "wrap" },
  action: { flexGrow: 1, paddingVertical: space.sm },
});
