import { TokenStore } from "../api/client/TokenStore";
import type { User } from "../api/contract";
import { loadDecoders } from "../api/contract/decoders";

/**
 * The user last loaded on this device, read as an answer of GET "/users/me" is: the stored copy
 * may come from an older app or be damaged, and then there is no one to remember.
 */
export async function readLastUser(): Promise<User | null> {
  try {
    const saved = await TokenStore.getLastUser();
    if (saved === null) return null;
    const read = (await loadDecoders()).UserRecord.safeParse(saved);
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}

/** Stores the user just loaded; a copy that cannot be written leaves the older one. */
export function keepLastUser(user: User): void {
  TokenStore.setLastUser(user).catch(() => undefined);
}
