import { Link, useLocalSearchParams } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useMyBookings } from "../../../api/bookings";
import type { Booking } from "../../../api/contract";
import type { Amount } from "../../../api/contract/decode";
import { activeBookings } from "../../../api/records";
import { first, joinAtText, type JoinAt } from "../../../lib/routes";
import { colors, tint } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { totalText } from "./labels";
import { countLabel } from "../../../lib/countLabel";

interface BookSeatsProps {
  availableSeats: number;
  price: Amount;
  seats: number;
  onChangeSeats: (seats: number) => void;
  booking: boolean;
  onBook: () => void;
}

export const ALREADY_BOOKED = "You have booked this ride";

/** Whether the rider holds a pending or confirmed booking on the ride. */
export function hasActiveBooking(bookings: Booking[] | undefined, rideId: string): boolean {
  return activeBookings(bookings ?? []).some((booking) => String(booking.ride_id) === rideId);
}

/** Where the rider gets on a ride met along its way, before booking and after. */
export function JoinAtLine({ joinAt }: { joinAt: JoinAt }) {
  return <Text style={styles.joinAt}>{joinAtText(joinAt)}</Text>;
}

function AlreadyBooked() {
  return (
    <View style={[surface.card, styles.booked]}>
      <Text style={styles.bookedTitle}>{ALREADY_BOOKED}</Text>
      {/* A real link on the web, so Enter follows it like any other. */}
      <Link href="/bookings" dismissTo accessibilityRole="link" style={[text.link, styles.link]}>
        See it in Your rides
      </Link>
    </View>
  );
}

/**
 * Seat chips, the total and "Book Now"; the count stays as chosen when the ride reloads. A
 * rider who already holds a booking on the ride is pointed to it instead, as the server would
 * refuse a second one.
 */
export function BookSeats({ joinAt, ...props }: BookSeatsProps & { joinAt: JoinAt | null }) {
  // The section stands on the ride's own route, whose id names the ride.
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const rideId = first(params.id) ?? "";
  const myBookings = useMyBookings();
  const bookings = myBookings.data;
  if (rideId !== "" && hasActiveBooking(bookings, rideId)) return <AlreadyBooked />;
  return <SeatPicker {...props} joinAt={joinAt} />;
}

function SeatPicker({
  availableSeats,
  price,
  seats,
  onChangeSeats,
  booking,
  onBook,
  joinAt,
}: BookSeatsProps & { joinAt: JoinAt | null }) {
  const counts = Array.from({ length: availableSeats }, (_, i) => i + 1);
  return (
    <View style={surface.card}>
      <Text style={text.sectionTitle}>Book Seats</Text>
      {joinAt ? <JoinAtLine joinAt={joinAt} /> : null}
      <View accessibilityRole="radiogroup" accessibilityLabel="Seats" style={styles.chips}>
        {counts.map((n) => {
          const selected = n === seats;
          return (
            <Pressable
              key={n}
              accessibilityRole="radio"
              accessibilityLabel={countLabel(n, "seat")}
              // A radio exposes its state as checked only; aria-selected is not allowed on it.
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => onChangeSeats(n)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{n}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.total}>{totalText(price, seats)}</Text>
      <Button label={booking ? "Booking…" : "Book Now"} onPress={onBook} disabled={booking} />
    </View>
  );
}

const CHIP = 40;

const styles = StyleSheet.create({
  booked: { backgroundColor: tint(colors.success, "11"), borderColor: colors.success },
  bookedTitle: { fontSize: fontSize.lg, fontWeight: "700", color: colors.success },
  link: { alignSelf: "flex-start", paddingVertical: space.xxs },
  joinAt: { fontSize: fontSize.md, color: colors.primary, fontWeight: "600" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: space.sm },
  chip: {
    minWidth: CHIP,
    height: CHIP,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.md,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontSize: fontSize.md, color: colors.neutralDark },
  chipTextSelected: { color: colors.white, fontWeight: "700" },
  total: { fontSize: fontSize.xl, fontWeight: "700", color: colors.neutralDark },
});
