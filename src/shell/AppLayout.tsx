/*
 * Lays out the signed-in area as a stack of screens, each wrapped by the error boundary layout and
 * given the shared focus listeners. Live events and notices are mounted beside the stack, not in a
 * screen, so they stay in place while the user moves between screens. Header options are worked
 * out per screen from whether it can go back.
 */
import { router, Stack } from "expo-router";
import { HeaderBackButton } from "expo-router/build/react-navigation/elements";
import { useEffect } from "react";

import { colors } from "../theme/colors";
import { screenWithBoundary } from "./ErrorBoundary";
import { LiveEvents } from "./LiveEvents";
import { NoticeHost } from "./NoticeHost";
import { useRefetchOnScreenFocus } from "./screenFocus";
import { warmSignedInRoutes } from "./warmRoutes";

const SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: colors.white },
  headerTintColor: colors.neutralDark,
  headerTitleStyle: { color: colors.neutralDark },
  headerShadowVisible: false,
  // Otherwise the back button is named after the tab group ("(tabs), back").
  headerBackTitle: "Back",
};

/**
 * Replaces the current screen instead of pushing, so the screen opened from a link is not left
 * behind the dashboard.
 */
function TabsBackButton() {
  return (
    <HeaderBackButton
      tintColor={colors.neutralDark}
      accessibilityLabel="Back"
      onPress={() => router.replace("/dashboard")}
    />
  );
}

export default function AppLayout() {
  const screenListeners = useRefetchOnScreenFocus();
  // The empty list runs the warm-up once per mount, after the first render has been committed.
  useEffect(warmSignedInRoutes, []);
  return (
    <>
      <Stack
        screenLayout={screenWithBoundary}
        screenListeners={screenListeners}
        screenOptions={({ navigation }) => ({
          ...SCREEN_OPTIONS,
          // A screen opened from a link or a reload has nothing behind it; its back arrow
          // leads to the tabs instead.
          headerLeft: navigation.canGoBack() ? undefined : TabsBackButton,
        })}
      >
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="rides/search" options={{ title: "Search Rides" }} />
        <Stack.Screen name="rides/[id]" options={{ title: "Ride Details" }} />
        <Stack.Screen name="recurring-rides" options={{ title: "Recurring Rides" }} />
      </Stack>
      <LiveEvents />
      <NoticeHost />
    </>
  );
}
