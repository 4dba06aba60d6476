import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "../device/alerts";
import { PickerHost } from "../device/pickers";
import { AuthProvider } from "../session/AuthProvider";
import { QueryProvider } from "./QueryProvider";
import { RootNavigator } from "./RootNavigator";

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <QueryProvider>
        <AuthProvider>
          <RootNavigator />
          <StatusBar style="auto" />
        </AuthProvider>
      </QueryProvider>
      <PickerHost />
      <AlertHost />
    </SafeAreaProvider>
  );
}
