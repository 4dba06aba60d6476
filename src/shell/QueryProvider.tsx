import { QueryClientProvider } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";

import { createQueryClient } from "./queryClient";

export function QueryProvider({ children }: { children: ReactNode }) {
  // Created once, on the first build of the root, and kept for the whole run.
  const [client] = useState(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
