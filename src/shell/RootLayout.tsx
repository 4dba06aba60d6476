import { useQueryClient } from "@tanstack/react-query";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, type ReactNode } from "react";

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

// The router already provides the safe-area insets (and, on the web, known ones from the first
// frame); a second provider here would hold the whole app back until it had measured them.
export default function RootLayout() {
  return (
    <>
      <QueryProvider>
        <Session>
          <RootNavigator />
          <StatusBar style="auto" />
        </Session>
      </QueryProvider>
      <PickerHost />
      <AlertHost />
    </>
  );
}
