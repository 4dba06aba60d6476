import { useMutation } from "@tanstack/react-query";
import { router } from "expo-router";

import { deleteMe, updateMe, uploadProfilePhoto } from "../../../api/users";
import { pickImage, toFormData } from "../../../device/imagePicker";
import { useAuth } from "../../../session/AuthProvider";
import { useUpgradeToDriver } from "../../../session/useUpgradeToDriver";

function goToSignIn() {
  try {
    router.replace("/login");
  } catch {
    // Without a navigator the guard still shows the sign-in screen once the user is gone.
  }
}

/**
 * The four changes of the account, each with its own pending flag. None touches the cache:
 * each success waits for the user to be read again instead.
 */
export function useAccountChanges() {
  const { refreshUser, logout } = useAuth();

  const save = useMutation({ mutationFn: updateMe, onSuccess: () => refreshUser() });
  const upgrade = useUpgradeToDriver();
  const photo = useMutation({
    mutationFn: async () => {
      const image = await pickImage();
      if (image) await uploadProfilePhoto(toFormData(image));
    },
    // Also after a cancelled pick: the user is read again either way.
    onSuccess: () => refreshUser(),
  });
  const remove = useMutation({
    mutationFn: deleteMe,
    onSuccess: () => {
      logout();
      goToSignIn();
    },
  });

  function signOut() {
    logout();
    goToSignIn();
  }

  return { save, upgrade, photo, remove, signOut };
}
