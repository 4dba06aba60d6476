/*
 * Collects two places, weekdays, a time, a vehicle, a price and a seat count, and turns them into
 * one request for a repeating ride. The places and the vehicle with its seats live in their own
 * hooks, the rest in local state, with the price kept as typed text until submit. Submit runs its
 * checks in order, alerts about the first that fails and sends the request only when all pass.
 * onSuccess runs after the request has succeeded; a failure leaves the entries in the form for
 * another try.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { DayCode } from "../../../api/contract";
import { readPrice } from "../../../api/readPrice";
import { useCreateRecurringRide } from "../../../api/recurringRides";
import { showAlert } from "../../../device/alerts";
import { pickTime } from "../../../device/pickers";
import { PlacePairFields } from "../../../places/PlacePairFields";
import { isPlaceSet, usePlacePair } from "../../../places/usePlacePair";
import { getErrorMessage } from "../../../lib/errors";
import { useSingleFlight } from "../../../lib/useSingleFlight";
import { colors } from "../../../theme/colors";
import { radius, space, surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { FormField } from "../../../widgets/FormField";
import { chipStyles, ChoiceChips } from "../../../widgets/ChoiceChips";
import { PRICE_FORMAT_MESSAGE } from "../createRide/rideForm";
import { useVehicleSeats } from "../createRide/useVehicleSeats";
import {
  DAY_CHIPS,
  DEFAULT_SCHEDULE_SEATS,
  DEFAULT_TIME,
  pickerStart,
  timeText,
  toggleDay,
} from "./scheduleForm";

export function CreateScheduleForm({ onSuccess }: { onSuccess: () => void }) {
  const places = usePlacePair();
  // Held as "HH:MM" text, which is both what the form shows and what it sends; it becomes a Date
  // only to set where the picker opens.
  const [departureTime, setDepartureTime] = useState(DEFAULT_TIME);
  // Starts empty, so the user has to choose. The codes are sent in the order tapped: Wed and then
  // Mon goes out as ["WED", "MON"].
  const [days, setDays] = useState<DayCode[]>([]);
  const [price, setPrice] = useState("");
  const { vehicles, vehicleId, chooseVehicle, vehicleChoices, seats, setSeats, seatChoices } =
    useVehicleSeats(DEFAULT_SCHEDULE_SEATS);
  const create = useCreateRecurringRide();
  // Wraps the submit itself, because the button is disabled only by a render that follows the
  // start of the request.
  const sending = useSingleFlight();

  async function handlePickTime() {
    try {
      // The picker opens at the current choice, so "18:45" gives today at 18:45. Of the answer
      // only the hour and minute are kept; its date plays no part.
      const picked = await pickTime(pickerStart(departureTime));
      // No answer leaves the earlier time in place. A picked 7:05 is stored padded, as "07:05".
      if (picked) setDepartureTime(timeText(picked));
    } catch {
      // A dialog that fails to open changes nothing.
    }
  }

  function handleSubmit() {
    void sending(async () => {
      const { source, dest } = places;
      // Both ends must be set before their coordinates and addresses are read for the request
      // below.
      if (!isPlaceSet(source) || !isPlaceSet(dest)) {
        showAlert("Please select source and destination");
        return;
      }
      if (days.length === 0) {
        showAlert("Please select at least one day");
        return;
      }
      // Blank is tested before parsing, so a field left empty gets its own message and not the one
      // about the format.
      if (price.trim() === "") {
        showAlert("Please enter a price per seat");
        return;
      }
      const amount = readPrice(price);
      // Null is the sign of a price that does not read. The test is against null and not for a
      // falsy value, since 0 is a number too.
      if (amount === null) {
        showAlert(PRICE_FORMAT_MESSAGE);
        return;
      }
      try {
        // mutateAsync rejects when the request fails, which is what lets the catch below see it;
        // mutate would return at once and the form would report success too early. The time goes
        // as the text on screen, and a vehicle id that is empty goes as null.
        await create.mutateAsync({
          source_lat: source.lat,
          source_lng: source.lng,
          source_address: source.address,
          dest_lat: dest.lat,
          dest_lng: dest.lng,
          dest_address: dest.address,
          departure_time: departureTime,
          days_of_week: days,
          // Schedules carry amounts as text; the server reads a plain number, not "1,500".
          price_per_seat: String(amount),
          total_seats: seats,
          vehicle_id: vehicleId || null,
        });
      } catch (error) {
        showAlert("Failed", getErrorMessage(error, "Failed to create schedule"));
        // Returning here keeps onSuccess from running for a schedule that was not created.
        return;
      }
      // Stands outside the try, so an error thrown by the caller's handler is not shown as a
      // failed creation.
      onSuccess();
    });
  }

  // True only while the request runs; a submit stopped by one of the checks never disables the
  // button.
  const busy = create.isPending;

  return (
    <View style={[surface.card, styles.card]}>
      <PlacePairFields
        places={places}
        layer={3}
        source={{ label: "Source", placeholder: "Pickup location" }}
        dest={{ label: "Destination", placeholder: "Drop-off location" }}
      />

      <View style={chipStyles.block}>
        <Text style={text.fieldLabel}>Days</Text>
        {/* One line of seven, like the seat chips: a wrapped row left "Sun" alone. */}
        <View style={[chipStyles.row, styles.days]}>
          {DAY_CHIPS.map(({ label, code }) => {
            // Selection is read from the list on each render, while a press updates from the
            // latest list, so two quick taps both count.
            const selected = days.includes(code);
            return (
              <Pressable
                key={code}
                accessibilityRole="checkbox"
                accessibilityLabel={label}
                // A checkbox exposes its state as checked only; aria-selected is not allowed on it.
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => setDays((list) => toggleDay(list, code))}
                style={[chipStyles.chip, styles.dayChip, selected && chipStyles.chipSelected]}
              >
                <Text style={[chipStyles.chipText, selected && chipStyles.chipTextSelected]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <View style={chipStyles.block}>
        <Text style={text.fieldLabel}>Time</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Time, ${departureTime}`}
          onPress={() => void handlePickTime()}
          style={styles.timeBox}
        >
          <Text style={text.body}>{departureTime}</Text>
        </Pressable>
      </View>

      {vehicles.length > 0 ? (
        <ChoiceChips
          label="Vehicle"
          choices={vehicleChoices}
          value={vehicleId}
          onChange={chooseVehicle}
        />
      ) : null}

      <FormField
        label="Price per seat (₹)"
        value={price}
        onChangeText={setPrice}
        keyboardType="numeric"
        placeholder="100"
      />

      <ChoiceChips
        label="Seats"
        choices={seatChoices}
        value={String(seats)}
        onChange={(value) => setSeats(Number(value))}
        evenly
      />

      <Button
        label={busy ? "Creating…" : "Create Schedule"}
        onPress={handleSubmit}
        disabled={busy}
      />
    </View>
  );
}

/**
 * Day chips grow equally from a basis of 0, which gives the seven the same width whatever their
 * labels; dropping the side padding leaves that width to the text.
 */
const styles = StyleSheet.create({
  // Above the list below, so the place suggestions cover it.
  card: { zIndex: 2 },
  days: { flexWrap: "nowrap", gap: space.xs },
  dayChip: { flexGrow: 1, flexBasis: 0, paddingHorizontal: 0, alignItems: "center" },
  timeBox: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
  },
});
