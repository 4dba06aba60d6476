import * as SecureStore from "expo-secure-store";

import { REFRESH_TOKEN_KEY, TokenStore } from "../api/client/TokenStore";
import type { User, UserRecord } from "../api/contract";
import type { Sent } from "./records";

/** An account as GET "/users/me" may answer it: optional members may also be null. */
export type SentUser = Sent<typeof UserRecord>;

const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** Starts a test from a device with no tokens, or with a stored refresh token. */
export function resetDevice({ refreshToken }: { refreshToken?: string } = {}): void {
  secureMap.clear();
  TokenStore.setAccessToken(null);
  if (refreshToken) secureMap.set(REFRESH_TOKEN_KEY, refreshToken);
}

export function storedRefreshToken(): string | undefined {
  return secureMap.get(REFRESH_TOKEN_KEY);
}

export function makeUser(overrides: Partial<User> = {}): User {
  return {
    id: "u-1",
    name: "Asha Rao",
    email: "asha@example.com",
    phone: "+91 9876543210",
    role: "rider",
    gender: "FEMALE",
    rating: 4.5,
    created_at: "2026-01-15T10:00:00Z",
    profile_photo_url: "",
    ...overrides,
  };
}
