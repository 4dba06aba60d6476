import type { QueryClient } from "@tanstack/react-query";

import { bookingKeys, getRideBookings, takeCancelledHere } from "../api/bookings";
import type { Booking } from "../api/contract/bookings";
import type { ServerEvent } from "../api/contract/events";
import type { Ride } from "../api/contract/rides";
import { getRide, rideKeys } from "../api/rides";
import {
  cancelReminder,
  raiseNotification,
  scheduleReminder,
  systemNotifications,
} from "../device/notifications";
import { formatTime } from "../lib/dates";
import { placeName } from "../lib/placeName";
import { isInFront } from "./foreground";
import { showNotice } from "./notices";

/** How long before departure a confirmed booking's reminder goes off. */
export const REMINDER_BEFORE_MS = 30 * 60 * 1000;

export function reminderKey(bookingId: string): string {
  return `booking-reminder-${bookingId}`;
}

/** Events carry ids only: the names come from the records, read as the screens read them. */
function readRide(client: QueryClient, id: string): Promise<Ride> {
  return client.fetchQuery({ queryKey: rideKeys.detail(id), queryFn: () => getRide(id) });
}

function readRideBookings(client: QueryClient, rideId: string): Promise<Booking[]> {
  return client.fetchQuery({
    queryKey: bookingKeys.forRide(rideId),
    queryFn: () => getRideBookings(rideId),
  });
}

/** The line shown for an event, or null for one the user needs no word about. */
export async function noticeText(
  client: QueryClient,
  event: ServerEvent,
  userId: string,
): Promise<string | null> {
  switch (event.type) {
    case "booking_created": {
      const bookings = await readRideBookings(client, event.ride_id);
      const name = bookings.find((booking) => booking.id === event.booking_id)?.rider?.name;
      return name ? `New booking from ${name}` : "New booking on your ride";
    }
    case "booking_confirmed": {
      const ride = await readRide(client, event.ride_id);
      // The driver confirmed it themselves and hears of it too.
      if (ride.driver_id === userId) return null;
      return `${ride.driver?.name || "Your driver"} confirmed your booking`;
    }
    case "ride_started":
      return `Your ride to ${placeName((await readRide(client, event.ride_id)).dest_address)} has started`;
    case "ride_ended":
      return `Your ride to ${placeName((await readRide(client, event.ride_id)).dest_address)} has ended`;
    case "ride_cancelled":
      return `Your ride to ${placeName((await readRide(client, event.ride_id)).dest_address)} was cancelled`;
    case "booking_cancelled": {
      if (takeCancelledHere(event.booking_id)) return null;
      const ride = await readRide(client, event.ride_id);
      if (ride.driver_id !== userId) {
        return `Your booking on the ride to ${placeName(ride.dest_address)} was cancelled`;
      }
      // The requests a start calls off are the driver's own doing.
      if (ride.status !== "scheduled") return null;
      const bookings = await readRideBookings(client, event.ride_id);
      const name = bookings.find((booking) => booking.id === event.booking_id)?.rider?.name;
      return name ? `${name} cancelled their booking` : "A booking on your ride was cancelled";
    }
    case "review_received":
      return "You received a new review";
    default:
      // Payments and positions are not news.
      return null;
  }
}

/** Keeps the departure reminder in step with the user's own booking. */
async function followReminder(client: QueryClient, event: ServerEvent, userId: string) {
  if (event.type === "booking_cancelled") {
    await cancelReminder(reminderKey(event.booking_id));
    return;
  }
  if (event.type === "ride_cancelled") {
    const mine = client.getQueryData<Booking[]>(bookingKeys.mine()) ?? [];
    for (const booking of mine) {
      if (booking.ride_id === event.ride_id) await cancelReminder(reminderKey(booking.id));
    }
    return;
  }
  if (event.type !== "booking_confirmed") return;
  const ride = await readRide(client, event.ride_id);
  if (ride.driver_id === userId) return;
  const at = new Date(new Date(ride.departure_time).getTime() - REMINDER_BEFORE_MS);
  if (!(at.getTime() > Date.now())) return;
  await scheduleReminder(reminderKey(event.booking_id), at, {
    title: "Ride reminder",
    body: `Your ride to ${placeName(ride.dest_address)} leaves at ${formatTime(ride.departure_time)}`,
    rideId: event.ride_id,
  });
}

/**
 * Tells the user of an event about them: a notice in the app while it is in front, else a
 * system notification (on the phone). A record that cannot be read leaves the event unsaid.
 */
export async function announceEvent(
  client: QueryClient,
  event: ServerEvent,
  userId: string,
): Promise<void> {
  if (systemNotifications) {
    try {
      await followReminder(client, event, userId);
    } catch {
      // The reminder is a convenience; the booking shows in the app either way.
    }
  }
  let line: string | null;
  try {
    line = await noticeText(client, event, userId);
  } catch {
    return;
  }
  if (!line) return;
  if (isInFront() || !systemNotifications) showNotice(line, event.ride_id);
  else await raiseNotification({ title: "Pellora", body: line, rideId: event.ride_id });
}
