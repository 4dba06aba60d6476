/*
 * Draws the form for a person's name, phone and gender, with Save and Cancel. It keeps no state:
 * values come in through `fields`, and edits go out through `onChange` as a complete new object
 * for the parent to store and pass back.
 */
import { StyleSheet, View } from "react-native";

import { space } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { FormField } from "../../../widgets/FormField";
import { ChoiceChips, type Choice } from "../../../widgets/ChoiceChips";

export interface DetailFields {
  name: string;
  phone: string;
  /** "" stands for not specified. */
  gender: string;
}

/**
 * The empty value is a real choice, so a gender can be taken back after it was set.
 */
const GENDERS: readonly Choice[] = [
  { label: "Not specified", value: "" },
  { label: "Male", value: "MALE" },
  { label: "Female", value: "FEMALE" },
];

interface EditDetailsProps {
  fields: DetailFields;
  onChange: (fields: DetailFields) => void;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Each edit copies the other fields from the current props. Save is blocked while `saving` is
 * true; Cancel stays active.
 */
export function EditDetails({ fields, onChange, saving, onSave, onCancel }: EditDetailsProps) {
  return (
    <View style={styles.block}>
      <FormField
        label="Name"
        value={fields.name}
        onChangeText={(name) => onChange({ ...fields, name })}
      />
      <FormField
        label="Phone"
        value={fields.phone}
        keyboardType="phone-pad"
        onChangeText={(phone) => onChange({ ...fields, phone })}
      />
      <ChoiceChips
        label="Gender"
        choices={GENDERS}
        value={fields.gender}
        onChange={(gender) => onChange({ ...fields, gender })}
      />
      <View style={styles.buttons}>
        <Button label="Save" onPress={onSave} disabled={saving} style={styles.button} />
        <Button label="Cancel" variant="outlined" onPress={onCancel} style={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.lg },
  buttons: { flexDirection: "row", gap: space.md },
  button: { flex: 1 },
});
