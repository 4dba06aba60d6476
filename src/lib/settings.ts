import { Platform } from "react-native";

/*
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built,
 * so each one must be read as a literal `process.env.EXPO_PUBLIC_...` expression.
 */

function orDefault(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

// Android emulators reach the host machine through 10.0.2.2.
const defaultOrigin = Platform.OS === "android" ? "http://10.0.2.2:8000" : "http://localhost:8000";

export const SERVER_ORIGIN = orDefault(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
  defaultOrigin,
).replace(/\/+$/, "");
export const API_BASE_URL = `${SERVER_ORIGIN}/api/v1`;

export const firebaseSettings = {
  apiKey: orDefault(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, "demo-api-key"),
  authDomain: orDefault(
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    "demo-pellora.firebaseapp.com",
  ),
  projectId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, "demo-pellora"),
};

/** "host:port" of a Firebase Auth emulator, for development and tests only. */
export const FIREBASE_AUTH_EMULATOR_HOST =
  process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? "";

export const GOOGLE_WEB_CLIENT_ID = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? "";

/** Tile address for the web map; {s}, {z}, {x} and {y} are filled in by the map. */
export const MAP_TILE_URL = orDefault(
  process.env.EXPO_PUBLIC_MAP_TILE_URL,
  "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
);

/** Longest wait for an answer; past it the request fails with a time-out instead of spinning on. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The number "Emergency" offers to call during a trip: India's single emergency number. */
export const EMERGENCY_NUMBER = orDefault(process.env.EXPO_PUBLIC_EMERGENCY_NUMBER, "112");

/**
 * Where a photo the server names can be loaded from: an address with a scheme as it is, a
 * path under the server's origin.
 */
export function photoAddress(photo: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(photo)) return photo;
  return `${SERVER_ORIGIN}${photo.startsWith("/") ? "" : "/"}${photo}`;
}
