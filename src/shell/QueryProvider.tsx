import { useIsRestoring } from "@tanstack/react-query";
import { PersistQueryClientProvider } from "@tanstack/react-query-persist-client";
import { useEffect, useState, type ReactNode } from "react";

import { createPersistOptions } from "./cachePersistence";
import { wireQueryEvents } from "./connectivity";
import { LoadingScreen } from "./LoadingScreen";
import { createQueryClient } from "./queryClient";

// The saved cache is read before anything else starts, so the session finds the last known
// user in it and no fresh answer is overwritten by an older saved one.
function RestoreGate({ children }: { children: ReactNode }) {
  return useIsRestoring() ? <LoadingScreen /> : children;
}

export function QueryProvider({ children }: { children: ReactNode }) {
  // Created once, on the first build of the root, and kept for the whole run.
  const [client] = useState(createQueryClient);
  const [persistOptions] = useState(createPersistOptions);
  useEffect(wireQueryEvents, []);
  return (
    <PersistQueryClientProvider client={client} persistOptions={persistOptions}>
      <RestoreGate>{children}</RestoreGate>
    </PersistQueryClientProvider>
  );
}
