/*
 * Draws the driver's vehicle section: a query supplies the list, two mutations add and remove, and
 * local state holds the open flag and the typed fields. The form is controlled, so an edit comes
 * back through setFields and handleAdd sends what the latest render held. Under the form exactly
 * one view shows, tested in this order: load failure, offline notice, empty text, cards. After an
 * add or a removal the code here does not edit the list itself; the cards follow vehicles.data.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Vehicle } from "../../../api/contract";
import { useAddVehicle, useMyVehicles, useRemoveVehicle } from "../../../api/vehicles";
import { showAlert } from "../../../device/alerts";
import { getErrorMessage } from "../../../lib/errors";
import { useSingleFlight } from "../../../lib/useSingleFlight";
import { colors } from "../../../theme/colors";
import { space, surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { LoadFailed } from "../../../widgets/LoadFailed";
import { NotSavedNotice, waitsForNetwork } from "../../../widgets/NotSavedNotice";
import { defaultSeats, vehicleSubtitle, vehicleTitle } from "./labels";
import { EMPTY_VEHICLE, VehicleForm, type VehicleFields } from "./VehicleForm";

/** The driver's vehicles, with a form to add one and a link to remove each. */
const VEHICLES_NOT_SAVED = "Your vehicles are not saved on this device.";
const VEHICLES_WAIT = "They will show when the network returns.";

export function MyVehicles() {
  const vehicles = useMyVehicles();
  const add = useAddVehicle();
  const remove = useRemoveVehicle();
  const [open, setOpen] = useState(false);
  // Kept here because VehicleForm unmounts when the form closes: after Cancel and a new Add
  // Vehicle, the half-typed values are still there.
  const [fields, setFields] = useState<VehicleFields>(EMPTY_VEHICLE);
  const adding = useSingleFlight();

  // A failed reload that still has an earlier list does not count as failed, so the cards stay on
  // screen instead of giving way to the error.
  const failed = vehicles.isError && vehicles.data === undefined;
  // Offline with no saved list: not an empty one.
  const waiting = waitsForNetwork(vehicles);
  const list = vehicles.data ?? [];

  function handleAdd() {
    void adding(async () => {
      try {
        // mutateAsync rejects on failure, which is what lets the catch below see the error and
        // makes the closing and clearing steps wait for the server's answer.
        await add.mutateAsync({
          vehicle_number: fields.plate,
          vehicle_type: fields.type,
          company: fields.company,
          model: fields.model,
          seats: fields.seats,
        });
      } catch (error) {
        showAlert("Failed to add vehicle", getErrorMessage(error, "Failed to add vehicle"));
        // Leaving here keeps the form open with its fields untouched, so the driver can correct
        // them and send again.
        return;
      }
      // Reached only after a successful add. For example, after a bike with 2 seats the next form
      // starts as a bike with 1 seat and blank texts.
      setOpen(false);
      // The kind stays as chosen, so the seats go back to that kind's default.
      setFields((now) => ({
        ...now,
        plate: "",
        company: "",
        model: "",
        seats: defaultSeats(now.type),
      }));
    });
  }

  // Asks first: the mutation runs only from the Remove button's handler, and Cancel has no
  // handler, so it changes nothing.
  function handleRemove(vehicle: Vehicle) {
    showAlert("Remove Vehicle", `Remove ${vehicleTitle(vehicle)} from your vehicles?`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Remove",
        style: "destructive",
        onPress: () =>
          remove.mutate(vehicle.id, { onError: () => showAlert("Failed to remove vehicle") }),
      },
    ]);
  }

  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Text style={[text.sectionTitle, styles.title]}>My Vehicles</Text>
        <Button
          label={open ? "Cancel" : "Add Vehicle"}
          accessibilityLabel={open ? "Cancel adding a vehicle" : "Add Vehicle"}
          variant="outlined"
          onPress={() => setOpen((now) => !now)}
          style={styles.toggle}
        />
      </View>
      {open ? (
        <VehicleForm
          fields={fields}
          onChange={setFields}
          adding={add.isPending}
          onAdd={handleAdd}
        />
      ) : null}
      {failed ? (
        <LoadFailed
          message="Couldn't load your vehicles."
          error={vehicles.error}
          onRetry={() => void vehicles.refetch()}
        />
      ) : waiting ? (
        <NotSavedNotice missing={VEHICLES_NOT_SAVED} when={VEHICLES_WAIT} />
      ) : list.length === 0 ? (
        <Text style={text.muted}>No vehicles added yet</Text>
      ) : (
        list.map((vehicle, index) => {
          // Used for both the card's text and the button's accessibility label, so a screen reader
          // can tell several Remove buttons apart. A vehicle without make and model goes by its
          // plate.
          const title = vehicleTitle(vehicle);
          return (
            <View key={`${vehicle.id}-${index}`} style={[surface.card, styles.card]}>
              <View style={styles.cardText}>
                <Text style={text.fieldLabel}>{title}</Text>
                <Text style={text.muted}>{vehicleSubtitle(vehicle)}</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${title}`}
                onPress={() => handleRemove(vehicle)}
                hitSlop={space.sm}
              >
                <Text style={styles.remove}>Remove</Text>
              </Pressable>
            </View>
          );
        })
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  header: { flexDirection: "row", alignItems: "center", gap: space.sm },
  title: { flex: 1 },
  toggle: { paddingVertical: space.sm },
  card: { flexDirection: "row", alignItems: "center" },
  cardText: { flex: 1, gap: space.xxs },
  remove: { ...text.link, color: colors.danger },
});
