import { useQueryClient } from "@tanstack/react-query";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, type ReactNode } from "react";

import { TokenStore } from "../api/client/TokenStore";
import { AlertHost } from "../device/alerts";
import { PickerHost } from "../device/pickers";
import { AuthProvider, useAuth } from "../session/AuthProvider";
import { askRestoredAnswersAgain, followAccount, rememberedUser } from "./cachePersistence";
import { QueryProvider } from "./QueryProvider";
import { RootNavigator } from "./RootNavigator";

/** Whether the device still holds a sign-in; a storage that cannot be read may well. */
async function signInKept(): Promise<boolean> {
  try {
    return (await TokenStore.getRefreshToken()) !== null;
  } catch {
    return true;
  }
}

/**
 * Keeps the saved cache to the signed-in account, and has the answers it brought back, and the
 * reads that failed meanwhile, asked again once the server has confirmed the session.
 */
function CacheFollowsSession() {
  const { user, loading, offline } = useAuth();
  const client = useQueryClient();
  useEffect(() => {
    if (loading) return;
    if (user) {
      followAccount(client, user);
      return;
    }
    // No one on show while the sign-in is kept (the server gave no answer, and no user was
    // known): the saved copy stays for the next start.
    let live = true;
    void signInKept().then((kept) => {
      if (live && !kept) followAccount(client, null);
    });
    return () => {
      live = false;
    };
  }, [client, user, loading]);
  useEffect(() => {
    if (loading || offline || !user) return;
    void askRestoredAnswersAgain(client);
    // Reads on show that failed while the server gave no answer go again with the session.
    void client.refetchQueries({
      type: "active",
      predicate: (query) => query.state.status === "error",
    });
  }, [client, user, loading, offline]);
  return null;
}

function Session({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const remembered = useCallback(() => rememberedUser(client), [client]);
  return (
    <AuthProvider rememberedUser={remembered}>
      <CacheFollowsSession />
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
