import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

import { LAST_USER_KEY, REFRESH_TOKEN_KEY, TokenStore } from "../api/client/TokenStore";
import type { User, UserRecord } from "../api/contract";
import type { Sent } from "./records";

/** An account as GET "/users/me" may answer it: optional members may also be null. */
export type SentUser = Sent<typeof UserRecord>;

const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
// Read each time: clearing the mock storage replaces the object.
const plainMap = () =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;

/**
 * Starts a test from a device with no sign-in, or with a stored refresh token and, when given,
 * the user stored with it.
 */
export function resetDevice({
  refreshToken,
  lastUser,
}: { refreshToken?: string; lastUser?: unknown } = {}): void {
  secureMap.clear();
  delete plainMap()[LAST_USER_KEY];
  TokenStore.setAccessToken(null);
  if (refreshToken) secureMap.set(REFRESH_TOKEN_KEY, refreshToken);
  if (lastUser !== undefined) plainMap()[LAST_USER_KEY] = JSON.stringify(lastUser);
}

/** The user stored with the sign-in, as stored. */
export function storedLastUser(): unknown {
  const saved = plainMap()[LAST_USER_KEY];
  return saved === undefined ? undefined : (JSON.parse(saved) as unknown);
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
