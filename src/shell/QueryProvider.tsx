import { useIsRestoring, useQueryClient } from "@tanstack/react-query";
import { PersistQueryClientProvider } from "@tanstack/react-query-persist-client";
import { useEffect, useState, type ReactNode } from "react";

import { TokenStore } from "../api/client/TokenStore";
import { onAppLeaving } from "./appLeaving";
import { createPersistOptions, noteRestoredAnswers, saveCacheNow } from "./cachePersistence";
import { wireQueryEvents } from "./connectivity";
import { LoadingScreen } from "./LoadingScreen";
import { createQueryClient } from "./queryClient";

// The saved cache is read before anything else starts, so the session finds the last known
// user in it and no fresh answer is overwritten by an older saved one.
function RestoreGate({ children, wait }: { children: ReactNode; wait: boolean }) {
  return useIsRestoring() && wait ? <LoadingScreen /> : children;
}

/** Saves the cache as the app is left, once the saved copy has been read back. */
function SaveOnLeaving() {
  const client = useQueryClient();
  const restoring = useIsRestoring();
  useEffect(
    () => (restoring ? undefined : onAppLeaving(() => saveCacheNow(client))),
    [client, restoring],
  );
  return null;
}

export function QueryProvider({ children }: { children: ReactNode }) {
  // Created once, on the first build of the root, and kept for the whole run.
  const [client] = useState(createQueryClient);
  const [signedOut] = useState(() => TokenStore.hasNoStoredSignIn());
  const [persistOptions] = useState(() => createPersistOptions(!signedOut));
  useEffect(wireQueryEvents, []);
  return (
    <PersistQueryClientProvider
      client={client}
      persistOptions={persistOptions}
      onSuccess={signedOut ? undefined : () => noteRestoredAnswers(client)}
    >
      <SaveOnLeaving />
      <RestoreGate wait={!signedOut}>{children}</RestoreGate>
    </PersistQueryClientProvider>
  );
}
