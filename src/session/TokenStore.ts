/*
 * Keeps the access token in module memory, so it does not outlive the running app, and the refresh
 * token in secure storage under one key.
 */
import { secureStorage } from "../device/secureStorage";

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
  async setRefreshToken(token: string | null | undefined): Promise<void> {
    if (token) await secureStorage.setItem(REFRESH_TOKEN_KEY, token);
    else await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
  },
  async clearTokens(): Promise<void> {
    // Cleared before the await, so no caller reads the old access token while the deletion runs.
    accessToken = null;
    await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
  },
};
