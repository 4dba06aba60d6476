import { secureStorage } from "../../device/secureStorage";

export const REFRESH_TOKEN_KEY = "pl_refresh_token";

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
  async clearTokens(): Promise<void> {
    accessToken = null;
    await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
  },
};
