import type { RideNotification } from "./types";

export type { RideNotification };

/* The web build raises no system notifications: the in-app notice is shown instead. */

export async function raiseNotification(_notice: RideNotification): Promise<void> {}

export async function scheduleReminder(
  _key: string,
  _at: Date,
  _notice: RideNotification,
): Promise<void> {}

export async function cancelReminder(_key: string): Promise<void> {}

export function onNotificationOpened(_listener: (rideId: string) => void): () => void {
  return () => undefined;
}

export const systemNotifications = false;
