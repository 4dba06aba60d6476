import { Alert } from "react-native";

import type { AlertButton } from "./types";

export type { AlertButton };

/** A modal alert with a title, an optional message and buttons (one "OK" when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native alerts need no host in the tree; the web twin renders its dialog here. */
export function AlertHost(): null {
  return null;
}
