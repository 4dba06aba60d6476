/** Device storage for secrets: the keystore on the phone, the browser's storage on the web. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The stored value when it can be read at once; undefined when only `getItem` can tell. */
  peekItem(key: string): string | null | undefined;
}

export interface PickDateOptions {
  /** Earliest day the dialog lets the user choose; no limit when absent. */
  minimumDate?: Date;
}

export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

/** An image chosen for an upload. */
export interface PickedImage {
  /** Address of the image file: a file on the device, or an object address in the browser. */
  uri: string;
  /** File name sent with the upload. */
  name: string;
  /** MIME type sent with the upload. */
  type: string;
}

/** A system notification about a ride; opening it opens the ride. */
export interface RideNotification {
  title: string;
  body: string;
  rideId: string;
}

export interface WatchedPosition {
  lat: number;
  lng: number;
}

/** A trip's position is sent this often, or sooner after moving this far. */
export const POSITION_INTERVAL_MS = 10_000;
export const POSITION_DISTANCE_M = 50;

/**
 * Follows the device position while the app is in front: `onPosition` with each new fix,
 * `onRefused` once if the permission is not granted. Gives back the stop.
 */
export type WatchPosition = (
  onPosition: (position: WatchedPosition) => void,
  onRefused: () => void,
) => () => void;

/** Offers a link through the platform's share sheet (or, without one, shows it to copy). */
export type ShareLink = (title: string, url: string) => Promise<void>;
