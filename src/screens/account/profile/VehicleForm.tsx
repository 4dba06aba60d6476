import { useEffect, useRef } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { space, surface } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { FormField } from "../../../widgets/FormField";
import { ChoiceChips, type Choice } from "../../../widgets/ChoiceChips";
import { defaultSeats } from "./labels";

export interface VehicleFields {
  plate: string;
  type: "car" | "bike";
  company: string;
  model: string;
  seats: number;
}

export const EMPTY_VEHICLE: VehicleFields = {
  plate: "",
  type: "car",
  company: "",
  model: "",
  seats: defaultSeats("car"),
};

const TYPES: readonly Choice[] = [
  { label: "Car", value: "car" },
  { label: "Bike", value: "bike" },
];

const seatChoices = (type: string): Choice[] =>
  Array.from({ length: type === "bike" ? 2 : 8 }, (_, i) => ({
    label: String(i + 1),
    value: String(i + 1),
  }));

interface VehicleFormProps {
  fields: VehicleFields;
  onChange: (fields: VehicleFields) => void;
  adding: boolean;
  onAdd: () => void;
}

/** What a view is on the web: an element that the page can scroll to. */
interface Scrollable {
  scrollIntoView?: (options: ScrollIntoViewOptions) => void;
}

export function VehicleForm({ fields, onChange, adding, onAdd }: VehicleFormProps) {
  const blankPlate = fields.plate.trim() === "";
  const card = useRef<View>(null);
  // The form opens below the list's header, often under the fold. On the web the page scrolls
  // to it; a phone's scroll view instead follows the first field, which takes the focus.
  useEffect(() => {
    (card.current as Scrollable | null)?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, []);
  return (
    <View ref={card} style={surface.card}>
      <ChoiceChips
        label="Vehicle Type"
        choices={TYPES}
        value={fields.type}
        // Also when the chip was already chosen: a tap puts the seats back to the kind's default.
        onChange={(value) => {
          const type = value === "bike" ? "bike" : "car";
          onChange({ ...fields, type, seats: defaultSeats(type) });
        }}
      />
      <FormField
        label="Company"
        placeholder="e.g., Maruti Suzuki"
        autoFocus={Platform.OS !== "web"}
        value={fields.company}
        onChangeText={(company) => onChange({ ...fields, company })}
      />
      <FormField
        label="Model"
        placeholder="e.g., Swift"
        value={fields.model}
        onChangeText={(model) => onChange({ ...fields, model })}
      />
      <FormField
        label="Number Plate"
        placeholder="e.g., MH01AB1234"
        autoCapitalize="characters"
        value={fields.plate}
        onChangeText={(plate) => onChange({ ...fields, plate })}
      />
      <ChoiceChips
        label="Seats"
        choices={seatChoices(fields.type)}
        value={String(fields.seats)}
        onChange={(value) => onChange({ ...fields, seats: Number(value) })}
        evenly
      />
      {/* Dimmed only for the blank plate: while adding, it is just not pressable. */}
      <Button
        label={adding ? "Adding…" : "Add Vehicle"}
        onPress={onAdd}
        disabled={adding || blankPlate}
        dimmed={blankPlate}
        style={styles.add}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  add: { marginTop: space.xs },
});
