/*
 * Feeds server events to announceEvent and checks what the user is told: a notice inside the app
 * while it is active, a system notification while it is in the background, or nothing. The fake
 * server supplies the ride and its booking, and the user id passed in decides the role: "d-1"
 * drives ride 7, "rider-1" does not. Reminders go through the same scheduling mock as
 * notifications, so the tests tell them apart by title or identifier. App state and the current
 * notice outlive a test and are reset before each one.
 */
import * as Notifications from "expo-notifications";
import { AppState } from "react-native";

import { cancelBooking } from "../api/bookings";
import { loadDecoders } from "../api/contract/decoders";
import type { ServerEvent } from "../api/contract/events";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { createTestQueryClient } from "../testing/queryClient";
import { makeBooking, makeRide } from "../testing/records";
import { announceEvent, REMINDER_BEFORE_MS, reminderKey } from "./eventNotices";
import { currentNotice, dismissNotice } from "./notices";

const mocked = jest.mocked(Notifications);
/**
 * Six hours ahead, so the reminder, due half an hour earlier, still lies five and a half hours in
 * the future.
 */
const DEPARTURE = new Date(Date.now() + 6 * 3600 * 1000);
const ride = makeRide({
  id: "7",
  driver_id: "d-1",
  dest_address: "Lonavla, Maharashtra",
  departure_time: DEPARTURE.toISOString(),
  driver: { name: "Vikram Shetty", rating: 4.8 },
});

let server: FakeServer;
const initialAppState = AppState.currentState;
function setAppState(state: string) {
  (AppState as { currentState: string }).currentState = state;
}

beforeAll(async () => {
  await loadDecoders();
});

beforeEach(() => {
  // Wipes the recorded calls but keeps the mocks' implementations, so a check that nothing was
  // scheduled sees only its own test.
  jest.clearAllMocks();
  setAppState("active");
  server = installFakeServer({
    "GET /rides/7": { status: 200, body: ride },
    "GET /bookings/rides/7/bookings": {
      status: 200,
      body: [makeBooking({ id: "12", ride_id: "7", rider: { name: "Asha Rao", rating: 4.5 } })],
    },
  });
  // A notice left by the previous test would fail the checks that expect none.
  const shown = currentNotice();
  if (shown) dismissNotice(shown.id);
});

afterEach(() => {
  server.restore();
  setAppState(initialAppState);
});

const confirmed: ServerEvent = { type: "booking_confirmed", ride_id: "7", booking_id: "12" };

describe("what the user is told, in front and away", () => {
  const cases: [string, ServerEvent, string, string][] = [
    ["the rider", confirmed, "rider-1", "Vikram Shetty confirmed your booking"],
    [
      "the rider",
      { type: "ride_started", ride_id: "7" },
      "rider-1",
      "Your ride to Lonavla has started",
    ],
    [
      "the driver",
      { type: "booking_created", ride_id: "7", booking_id: "12" },
      "d-1",
      "New booking from Asha Rao",
    ],
  ];

  test.each(cases)("%s in front sees a notice: %o", async (_who, event, user, line) => {
    await announceEvent(createTestQueryClient(), event, user);
    expect(currentNotice()).toMatchObject({ text: line, rideId: "7" });
    // A confirmation also schedules the rider's departure reminder through this same function;
    // filtering by title leaves only notifications about the event.
    const raised = mocked.scheduleNotificationAsync.mock.calls.filter(
      ([request]) => request.content.title === "Pellora",
    );
    expect(raised).toEqual([]);
  });

  test.each(cases)("%s away gets a notification: %o", async (_who, event, user, line) => {
    setAppState("background");
    await announceEvent(createTestQueryClient(), event, user);
    expect(currentNotice()).toBeNull();
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: "Pellora", body: line, data: { rideId: "7" } },
      trigger: { channelId: "trip-updates" },
    });
  });

  // After the case name come the user, the ride's status, whether this app made the cancellation,
  // and the expected text, null for silence. For cancellations made elsewhere the status matters
  // to the driver alone: "scheduled" gives a notice and "in_progress" none, while the rider is
  // told in both.
  test.each([
    [
      "the rider, of a cancellation made elsewhere",
      "rider-1",
      "scheduled",
      false,
      "Your booking on the ride to Lonavla was cancelled",
    ],
    [
      "the rider, of a request the start called off",
      "rider-1",
      "in_progress",
      false,
      "Your booking on the ride to Lonavla was cancelled",
    ],
    [
      "the driver, of a rider's cancellation",
      "d-1",
      "scheduled",
      false,
      "Asha Rao cancelled their booking",
    ],
    ["the driver, of the requests the start called off", "d-1", "in_progress", false, null],
    ["the rider, of their own cancellation in this app", "rider-1", "scheduled", true, null],
    ["the driver, of their own decline in this app", "d-1", "scheduled", true, null],
  ] as const)("a cancelled booking: %s", async (_case, user, status, here, line) => {
    server.on("GET /rides/7", { status: 200, body: { ...ride, status } });
    server.on("PATCH /bookings/12/cancel", { status: 200, body: {} });
    // Cancelling through the app's own call first makes the event that follows an echo of it,
    // which is not announced.
    if (here) await cancelBooking("12");
    const event: ServerEvent = { type: "booking_cancelled", ride_id: "7", booking_id: "12" };
    await announceEvent(createTestQueryClient(), event, user);
    expect(currentNotice()?.text ?? null).toBe(line);
    // Told once: a later cancellation of the same booking elsewhere is news again.
    if (here) {
      await announceEvent(createTestQueryClient(), event, user);
      expect(currentNotice()).not.toBeNull();
    }
  });

  test("the driver is not told of the confirmation they made themselves", async () => {
    setAppState("background");
    await announceEvent(createTestQueryClient(), confirmed, "d-1");
    expect(currentNotice()).toBeNull();
    // No call at all also means that the driver gets no departure reminder for this booking.
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test("without the permission nothing is raised, and nothing fails", async () => {
    setAppState("background");
    // A fresh module registry: the permission is asked once per run of the app.
    await jest.isolateModulesAsync(async () => {
      const notifications = jest.mocked(await import("expo-notifications"));
      // The refusals go on the copy imported inside this registry, as the one held in mocked is a
      // different module instance. One of each covers both calls below, since the permission is
      // not asked for again.
      notifications.getPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
      notifications.requestPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
      const device = await import("../device/notifications");
      await device.raiseNotification({ title: "Pellora", body: "Hello", rideId: "7" });
      // DEPARTURE is far enough ahead that only the missing permission can keep this reminder from
      // being scheduled.
      await device.scheduleReminder("k", DEPARTURE, { title: "R", body: "B", rideId: "7" });
      expect(notifications.requestPermissionsAsync).toHaveBeenCalled();
      expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    });
  });
});

describe("the departure reminder of a confirmed booking", () => {
  test("is scheduled 30 minutes before departure, and cancelled with the booking", async () => {
    const client = createTestQueryClient();
    await announceEvent(client, confirmed, "rider-1");
    // Built here rather than written out, because the text depends on the machine's time zone and
    // on when the test runs.
    const time = DEPARTURE.toLocaleTimeString("en-IN", { hour: "2-digit", minute: "2-digit" });
    // The identifier comes from the booking id, so a later cancellation can name the same
    // reminder. With a departure at 18:00 the trigger date is 17:30.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: reminderKey("12"),
      content: {
        title: "Ride reminder",
        body: `Your ride to Lonavla leaves at ${time}`,
        data: { rideId: "7" },
      },
      trigger: {
        type: "date",
        date: new Date(DEPARTURE.getTime() - REMINDER_BEFORE_MS),
        channelId: "trip-updates",
      },
    });

    await announceEvent(
      client,
      { type: "booking_cancelled", ride_id: "7", booking_id: "12" },
      "rider-1",
    );
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith(reminderKey("12"));
  });

  test("is cancelled when the whole ride is", async () => {
    const client = createTestQueryClient();
    // The event names only the ride, so the booking whose reminder is cancelled has to be found in
    // the cached list, which is filled before the event.
    client.setQueryData(["my-bookings"], [makeBooking({ id: "12", ride_id: "7" })]);
    await announceEvent(client, { type: "ride_cancelled", ride_id: "7" }, "rider-1");
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith(reminderKey("12"));
  });

  test("is not scheduled for a ride leaving within the half hour", async () => {
    // Departure in 10 minutes puts the reminder 20 minutes in the past.
    server.on("GET /rides/7", {
      status: 200,
      body: { ...ride, departure_time: new Date(Date.now() + 10 * 60 * 1000).toISOString() },
    });
    await announceEvent(createTestQueryClient(), confirmed, "rider-1");
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalledWith(
      expect.objectContaining({ identifier: reminderKey("12") }),
    );
  });
});
