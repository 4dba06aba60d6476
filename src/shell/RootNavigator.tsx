import { useQueryClient } from "@tanstack/react-query";
import { Stack } from "expo-router";
import { useEffect, useRef } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { setLostSignInHandler } from "../session/ApiClient";
import { useAuth } from "../session/AuthProvider";
import { colors } from "./colors";
import { useOpenGroup } from "./useOpenGroup";

export function RootNavigator() {
  const { user, loading } = useAuth();
  const queryClient = useQueryClient();
  const shownUserId = useRef<string | null>(null);

  useEffect(() => {
    // Cached answers belong to the account that read them: once it is gone, the next person
    // to sign in on this device must not see its bookings.
    const id = user?.id ?? null;
    if (shownUserId.current !== null && shownUserId.current !== id) queryClient.clear();
    shownUserId.current = id;
  }, [user?.id, queryClient]);

  useEffect(() => {
    // Signed out, the sign-in screens are already open: a refused sign-in (a 401 of its own)
    // must not replace them and wipe what the user typed.
    setLostSignInHandler(user ? null : () => undefined);
    return () => setLostSignInHandler(null);
  }, [user]);

  const group = useOpenGroup(loading, user != null);
  if (group === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={group === "app"}>
        <Stack.Screen name="(app)" />
      </Stack.Protected>
      <Stack.Protected guard={group === "auth"}>
        <Stack.Screen name="(auth)" />
      </Stack.Protected>
    </Stack>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.white,
  },
});
