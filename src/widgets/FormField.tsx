/*
 * Draws a labelled text input that accepts the usual TextInput props.
 */
import type { Ref } from "react";
import { StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";

import { colors } from "../theme/colors";
import { fontSize, radius, space, text } from "../theme/theme";

interface FormFieldProps extends TextInputProps {
  label: string;
  ref?: Ref<TextInput>;
}

/** A label over a text field; the field is named by its label for assistive technology. */
export function FormField({ label, style, ...input }: FormFieldProps) {
  // The remaining props are spread last, so a caller can replace the spoken label or the
  // placeholder colour. `style` is taken out beforehand, so it is merged over the base look
  // instead of replacing it; `ref` travels with the rest to the TextInput.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        style={[styles.input, style]}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: space.xsPlus },
  label: text.fieldLabel,
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    fontSize: fontSize.lg,
    color: colors.neutralDark,
    backgroundColor: colors.white,
  },
});
