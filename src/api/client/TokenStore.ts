import AsyncStorage from "@react-native-async-storage/async-storage";

import { secureStorage } from "../../device/secureStorage";
import type { User } from "../contract/users";

export const REFRESH_TOKEN_KEY = "pl_refresh_token";
/**
 * Plain storage key of the user last loaded with the stored sign-in, for a start whose server
 * does not answer. Plain storage, as the record may be larger than a keystore entry should be.
 */
export const LAST_USER_KEY = "pl_last_user";

let accessToken: string | null = null;

export const TokenStore = {
  getAccessToken(): string | null {
    return accessToken;
  },
  setAccessToken(token: string | null | undefined): void {
    accessToken = token ?? null;
  },
  async getRefreshToken(): Promise<string | null> {
    return (await secureStorage.getItem(REFRESH_TOKEN_KEY)) ?? null;
  },
  /**
   * True when the device is known, without waiting, to hold no sign-in (the web's storage reads
   * at once), so a signed-out start can draw the sign-in screen in its first frame.
   */
  hasNoStoredSignIn(): boolean {
    return secureStorage.peekItem(REFRESH_TOKEN_KEY) === null;
  },
  async setRefreshToken(token: string | null | undefined): Promise<void> {
    if (token) await secureStorage.setItem(REFRESH_TOKEN_KEY, token);
    else await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
  },
  /** The last user as it was stored: to be read as an answer is, for it may be damaged or old. */
  async getLastUser(): Promise<unknown> {
    const saved = await AsyncStorage.getItem(LAST_USER_KEY);
    return saved ? (JSON.parse(saved) as unknown) : null;
  },
  async setLastUser(user: User): Promise<void> {
    await AsyncStorage.setItem(LAST_USER_KEY, JSON.stringify(user));
  },
  /** Ends the stored sign-in: the tokens, and the user kept with them. */
  async clearTokens(): Promise<void> {
    accessToken = null;
    await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
    await AsyncStorage.removeItem(LAST_USER_KEY);
  },
};
