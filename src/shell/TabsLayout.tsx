import Tabs from "expo-router/js-tabs";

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

export default function TabsLayout() {
  const { user } = useAuth();
  const isDriver = user?.role === "driver";
  const screenListeners = useRefetchOnScreenFocus();

  return (
    <Tabs
      screenLayout={screenWithBoundary}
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
