import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import type { RideNotification } from "./types";

export type { RideNotification };

const CHANNEL_ID = "trip-updates";

let ready: Promise<boolean> | undefined;

/** The channel (Android wants one) and the permission, asked once; false when refused. */
function prepare(): Promise<boolean> {
  ready ??= (async () => {
    try {
      if (Platform.OS === "android") {
        await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
          name: "Trip updates",
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      return (await Notifications.requestPermissionsAsync()).granted;
    } catch {
      ready = undefined;
      return false;
    }
  })();
  return ready;
}

/** Raises a notification now. Without the permission nothing is shown, and nothing fails. */
export async function raiseNotification(notice: RideNotification): Promise<void> {
  if (!(await prepare())) return;
  try {
    await Notifications.scheduleNotificationAsync({
      content: { title: notice.title, body: notice.body, data: { rideId: notice.rideId } },
      trigger: { channelId: CHANNEL_ID },
    });
  } catch {
    // A notification that cannot be shown is only a missed hint; the app shows the change.
  }
}

/** Schedules the notification at `at`, replacing an earlier one of the same `key`. */
export async function scheduleReminder(
  key: string,
  at: Date,
  notice: RideNotification,
): Promise<void> {
  if (!(await prepare())) return;
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: key,
      content: { title: notice.title, body: notice.body, data: { rideId: notice.rideId } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: at,
        channelId: CHANNEL_ID,
      },
    });
  } catch {
    // As above: the booking stands without its reminder.
  }
}

export async function cancelReminder(key: string): Promise<void> {
  try {
    await Notifications.cancelScheduledNotificationAsync(key);
  } catch {
    // Nothing was scheduled under that key.
  }
}

/** Calls `listener` with the ride of each notification the user opens. */
export function onNotificationOpened(listener: (rideId: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const rideId: unknown = response.notification.request.content.data?.rideId;
    if (typeof rideId === "string") listener(rideId);
  });
  return () => subscription.remove();
}

/** System notifications show only on the phone; the web has the in-app notice alone. */
export const systemNotifications = true;
