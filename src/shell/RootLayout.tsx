import { useQueryClient } from "@tanstack/react-query";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, type ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "../device/alerts";
import { PickerHost } from "../device/pickers";
import { AuthProvider, useAuth } from "../session/AuthProvider";
import { followAccount, rememberedUser } from "./cachePersistence";
import { QueryProvider } from "./QueryProvider";
import { RootNavigator } from "./RootNavigator";

/** Keeps the saved cache to the signed-in account. */
function CacheFollowsAccount() {
  const { user, loading } = useAuth();
  const client = useQueryClient();
  useEffect(() => {
    if (!loading) followAccount(client, user);
  }, [client, user, loading]);
  return null;
}

function Session({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const remembered = useCallback(() => rememberedUser(client), [client]);
  return (
    <AuthProvider rememberedUser={remembered}>
      <CacheFollowsAccount />
      {children}
    </AuthProvider>
  );
}

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <QueryProvider>
        <Session>
          <RootNavigator />
          <StatusBar style="auto" />
        </Session>
      </QueryProvider>
      <PickerHost />
      <AlertHost />
    </SafeAreaProvider>
  );
}
