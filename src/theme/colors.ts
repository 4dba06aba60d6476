export const colors = {
  primary: "#1F6F5C",
  accent: "#F2994A",
  neutralDark: "#1A1A1A",
  neutralLight: "#F7F7F5",
  success: "#2E7D32",
  danger: "#C62828",
  white: "#FFFFFF",
  border: "#E2E2DE",
  textMuted: "#6B6B68",
} as const;

export type ColorName = keyof typeof colors;

/** A colour's six-digit hex form with a two-digit hex alpha appended. */
export function tint(color: string, alpha: "11" | "22" | "33"): string {
  return `${color}${alpha}`;
}

/** Opacity of a button while it is disabled. */
export const DISABLED_OPACITY = 0.5;
