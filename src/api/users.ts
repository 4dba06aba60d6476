import { call } from "./call";
import type { ProfileChangesBody, User } from "./contract/users";

/** The signed-in user, kept in the cache so a start without a network knows who it was. */
export const sessionKeys = { user: () => ["session-user"] as const };

export function getMe(): Promise<User> {
  return call("getMe");
}

/** An empty `gender` (not specified) sends none. */
export function updateMe(changes: ProfileChangesBody): Promise<void> {
  return call("updateMe", {
    body: {
      name: changes.name,
      phone: changes.phone,
      ...(changes.gender ? { gender: changes.gender } : {}),
    },
  });
}

export function deleteMe(): Promise<void> {
  return call("deleteMe");
}

export function upgradeToDriver(): Promise<void> {
  return call("upgradeToDriver");
}

/** `form` carries the photo under the part "file". */
export function uploadProfilePhoto(form: FormData): Promise<void> {
  return call("uploadProfilePhoto", { form });
}
