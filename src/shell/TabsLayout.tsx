import { useIsFocused } from "expo-router";
import Tabs from "expo-router/js-tabs";
import { useEffect, useRef, type ReactNode } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { useAuth } from "../session/AuthProvider";
import { colors } from "../theme/colors";
import { screenWithBoundary } from "./ErrorBoundary";
import { useRefetchOnScreenFocus } from "./screenFocus";
import { TabIcon } from "./TabIcon";

function icon(emoji: string) {
  function Icon({ focused }: { focused: boolean }) {
    return <TabIcon emoji={emoji} focused={focused} />;
  }
  return Icon;
}

/**
 * On the web the tabs keep every visited screen on the page, stacked under the shown one,
 * so a hidden screen is made inert: Tab skips its fields and screen readers do not read it.
 * Native tabs detach hidden screens themselves.
 */
function WebTabScreen({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const box = useRef<View>(null);
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node || typeof node.toggleAttribute !== "function") return;
    node.toggleAttribute("inert", !focused);
    if (focused) node.removeAttribute("aria-hidden");
    else node.setAttribute("aria-hidden", "true");
  }, [focused]);
  return (
    <View ref={box} style={styles.screen}>
      {children}
    </View>
  );
}

function tabScreenLayout({ children }: { children: ReactNode }) {
  const screen = screenWithBoundary({ children });
  return Platform.OS === "web" ? <WebTabScreen>{screen}</WebTabScreen> : screen;
}

export default function TabsLayout() {
  const { user } = useAuth();
  const isDriver = user?.role === "driver";
  const screenListeners = useRefetchOnScreenFocus();

  return (
    <Tabs
      screenLayout={tabScreenLayout}
      screenListeners={screenListeners}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
      }}
    >
      <Tabs.Screen name="dashboard" options={{ title: "Search", tabBarIcon: icon("🔍") }} />
      <Tabs.Screen
        name="create"
        options={{
          title: "Publish",
          tabBarIcon: icon("➕"),
          // Hidden from the bar for riders; the route itself stays reachable.
          href: isDriver ? undefined : null,
        }}
      />
      <Tabs.Screen name="bookings" options={{ title: "Your rides", tabBarIcon: icon("🎫") }} />
      <Tabs.Screen name="profile" options={{ title: "Profile", tabBarIcon: icon("👤") }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
