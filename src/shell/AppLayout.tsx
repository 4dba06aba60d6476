import { Stack } from "expo-router";
import { useEffect } from "react";

import { colors } from "../theme/colors";
import { screenWithBoundary } from "./ErrorBoundary";
import { LiveEvents } from "./LiveEvents";
import { NoticeHost } from "./NoticeHost";
import { useRefetchOnScreenFocus } from "./screenFocus";
import { warmSignedInRoutes } from "./warmRoutes";

export default function AppLayout() {
  const screenListeners = useRefetchOnScreenFocus();
  useEffect(warmSignedInRoutes, []);
  return (
    <>
      <Stack
        screenLayout={screenWithBoundary}
        screenListeners={screenListeners}
        screenOptions={{
          headerStyle: { backgroundColor: colors.white },
          headerTintColor: colors.neutralDark,
          headerTitleStyle: { color: colors.neutralDark },
          headerShadowVisible: false,
          // Otherwise the back button is named after the tab group ("(tabs), back").
          headerBackTitle: "Back",
        }}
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
