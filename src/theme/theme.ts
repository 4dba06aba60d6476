import { StyleSheet } from "react-native";

import { colors } from "./colors";

/** Spacing steps, in density-independent points. */
export const space = {
  xxs: 2,
  xxsPlus: 3,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radius = {
  sm: 8,
  md: 10,
  lg: 12,
  lgPlus: 14,
  xl: 16,
  pill: 999,
} as const;

export const fontSize = {
  xs: 12,
  sm: 13,
  md: 14,
  body: 15,
  lg: 16,
  lgPlus: 17,
  xl: 18,
  xxl: 20,
  title: 24,
  headline: 30,
  display: 34,
} as const;

export type FontSizeName = keyof typeof fontSize;

/** Line heights, for text whose box is measured or must hug its glyph. */
export const lineHeight = {
  md: 22,
} as const;

/** Text styles shared by every screen and widget. */
export const text = StyleSheet.create({
  fieldLabel: { fontSize: fontSize.md, fontWeight: "600", color: colors.neutralDark },
  title: { fontSize: fontSize.xxl, fontWeight: "700", color: colors.neutralDark },
  sectionTitle: { fontSize: fontSize.xl, fontWeight: "700", color: colors.neutralDark },
  body: { fontSize: fontSize.body, color: colors.neutralDark },
  muted: { fontSize: fontSize.sm, color: colors.textMuted },
  link: { fontSize: fontSize.md, fontWeight: "600", color: colors.primary },
});

/** A white card with the app's border, the common container of screen sections. */
export const surface = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    gap: space.md,
  },
});
