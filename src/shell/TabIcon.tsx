import { Text } from "react-native";
import { fontSize } from "../theme/theme";

/** The tab's emoji; hidden from screen readers, which read the tab's title alone. */
export function TabIcon({ emoji, focused }: { emoji: string; focused: boolean }) {
  return (
    <Text
      style={{ fontSize: fontSize.xxl, opacity: focused ? 1 : 0.5 }}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {emoji}
    </Text>
  );
}
