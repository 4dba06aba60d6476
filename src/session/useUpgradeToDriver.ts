import { useMutation } from "@tanstack/react-query";

import { upgradeToDriver } from "../api/users";
import { useAuth } from "./AuthProvider";

/** Makes the signed-in user a driver; it settles once the user has been read again. */
export function useUpgradeToDriver() {
  const { refreshUser } = useAuth();
  return useMutation({ mutationFn: upgradeToDriver, onSuccess: () => refreshUser() });
}
