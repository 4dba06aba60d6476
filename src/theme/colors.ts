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
  /** Dark amber: something under way or waiting on someone (a trip in progress, a pending booking). */
  warning: "#92400E",
  /** Burnt orange: money still owed. */
  caution: "#C2410C",
  /** Amber of the cash-collecting action. */
  cash: "#B45309",
  /** A deeper shade of the accent that white text can sit on (the accent itself reads at 2.2:1). */
  accentDeep: "#A7550C",
  /** Blue, apart from the app's greens and reds (the driver on the map). */
  info: "#1D4ED8",
  /** A filled star. */
  star: "#FBBF24",
  /** Light backgrounds of the warning, success and danger families. */
  warningLight: "#FEF3C7",
  successLight: "#D1FAE5",
  dangerLight: "#FEE2E2",
  /** The dimmed window behind a dialog. */
  overlay: "rgba(0,0,0,0.4)",
  /** A lighter dimming over a photo, enough to lift a spinner drawn on it. */
  overlayLight: "rgba(0,0,0,0.35)",
} as const;

export type ColorName = keyof typeof colors;

/** A colour's six-digit hex form with a two-digit hex alpha appended. */
export function tint(color: string, alpha: "11" | "22" | "33"): string {
  return `${color}${alpha}`;
}

/** Opacity of a button while it is disabled. */
export const DISABLED_OPACITY = 0.5;
