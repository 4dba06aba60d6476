import { Stack } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { setLostSignInHandler } from "../session/ApiClient";
import { useAuth } from "../session/AuthProvider";
import { colors } from "./colors";

export function RootNavigator() {
  const { user, loading } = useAuth();

  useEffect(() => {
    // Signed out, the sign-in screens are already open: a refused sign-in (a 401 of its own)
    // must not replace them and wipe what the user typed.
    setLostSignInHandler(user ? null : () => undefined);
    return () => setLostSignInHandler(null);
  }, [user]);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={user != null}>
        <Stack.Screen name="(app)" />
      </Stack.Protected>
      <Stack.Protected guard={user == null}>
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
