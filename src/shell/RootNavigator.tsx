import { Stack } from "expo-router";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";

import { setLostSignInHandler } from "../api/client/ApiClient";
import { useAuth } from "../session/AuthProvider";
import { AccountBanner } from "./AccountBanner";
import { LoadingScreen } from "./LoadingScreen";
import { OfflineBanner } from "./OfflineBanner";
import { useOpenGroup } from "./useOpenGroup";

export function RootNavigator() {
  const { user, loading } = useAuth();

  useEffect(() => {
    // The session signs the user out itself when the sign-in is lost, and the guard then opens
    // the sign-in screen; a navigation of its own would race the guard, and while signed out
    // it would replace the open sign-in screens and wipe what the user typed.
    setLostSignInHandler(() => undefined);
    return () => setLostSignInHandler(null);
  }, []);

  const group = useOpenGroup(loading, user != null);
  if (group === null) return <LoadingScreen />;

  return (
    <View style={styles.root}>
      <OfflineBanner signedIn={group === "app"} />
      {group === "app" ? <AccountBanner /> : null}
      <View style={styles.root}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Protected guard={group === "app"}>
            <Stack.Screen name="(app)" />
          </Stack.Protected>
          <Stack.Protected guard={group === "auth"}>
            <Stack.Screen name="(auth)" />
          </Stack.Protected>
        </Stack>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
