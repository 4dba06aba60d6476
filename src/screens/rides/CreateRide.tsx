/*
 * Shows a driver the form that publishes a ride, and shows other users an offer to become a
 * driver. The form keeps its input in local state and two hooks. Submitting gathers that input
 * into one object, which passes through firstFailedCheck, then rideBody, then the create request.
 * On success the form tells its parent, which swaps the form's key so that a blank one mounts, and
 * the app moves on to the new ride. A failed check or request leaves the input as it was.
 */
import { router } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { NewRideStop, PreferenceFlag, Preferences, Ride } from "../../api/contract";
import { useCreateRide } from "../../api/rides";
import { showAlert } from "../../device/alerts";
import { pickDate, pickTime } from "../../device/pickers";
import { PlacePairFields } from "../../places/PlacePairFields";
import { usePlacePair } from "../../places/usePlacePair";
import { useAuth } from "../../session/AuthProvider";
import { useUpgradeToDriver } from "../../session/useUpgradeToDriver";
import { getErrorMessage } from "../../lib/errors";
import { rideHref } from "../../lib/routes";
import { useSingleFlight } from "../../lib/useSingleFlight";
import { colors } from "../../theme/colors";
import { formatShortDate, formatTime } from "../../lib/dates";
import { fontSize, radius, space, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { FormField } from "../../widgets/FormField";
import { ChoiceChips, type Choice } from "../../widgets/ChoiceChips";
import { DriverAccessOffer } from "./createRide/DriverAccessOffer";
import { PreferenceToggles } from "./createRide/PreferenceToggles";
import {
  DEFAULT_SEATS,
  NO_PREFERENCES,
  departureFrom,
  firstFailedCheck,
  moveStop,
  rideBody,
  routePreview,
} from "./createRide/rideForm";
import { RouteStopsCard } from "./createRide/RouteStopsCard";
import { useVehicleSeats } from "./createRide/useVehicleSeats";

/**
 * The values are what rideType holds and what goes into the form on submit. The form's initial
 * "shared" must stay one of them, or no chip would match at first.
 */
const RIDE_TYPE_OPTIONS: Choice[] = [
  { label: "Shared", value: "shared" },
  { label: "Private", value: "private" },
];

export default function CreateRide() {
  const { user } = useAuth();
  // With no user the role reads as undefined, so the offer is shown rather than the form.
  const isDriver = user?.role === "driver";
  const upgrade = useUpgradeToDriver();
  const upgrading = useSingleFlight();
  // A new key after each publish draws a fresh, empty form: the tab stays mounted, and a form
  // still holding the ride just sent invites a duplicate.
  const [formKey, setFormKey] = useState(0);

  function handleUpgrade() {
    // The failure is caught inside the callback, so the promise can be dropped with void. Success
    // needs no step here: the form replaces the offer once useAuth gives a user whose role is
    // "driver".
    void upgrading(async () => {
      try {
        await upgrade.mutateAsync();
      } catch {
        showAlert("Failed to upgrade");
      }
    });
  }

  if (!isDriver) return <DriverAccessOffer onUpgrade={handleUpgrade} />;
  // Going from key 0 to 1 makes React unmount this RideForm and mount another, which drops its
  // whole local state at once. No field has to be reset by hand.
  return <RideForm key={formKey} onPublished={() => setFormKey((key) => key + 1)} />;
}

function RideForm({ onPublished }: { onPublished: () => void }) {
  const create = useCreateRide();
  const insets = useSafeAreaInsets();

  // The whole pair object goes to PlacePairFields, while its two ends are read below for the
  // preview, the checks and the request.
  const places = usePlacePair();
  const { source: pickup, dest: destination } = places;
  // Null means no departure was chosen yet. It is set when both the day and the time have been
  // picked.
  const [departure, setDeparture] = useState<Date | null>(null);
  // Kept as typed, so a half-written or empty price can stand in the field. It reaches the checks
  // and rideBody as text.
  const [priceText, setPriceText] = useState("");
  const [rideType, setRideType] = useState("shared");
  const { vehicles, vehicleId, chooseVehicle, vehicleChoices, seats, setSeats, seatChoices } =
    useVehicleSeats(DEFAULT_SEATS);
  const [preferences, setPreferences] = useState<Preferences>(NO_PREFERENCES);
  const [stops, setStops] = useState<NewRideStop[]>([]);
  const [editorOpen, setEditorOpen] = useState(false);
  const [stopSearch, setStopSearch] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // The disabled button takes effect after a render, which is too late for a second press that
  // comes before it. Submitting therefore also runs through this wrapper.
  const sending = useSingleFlight();

  function addStop(lat: number, lng: number, address: string) {
    // The new stop goes to the end of the list. Closing the editor and clearing its search text
    // lets the next stop start from an empty search.
    setStops((list) => [...list, { lat, lng, address }]);
    setEditorOpen(false);
    setStopSearch("");
  }

  function togglePreference(flag: PreferenceFlag) {
    // A copy with one flag flipped: the other flags keep their values, and the new object is what
    // makes React render again.
    setPreferences((current) => ({ ...current, [flag]: !current[flag] }));
  }

  async function handlePickDeparture() {
    // Both dialogs open at the departure already chosen, or at the present moment the first time.
    const start = departure ?? new Date();
    try {
      // The minimum is taken at each opening, so a form left open overnight does not offer the day
      // before.
      const day = await pickDate(start, { minimumDate: new Date() });
      // Leaving either dialog without a choice returns before setDeparture. With a departure on 5
      // May at 18:00, picking 7 May and then dismissing the time dialog keeps 5 May at 18:00.
      if (!day) return;
      const time = await pickTime(start);
      if (!time) return;
      setDeparture(departureFrom(day, time));
    } catch {
      // A dialog that fails to open changes nothing.
    }
  }

  function handleSubmit() {
    void sending(async () => {
      // One object is both checked and sent, so the request carries the same values that passed
      // the checks, even if a field changes while it is under way.
      const form = {
        pickup,
        destination,
        departure,
        priceText,
        seats,
        rideType,
        vehicleId,
        preferences,
        stops,
      };
      // The result is the message to show, or a falsy value when the form passes. Returning here,
      // before submitting is set, leaves the button usable.
      const failed = firstFailedCheck(form);
      if (failed) {
        showAlert(failed);
        return;
      }
      setSubmitting(true);
      // Declared outside the try so that the steps after a successful request stay out of the
      // catch. An error while navigating must not be reported as a ride that failed to be created.
      let ride: Ride | null;
      try {
        ride = await create.mutateAsync(rideBody(form));
      } catch (error) {
        showAlert("Failed", getErrorMessage(error, "Failed to create ride"));
        // The button comes back and the fields keep their input, so the user can try again.
        setSubmitting(false);
        return;
      }
      // submitting is not reset on this path, because the replacement form starts with it false.
      // The lines below use no state of this form, so they can still run after it is unmounted.
      onPublished();
      // The request may succeed with null instead of a ride. There is no id to open then, so the
      // dashboard is shown.
      router.push(ride ? rideHref(ride.id) : "/dashboard");
      showAlert("Ride published");
    });
  }

  // The stops card needs both ends for its preview. If an end is cleared the card disappears, but
  // the stops stay in this component's state and return with it.
  const bothEnds = pickup.lat !== null && destination.lat !== null;
  const departureText = departure
    ? `${formatShortDate(departure)} · ${formatTime(departure)}`
    : null;

  // With "handled", a tap on a control works while the keyboard is open instead of just closing
  // it. The seat chips deal in strings, so the number is converted both ways: 3 is shown as "3"
  // and comes back through Number as 3.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.xl }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text role="heading" style={text.title}>
        Create a Ride
      </Text>

      <PlacePairFields
        places={places}
        layer={5}
        source={{ label: "Pickup Location", placeholder: "Search pickup location..." }}
        dest={{ label: "Destination", placeholder: "Search destination..." }}
      />

      {bothEnds ? (
        <RouteStopsCard
          preview={routePreview(pickup, stops, destination)}
          stops={stops}
          editorOpen={editorOpen}
          onToggleEditor={() => setEditorOpen((open) => !open)}
          stopSearch={stopSearch}
          onStopSearchChange={setStopSearch}
          onAddStop={addStop}
          onMove={(index, step) => setStops((list) => moveStop(list, index, step))}
          onRemove={(index) => setStops((list) => list.filter((_, i) => i !== index))}
        />
      ) : null}

      {vehicles.length > 0 ? (
        <ChoiceChips
          label="Vehicle"
          choices={vehicleChoices}
          value={vehicleId}
          onChange={chooseVehicle}
        />
      ) : null}

      <View style={styles.field}>
        <Text style={text.fieldLabel}>Departure Time</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Departure Time, ${departureText ?? "Select date & time"}`}
          onPress={() => void handlePickDeparture()}
          style={styles.departure}
        >
          <Text style={departureText ? styles.departureText : styles.placeholder}>
            {departureText ?? "Select date & time"}
          </Text>
        </Pressable>
      </View>

      <FormField
        label="Price per Seat (₹)"
        value={priceText}
        onChangeText={setPriceText}
        keyboardType="numeric"
        placeholder="e.g., 150"
      />

      <ChoiceChips
        label="Available Seats"
        choices={seatChoices}
        value={String(seats)}
        onChange={(value) => setSeats(Number(value))}
        evenly
      />
      <ChoiceChips
        label="Ride Type"
        choices={RIDE_TYPE_OPTIONS}
        value={rideType}
        onChange={setRideType}
      />

      <PreferenceToggles value={preferences} onToggle={togglePreference} />

      <Button
        label={submitting ? "Creating…" : "Create Ride"}
        onPress={handleSubmit}
        disabled={submitting}
      />
    </ScrollView>
  );
}

/**
 * The content style has no top padding because that depends on the device's inset and is added at
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xxxl, gap: space.xl },
  field: { gap: space.sm },
  departure: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
  },
  departureText: { fontSize: fontSize.lg, color: colors.neutralDark },
  placeholder: { fontSize: fontSize.lg, color: colors.textMuted },
});
