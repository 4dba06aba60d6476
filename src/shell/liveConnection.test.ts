/*
 * Checks both halves of the live updates: which cached answers an event marks for re-reading, and
 * when the socket opens, closes, reconnects and sends its token. The first group calls
 * keysForEvent and handleEvent directly, with no socket at all. The second drives startLiveEvents
 * through a fake WebSocket and fake timers, so delays are measured to the millisecond without
 * waiting. The access token and the fake socket are shared module state, so each test of the
 * second group sets them up afresh and clears them afterwards.
 */
import { QueryObserver } from "@tanstack/react-query";
import { AppState, type AppStateStatus } from "react-native";

import { TokenStore } from "../api/client/TokenStore";
import { tokensRenewed } from "../api/client/sessionEvents";
import { loadDecoders } from "../api/contract/decoders";
import type { ServerEvent } from "../api/contract/events";
import { FakeWebSocket, installFakeWebSocket } from "../testing/fakeWebSocket";
import { createTestQueryClient } from "../testing/queryClient";
import { keysForEvent } from "./eventKeys";
import { handleEvent, startLiveEvents } from "./liveConnection";

/**
 * Strings, because the ids go into the query keys as they are and toEqual tells "7" from 7.
 */
const ride = "7";
const booking = "12";

describe("each event marks exactly the answers it concerns", () => {
  // Each row pairs an event with its keys in the order keysForEvent returns them, as toEqual
  // compares arrays by position. The last test of this group walks the same rows and counts on
  // exactly one being a review_received.
  const cases: [ServerEvent, unknown[][]][] = [
    [
      { type: "booking_created", ride_id: ride, booking_id: booking },
      [["my-bookings"], ["ride-bookings", ride], ["ride", ride], ["my-rides"]],
    ],
    [
      { type: "booking_confirmed", ride_id: ride, booking_id: booking },
      [["my-bookings"], ["ride-bookings", ride], ["my-rides"]],
    ],
    [
      { type: "booking_cancelled", ride_id: ride, booking_id: booking },
      [["my-bookings"], ["ride-bookings", ride], ["ride", ride], ["my-rides"]],
    ],
    [
      { type: "booking_paid", ride_id: ride, booking_id: booking },
      [["my-bookings"], ["ride-bookings", ride], ["my-rides"]],
    ],
    [
      { type: "booking_completed", ride_id: ride, booking_id: booking },
      [["my-bookings"], ["ride-bookings", ride], ["my-rides"]],
    ],
    [{ type: "ride_started", ride_id: ride }, [["ride", ride], ["my-bookings"], ["my-rides"]]],
    [{ type: "ride_ended", ride_id: ride }, [["ride", ride], ["my-bookings"], ["my-rides"]]],
    [{ type: "ride_cancelled", ride_id: ride }, [["ride", ride], ["my-bookings"], ["my-rides"]]],
    [
      { type: "review_received", ride_id: ride, review_id: "3" },
      [
        ["ride-reviews", ride],
        ["ride", ride],
      ],
    ],
    [{ type: "driver_position", ride_id: ride }, [["ride", ride]]],
  ];

  test.each(cases)("%o", (event, keys) => {
    expect(keysForEvent(event)).toEqual(keys);
  });

  test("in the cache: the concerned answers go stale, other rides' and searches' do not", () => {
    const client = createTestQueryClient();
    // "my-rides" is left out though the event concerns it: invalidating a key that is not in the
    // cache does nothing. The entries for ride "8" share their first element with those of ride
    // "7", so they would go stale if a key were cut down to its name.
    const seeded = [
      ["ride", ride],
      ["ride", "8"],
      ["ride-bookings", ride],
      ["ride-bookings", "8"],
      ["my-bookings"],
      ["rides-search", 1, 2, 3, 4],
    ];
    for (const key of seeded) client.setQueryData(key, "answer");
    // The entries are marked before handleEvent returns, so the next line can read them without
    // waiting; the announcement it also starts is not awaited.
    handleEvent(client, { type: "booking_cancelled", ride_id: ride, booking_id: booking }, "u1");
    const stale = seeded.filter((key) => client.getQueryState(key)?.isInvalidated);
    // Follows the order of the seeded list, not that of the event's keys, because the result is a
    // filter over the former.
    expect(stale).toEqual([["ride", ride], ["ride-bookings", ride], ["my-bookings"]]);
  });

  test("a review received reads the signed-in user again, for their rating; nothing else does", () => {
    const client = createTestQueryClient();
    // Has to return a promise, since handleEvent calls catch on the result.
    const reloadUser = jest.fn(() => Promise.resolve());
    // Ten events go through, and the single review_received among them accounts for the one call.
    for (const [event] of cases) handleEvent(client, event, "u1", { reloadUser });
    expect(reloadUser).toHaveBeenCalledTimes(1);
  });
});

describe("the connection of the signed-in app", () => {
  let restoreSocket: () => void;

  beforeEach(() => {
    jest.useFakeTimers();
    restoreSocket = installFakeWebSocket();
    TokenStore.setAccessToken("access-1");
  });

  beforeAll(async () => {
    // The first connection waits for the lazily loaded schemas; later ones find them loaded.
    await loadDecoders();
    // This hook runs ahead of beforeEach, so the warm-up needs fake timers and a fake socket of
    // its own.
    jest.useFakeTimers();
    const undo = installFakeWebSocket();
    const stop = startLiveEvents(createTestQueryClient(), "warm-up");
    // Advancing by zero lets pending promises and timers already due run, without moving the
    // clock.
    await jest.advanceTimersByTimeAsync(0);
    stop();
    undo();
  });

  afterEach(() => {
    restoreSocket();
    jest.useRealTimers();
    TokenStore.setAccessToken(null);
  });

  test("after a drop it reconnects later each time, then reads again what is on show", async () => {
    const client = createTestQueryClient();
    const reads = jest.fn(async () => "ride");
    // The subscribed observer stands for a screen on show. Invalidating refetches only queries in
    // use; without a subscriber the entry would be marked stale and the read count would stay at
    // one.
    const observer = new QueryObserver(client, { queryKey: ["ride", ride], queryFn: reads });
    const unsubscribe = observer.subscribe(() => undefined);
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);

    const stop = startLiveEvents(client, "u1");
    FakeWebSocket.latest().accept();
    // The first connection has nothing to catch up on.
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);

    FakeWebSocket.latest().drop();
    // A second drop of the same socket must neither add a reconnect nor lengthen the delay: there
    // is still one socket at 999 ms and exactly two at 1,000 ms.
    FakeWebSocket.latest().drop();
    await jest.advanceTimersByTimeAsync(999);
    expect(FakeWebSocket.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.opened).toHaveLength(2);
    // This socket drops before it was accepted, so the delay doubles: nothing new at 1,999 ms, the
    // third socket at 2,000 ms.
    FakeWebSocket.latest().drop();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(FakeWebSocket.opened).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.opened).toHaveLength(3);

    // Accepted after a drop, so onReady is told it is a repeat and invalidates everything; the
    // observed query is read a second time.
    FakeWebSocket.latest().accept();
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(2);

    stop();
    unsubscribe();
  });

  test("a renewed token is sent on the open connection", () => {
    const stop = startLiveEvents(createTestQueryClient(), "u1");
    const socket = FakeWebSocket.latest();
    socket.accept();
    // The store is changed before the signal, because the connection takes the token from the
    // store through its callback.
    TokenStore.setAccessToken("access-2");
    tokensRenewed();
    expect(socket.sent).toEqual([
      { type: "auth", token: "access-1" },
      { type: "auth", token: "access-2" },
    ]);
    stop();
  });

  test("closed in the background, opened again in front; stopping (sign-out) closes it", () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Collects the listeners so that the test can play the state changes itself.
    // AppState.currentState is untouched, so the connection still starts as if in front.
    const spy = jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const stop = startLiveEvents(createTestQueryClient(), "u1");
    const first = FakeWebSocket.latest();
    first.accept();
    for (const listener of listeners) listener("background");
    expect(first.closedByApp).toBe(true);
    // A minute passes with no new socket: a close made by the app itself must not set off the
    // reconnect that a drop does.
    jest.advanceTimersByTime(60_000);
    expect(FakeWebSocket.opened).toHaveLength(1);
    for (const listener of listeners) listener("active");
    expect(FakeWebSocket.opened).toHaveLength(2);
    stop();
    expect(FakeWebSocket.latest().closedByApp).toBe(true);
    spy.mockRestore();
  });
});
