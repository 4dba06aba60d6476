import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { totalText } from "./labels";

interface BookSeatsProps {
  availableSeats: number;
  price: unknown;
  seats: number;
  onChangeSeats: (seats: number) => void;
  booking: boolean;
  onBook: () => void;
}

/** Seat chips, the total and "Book Now"; the count stays as chosen when the ride reloads. */
export function BookSeats({
  availableSeats,
  price,
  seats,
  onChangeSeats,
  booking,
  onBook,
}: BookSeatsProps) {
  const counts = Array.from({ length: availableSeats }, (_, i) => i + 1);
  return (
    <View style={surface.card}>
      <Text style={text.sectionTitle}>Book Seats</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Seats" style={styles.chips}>
        {counts.map((n) => {
          const selected = n === seats;
          return (
            <Pressable
              key={n}
              accessibilityRole="radio"
              accessibilityLabel={`${n} seat${n === 1 ? "" : "s"}`}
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
