import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { space, text } from "../theme/theme";
import { LocationAutocomplete, type LocationAutocompleteProps } from "./LocationAutocomplete";

interface PlaceFieldProps extends LocationAutocompleteProps {
  label: string;
  /**
   * Stacking order among the screen's place fields: an upper field needs a higher layer so
   * that its suggestions cover the fields below it.
   */
  layer: number;
  /** Drawn under the field, and under its suggestions too. */
  children?: ReactNode;
}

const FIELD_LAYER = 10;

/** A label over a place field. */
export function PlaceField({ label, layer, children, ...field }: PlaceFieldProps) {
  return (
    <View style={[styles.section, { zIndex: layer }]}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.fieldLayer}>
        <LocationAutocomplete {...field} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.xsPlus },
  // Above the section's later content, so an open list covers it and takes its taps.
  fieldLayer: { zIndex: FIELD_LAYER },
  label: text.fieldLabel,
});
