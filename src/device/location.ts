import * as Linking from "expo-linking";
import * as Location from "expo-location";
import { Platform } from "react-native";

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** What asking for the device position came to. */
export type PositionResult =
  | { status: "found"; coordinates: Coordinates }
  /** The foreground location permission was not granted. */
  | { status: "denied" }
  /** Granted, but no position could be read (location off, no fix, an error). */
  | { status: "unavailable" };

/** Asks for the foreground permission, then reads the position with the default settings. */
export async function getCurrentPosition(): Promise<PositionResult> {
  let granted: boolean;
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    granted = status === "granted";
  } catch {
    granted = false;
  }
  if (!granted) return { status: "denied" };
  try {
    const { coords } = await Location.getCurrentPositionAsync();
    return {
      status: "found",
      coordinates: { latitude: coords.latitude, longitude: coords.longitude },
    };
  } catch {
    return { status: "unavailable" };
  }
}

/**
 * Where a refused permission is given back. A browser keeps it per site and no page can open
 * that setting; a phone keeps it in the app's page of the system settings, which we can open.
 */
export const LOCATION_SETTINGS_HINT =
  Platform.OS === "web"
    ? "To allow it, open this site's settings in your browser (the icon beside the address), allow Location, then tap Use My Location again."
    : "To allow it, open Settings, choose Permissions, allow Location for Pellora, then tap Use My Location again.";

/** Opens the app's page of the system settings; null where there is none to open. */
export const openAppSettings: (() => Promise<void>) | null =
  Platform.OS === "web" ? null : () => Linking.openSettings();
