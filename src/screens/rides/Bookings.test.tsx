/*
 * Tests the bookings screen through its real route, with a fake server answering the requests and
 * a spy standing in for the native alert. A test first sets the server's answers, then opens the
 * screen, and then checks what is drawn and which requests were sent. Answers given as unresolved
 * promises freeze the screen in the middle of a load or a cancellation, so that the state in
 * between can be checked. The server and the alert's recorded calls start fresh for each test.
 */
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { onlineManager } from "@tanstack/react-query";
import { Alert, RefreshControl, StyleSheet } from "react-native";

import { bookingKeys } from "../../api/bookings";
import { rideKeys } from "../../api/rides";
import { DISABLED_OPACITY } from "../../theme/colors";
import { installFakeServer, type FakeAnswer, type FakeServer } from "../../testing/fakeServer";
import { makeRide, RouteProbe, renderSignedIn } from "../../testing/harness";
import { createTestQueryClient } from "../../testing/queryClient";
import type { SentBooking } from "../../testing/records";
import Bookings, { CANCEL_QUESTION, LOAD_FAILED } from "./Bookings";

// Replaces the native link opener with one that reports success without leaving the test.
jest.mock("expo-linking", () => ({ openURL: jest.fn(async () => true) }));

let server: FakeServer;
/**
 * The empty implementation shows no dialog, so a question stays unanswered until a test calls one
 * of its buttons' onPress.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the empty implementation, so counts start from
  // zero in each test.
  alertSpy.mockClear();
  server = installFakeServer();
});
afterEach(() => server.restore());

/** A booking as GET /bookings/ answers it. */
function makeBooking(
  id: string,
  booking_status: string,
  overrides: Partial<SentBooking> = {},
): SentBooking {
  // ride_id and the nested ride's id agree unless overridden, and the "From" address is what
  // pickups() looks for. The overrides come last, so even an explicit null or undefined wins over
  // a default.
  return {
    id,
    ride_id: `ride-${id}`,
    seats_booked: 1,
    total_amount: 120,
    booking_status,
    payment_status: "cash_pending",
    created_at: "2026-03-01T10:00:00Z",
    ride: makeRide({ id: `ride-${id}`, source_address: `From ${id}` }),
    ...overrides,
  };
}

/**
 * Takes unknown values so that a test can also send entries that are not bookings.
 */
const list = (...bookings: unknown[]): FakeAnswer => ({ status: 200, body: bookings });

/** Answers GET /bookings/ in turn from `answers`, the last one again when they run out. */
function answerBookings(...answers: FakeAnswer[]) {
  // With two answers, reads one and two take index 0 and 1, and read three takes min(2, 1) = 1,
  // the last again. At least one answer must be given.
  let n = 0;
  server.on("GET /bookings/", () => answers[Math.min(n++, answers.length - 1)]!);
}

/** Holds each GET /bookings/ until the test answers it. */
function holdBookings() {
  // Resolvers queue in order of arrival, so shift() answers the oldest waiting read.
  const held: ((answer: FakeAnswer) => void)[] = [];
  server.on("GET /bookings/", () => new Promise<FakeAnswer>((resolve) => held.push(resolve)));
  return held;
}

/**
 * The default is a new cache for each call, so no bookings carry over between tests. A test that
 * seeds or watches the cache passes its own client. RouteProbe takes the place of the screens that
 * the links lead to.
 */
function open(client = createTestQueryClient()) {
  return renderSignedIn(
    server,
    { bookings: Bookings, "rides/[id]": RouteProbe, "rides/search": RouteProbe },
    "/bookings",
    { client },
  );
}

/**
 * The title is absent during the first load, so finding it means that load has ended, in success
 * or failure.
 */
async function shown() {
  await screen.findByText("My Bookings");
}

const headings = () => screen.queryAllByRole("heading").map((node) => node.props.children);
/**
 * These helpers query the tree anew on each call and return an empty array when nothing matches,
 * so they can also prove absence.
 */
const cancelButtons = () => screen.queryAllByRole("button", { name: "Cancel" });
const viewButtons = () => screen.queryAllByRole("button", { name: "View Ride" });
const pickups = () => screen.queryAllByText(/^From /).map((node) => node.props.children);

/** Taps a Cancel and answers the question it asks with the button named `answer`. */
function cancelAnswering(button: ReturnType<typeof cancelButtons>[number], answer: string) {
  // The count before the press is also the index of the new call: after one earlier alert, asked
  // is 1 and the question is calls[1].
  const asked = alertSpy.mock.calls.length;
  fireEvent.press(button);
  expect(alertSpy).toHaveBeenCalledTimes(asked + 1);
  const [title, , buttons] = alertSpy.mock.calls[asked]!;
  expect(title).toBe(CANCEL_QUESTION);
  // A button missing from the question makes this throw, while a button without a handler is
  // accepted and simply does nothing.
  act(() => buttons!.find((b) => b.text === answer)!.onPress?.());
}

// A null heading means that the booking belongs to neither group. The capitalised "Pending" row
// shows that statuses are matched by exact case.
test.each<[string, string | null, number]>([
  ["pending", "Active (1)", 1],
  ["confirmed", "Active (1)", 1],
  ["completed", "Past (1)", 0],
  ["cancelled", "Past (1)", 0],
  ["in_progress", null, 0],
  ["Pending", null, 0],
])("a %s booking is listed under %p with %p Cancel", async (status, heading, cancels) => {
  answerBookings(list(makeBooking("a", status)));
  await open();
  await shown();
  // For an unknown status no group heading will ever appear to wait for, so the end of the load is
  // recognised by the missing spinner.
  await waitFor(() => expect(screen.queryByLabelText("Loading")).toBeNull());
  expect(headings()).toEqual(heading === null ? ["My Bookings"] : ["My Bookings", heading]);
  expect(viewButtons()).toHaveLength(heading === null ? 0 : 1);
  expect(cancelButtons()).toHaveLength(cancels);
  expect(screen.queryByText("No bookings yet")).toBeNull();
  // For a listed booking, getByText throws if the pickup is missing, so this line checks presence
  // as well as absence.
  expect(screen.queryByText("From a")).toBe(heading === null ? null : screen.getByText("From a"));
});

test("the groups keep the received order, and unknown statuses are left out of both", async () => {
  answerBookings(
    list(
      makeBooking("1", "cancelled"),
      makeBooking("2", "confirmed"),
      makeBooking("3", "refunded"),
      makeBooking("4", "completed"),
      makeBooking("5", "pending"),
    ),
  );
  await open();
  expect(await screen.findByText("Active (2)")).toBeTruthy();
  expect(headings()).toEqual(["My Bookings", "Active (2)", "Past (2)"]);
  // Active comes first with 2 and 5, then Past with 1 and 4, each in the order received; the
  // refunded booking 3 appears nowhere.
  expect(pickups()).toEqual(["From 2", "From 5", "From 1", "From 4"]);
  expect(cancelButtons()).toHaveLength(2);
  expect(viewButtons()).toHaveLength(4);
});

test("a list made only of unknown statuses shows the title alone", async () => {
  answerBookings(list(makeBooking("1", "in_progress"), makeBooking("2", "")));
  await open();
  await shown();
  await waitFor(() => expect(screen.queryByLabelText("Loading")).toBeNull());
  expect(headings()).toEqual(["My Bookings"]);
  // The server did send bookings, so the empty text must not claim that there are none.
  expect(screen.queryByText("No bookings yet")).toBeNull();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  expect(pickups()).toEqual([]);
});

test("the first load shows only a spinner", async () => {
  const held = holdBookings();
  await open();
  expect(await screen.findByLabelText("Loading")).toBeTruthy();
  expect(screen.queryByText("My Bookings")).toBeNull();
  // The async act lets the answer travel through the query and the render before the next check.
  await act(async () => held.shift()!(list()));
  expect(await screen.findByText("No bookings yet")).toBeTruthy();
  expect(screen.queryByLabelText("Loading")).toBeNull();
});

test("an empty answer offers a search, which opens the results without parameters", async () => {
  answerBookings(list());
  await open();
  expect(await screen.findByText("No bookings yet")).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  fireEvent.press(screen.getByRole("link", { name: "Search for rides" }));
  await screen.findByText(/^probe \/rides\/search/);
  expect(screen).toHavePathname("/rides/search");
  expect(screen).toHaveSearchParams({});
});

// The third case succeeds as a request but carries an object instead of an array, and must be
// treated as a failure, not as an empty list.
test.each<[string, FakeAnswer]>([
  ["a server error", { status: 500, body: { detail: "Database is down" } }],
  ["no network", "network-error"],
  ["an answer that is not a list", { status: 200, body: { items: [] } }],
])(
  "%s shows the failure line, not the empty text, and Try again recovers",
  async (_name, failure) => {
    answerBookings(failure, list(makeBooking("1", "pending")));
    await open();
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByText("No bookings yet")).toBeNull();
    expect(screen.queryByText("Search for rides")).toBeNull();
    expect(screen.getByText("My Bookings")).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Active (1)")).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    // One read failed and one came from the tap, so the failed read was not repeated by itself.
    expect(server.sent("GET /bookings/")).toHaveLength(2);
  },
);

test("the server's reason is shown under the failure line", async () => {
  answerBookings({ status: 503, body: { detail: "Down for maintenance" } });
  await open();
  expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
  expect(screen.getByText("Down for maintenance")).toBeTruthy();
});

test("pulling the list loads it again, after a failure too", async () => {
  // Reads one to three consume these in turn: the failed first load, then two pulls. The fourth
  // finds the array empty and is held.
  const answers: FakeAnswer[] = [
    { status: 500 },
    list(makeBooking("1", "completed")),
    list(makeBooking("1", "completed"), makeBooking("2", "pending")),
  ];
  // Set only when the fourth read reaches the server, so a defined value also proves that the
  // request was sent.
  let answerHeld: ((answer: FakeAnswer) => void) | undefined;
  server.on("GET /bookings/", () =>
    answers.length > 0
      ? answers.shift()!
      : new Promise<FakeAnswer>((resolve) => (answerHeld = resolve)),
  );
  await open();
  await screen.findByText(LOAD_FAILED);
  // Looked up again on each use, because props taken from an earlier render would keep the old
  // refreshing value.
  const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
  const pull = () => act(async () => refreshControl().props.onRefresh());

  await pull();
  expect(await screen.findByText("Past (1)")).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  expect(refreshControl().props.refreshing).toBe(false);

  await pull();
  expect(await screen.findByText("Active (1)")).toBeTruthy();

  // While a pull runs the list stays and the pull's own spinner shows.
  act(() => void refreshControl().props.onRefresh());
  // The pull above is not awaited, since its answer is still held back; this waits for its request
  // instead.
  await waitFor(() => expect(answerHeld).toBeDefined());
  await act(async () => void jest.advanceTimersByTime(100));
  expect(refreshControl().props.refreshing).toBe(true);
  expect(screen.getByText("Active (1)")).toBeTruthy();
  expect(screen.queryByLabelText("Loading")).toBeNull();
  await act(async () => answerHeld!(list()));
  expect(await screen.findByText("No bookings yet")).toBeTruthy();
  expect(refreshControl().props.refreshing).toBe(false);
  // The first load and three pulls make four reads, so no pull was dropped or doubled.
  expect(server.sent("GET /bookings/")).toHaveLength(4);
});

test("a pull after a failed first load keeps the failure line up until the answer", async () => {
  let answerHeld: ((answer: FakeAnswer) => void) | undefined;
  let reads = 0;
  // Only the first read fails; the next one stays open until the test answers it.
  server.on("GET /bookings/", () =>
    reads++ === 0 ? { status: 500 } : new Promise<FakeAnswer>((resolve) => (answerHeld = resolve)),
  );
  await open();
  await screen.findByText(LOAD_FAILED);
  act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(answerHeld).toBeDefined());
  await act(async () => void jest.advanceTimersByTime(100));
  // The pull has its own spinner, so the failure line can stay beneath it. Try again behaves
  // differently, as the next test shows.
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  await act(async () => answerHeld!(list(makeBooking("1", "pending"))));
  expect(await screen.findByText("Active (1)")).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
});

test("Try again after a failed first load shows the spinner until the answer", async () => {
  let answerHeld: ((answer: FakeAnswer) => void) | undefined;
  let reads = 0;
  server.on("GET /bookings/", () =>
    reads++ === 0 ? "network-error" : new Promise<FakeAnswer>((resolve) => (answerHeld = resolve)),
  );
  await open();
  fireEvent.press(await screen.findByRole("button", { name: "Try again" }));
  await waitFor(() => expect(answerHeld).toBeDefined());
  // Here the full spinner replaces the failure line, whereas a pull keeps that line in place.
  await waitFor(() => expect(screen.getByLabelText("Loading")).toBeTruthy());
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  await act(async () => answerHeld!(list()));
  expect(await screen.findByText("No bookings yet")).toBeTruthy();
});

test("a failed reload keeps the bookings already shown and says that it failed", async () => {
  // The second answer fails the reload, so the failure line and the earlier list must be visible
  // together.
  answerBookings(list(makeBooking("1", "confirmed")), "network-error");
  await open();
  await screen.findByText("Active (1)");
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
  expect(screen.getByText("Active (1)")).toBeTruthy();
  expect(screen.getByText("From 1")).toBeTruthy();
});

test("View Ride opens the booking's ride, from a past booking too", async () => {
  // Only ride_id is overridden, and the nested ride keeps the id ride-7. Opening /rides/ride-77
  // therefore proves that the link uses ride_id.
  answerBookings(list(makeBooking("7", "cancelled", { ride_id: "ride-77" })));
  await open();
  await screen.findByText("Past (1)");
  fireEvent.press(screen.getByRole("button", { name: "View Ride" }));
  await screen.findByText(/^probe /);
  expect(screen).toHavePathname("/rides/ride-77");
  expect(screen.getByText(/^probe /).props.children).toContain('"id":"ride-77"');
});

test("one cancellation blocks every Cancel until the list is read again, then only the bookings are invalidated", async () => {
  const client = createTestQueryClient();
  // These two ride entries are seeded only to check at the end that the cancellation left them
  // valid.
  client.setQueryData(rideKeys.search(1, 2, null, null), { items: [] });
  client.setQueryData(rideKeys.detail("ride-a"), makeRide({ id: "ride-a" }));
  const before = list(makeBooking("a", "pending"), makeBooking("b", "confirmed"));
  const after = list(makeBooking("a", "cancelled"), makeBooking("b", "confirmed"));
  let reads = 0;
  const heldReads: ((answer: FakeAnswer) => void)[] = [];
  // The first read is answered at once to draw the list; later reads are held, which keeps the old
  // list on screen after the cancellation has succeeded.
  server.on("GET /bookings/", () => {
    reads += 1;
    if (reads === 1) return before;
    return new Promise<FakeAnswer>((resolve) => heldReads.push(resolve));
  });
  // Assigned when the cancel request arrives, so it may be called only after that request has been
  // seen.
  let answerCancel!: (answer: FakeAnswer) => void;
  server.on("PATCH /bookings/a/cancel", () => new Promise<FakeAnswer>((r) => (answerCancel = r)));
  server.on("PATCH /bookings/b/cancel", { status: 200, body: {} });

  await open(client);
  await screen.findByText("Active (2)");
  // The spy starts after the first load, so it records just what the cancellation invalidates.
  const invalidate = jest.spyOn(client, "invalidateQueries");

  cancelAnswering(cancelButtons()[0]!, "Cancel Booking");
  await waitFor(() => expect(server.sent("PATCH /bookings/a/cancel")).toHaveLength(1));
  expect(server.sent("PATCH /bookings/a/cancel")[0]!.body).toBeUndefined();
  // Waits on the other booking's button, since the block has to cover more than the one that was
  // pressed.
  await waitFor(() => expect(cancelButtons()[1]).toBeDisabled());
  for (const button of cancelButtons()) {
    expect(button).toBeDisabled();
    // The buttons are disabled but must not look dimmed while the cancellation runs.
    expect(StyleSheet.flatten(button.props.style).opacity).not.toBe(DISABLED_OPACITY);
  }
  // Presses on disabled buttons must neither ask again nor send anything, for either booking.
  fireEvent.press(cancelButtons()[1]!);
  fireEvent.press(cancelButtons()[0]!);
  expect(server.sent("PATCH /bookings/b/cancel")).toHaveLength(0);
  expect(server.sent("PATCH /bookings/a/cancel")).toHaveLength(1);
  expect(viewButtons()[0]).toBeEnabled();

  // The cancellation has now succeeded, but the list read it triggers is still held, which opens
  // the gap checked next.
  await act(async () => answerCancel({ status: 200, body: {} }));
  await waitFor(() => expect(heldReads).toHaveLength(1));
  // Lets the cache deliver its batched updates (timers are faked under the router harness).
  await act(async () => void jest.advanceTimersByTime(100));
  // The old list still shows booking a as active: it must not be cancelled again.
  expect(cancelButtons()[0]).toBeDisabled();
  fireEvent.press(cancelButtons()[0]!);
  expect(server.sent("PATCH /bookings/a/cancel")).toHaveLength(1);

  await act(async () => heldReads.shift()!(after));
  expect(await screen.findByText("Past (1)")).toBeTruthy();
  expect(screen.getByText("Active (1)")).toBeTruthy();
  // The buttons come free only with the new list, where the one remaining Cancel belongs to
  // booking b.
  await waitFor(() => expect(cancelButtons()[0]).toBeEnabled());

  // Exactly one invalidation with exactly this key: a wider key, or a second call for the rides,
  // would fail here.
  expect(invalidate.mock.calls).toEqual([[{ queryKey: bookingKeys.mine() }]]);
  expect(client.getQueryState(rideKeys.search(1, 2, null, null))!.isInvalidated).toBe(false);
  expect(client.getQueryState(rideKeys.detail("ride-a"))!.isInvalidated).toBe(false);
  // The question was asked once; the disabled buttons asked nothing and nothing failed.
  expect(alertSpy.mock.calls.map(([title]) => title)).toEqual([CANCEL_QUESTION]);
});

test("Cancel asks first, naming the booking; keeping it sends nothing", async () => {
  answerBookings(
    list(
      makeBooking("a", "pending", {
        seats_booked: 2,
        ride: makeRide({ id: "ride-a", dest_address: "Lonavla" }),
      }),
    ),
  );
  await open();
  await screen.findByText("Active (1)");
  cancelAnswering(cancelButtons()[0]!, "Keep Booking");
  const [, message, buttons] = alertSpy.mock.calls[0]!;
  // The message is built from this booking's seat count, 2, and its ride's destination.
  expect(message).toBe("Your 2 seats on the ride to Lonavla will be given up.");
  expect(buttons!.map((b) => [b.text, b.style])).toEqual([
    ["Keep Booking", "cancel"],
    ["Cancel Booking", "destructive"],
  ]);
  // Gives a wrongly sent request the chance to go out before the next line checks that there was
  // none.
  await act(async () => {});
  expect(server.sent("PATCH /bookings/a/cancel")).toHaveLength(0);
  expect(cancelButtons()[0]).toBeEnabled();
  expect(screen.getByText("Active (1)")).toBeTruthy();
});

test("a refused cancellation shows the title alone, keeps the list and frees the buttons", async () => {
  answerBookings(list(makeBooking("a", "pending"), makeBooking("b", "pending")));
  server.on("PATCH /bookings/a/cancel", {
    status: 400,
    body: { detail: "A completed booking cannot be cancelled" },
  });
  await open();
  await screen.findByText("Active (2)");
  cancelAnswering(cancelButtons()[0]!, "Cancel Booking");
  // The first alert is the question and the second is the failure.
  await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
  // The server's detail for a 400 is left out, so the message is undefined; the next test shows a
  // 409 whose detail is passed on.
  expect(alertSpy).toHaveBeenLastCalledWith("Failed to cancel booking", undefined, undefined);
  await waitFor(() => expect(cancelButtons()[1]).toBeEnabled());
  expect(screen.getByText("Active (2)")).toBeTruthy();
  // A refused cancellation does not read the list again; the first load remains the only read.
  expect(server.sent("GET /bookings/")).toHaveLength(1);
});

test("a booking the server holds to is refused with its reason under the title", async () => {
  const paid =
    "This booking is paid: the driver has collected your cash, so it can no longer be cancelled.";
  answerBookings(list(makeBooking("a", "confirmed")));
  server.on("PATCH /bookings/a/cancel", { status: 409, body: { detail: paid } });
  await open();
  await screen.findByText("Active (1)");
  cancelAnswering(cancelButtons()[0]!, "Cancel Booking");
  await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
  expect(alertSpy).toHaveBeenLastCalledWith("Failed to cancel booking", paid, undefined);
  expect(screen.getByText("Active (1)")).toBeTruthy();
});

test("broken entries and bookings without their ids are skipped; missing optional members still draw", async () => {
  // The first four entries are not booking objects and are dropped, and so is booking 2, which
  // lacks its ids. Booking 1 stays without its ride, and booking 3 stays despite a rider that is a
  // number. Booking 4 is left out because its payment_status is not a string.
  answerBookings(
    list(
      null,
      5,
      "booking",
      [makeBooking("x", "pending")],
      makeBooking("1", "pending", { ride: null, total_amount: "99.50", driver_phone: "+91 1" }),
      { ...makeBooking("2", "confirmed"), ride: undefined, id: undefined, ride_id: undefined },
      makeBooking("3", "completed", {
        ride: makeRide({ source_address: "From 3" }),
        seats_booked: 2,
        rider: 7 as never,
      }),
      makeBooking("4", "completed", { payment_status: 7 as never }),
    ),
  );
  await open();
  expect(await screen.findByText("Active (1)")).toBeTruthy();
  expect(screen.getByText("Past (1)")).toBeTruthy();
  // The amount arrived as the string "99.50" and is still drawn as a price.
  expect(screen.getByText("₹99.50")).toBeTruthy();
  expect(screen.getByText("Driver Contact")).toBeTruthy();
  // Booking 1 is listed but has no ride to take an address from, so only booking 3 shows a pickup.
  expect(pickups()).toEqual(["From 3"]);
  expect(cancelButtons()).toHaveLength(1);
  expect(viewButtons()).toHaveLength(2);
});

test("offline, the saved bookings stay readable with their time, and nothing can be cancelled", async () => {
  answerBookings(list(makeBooking("b1", "confirmed")));
  open();
  await shown();
  expect(cancelButtons()).toHaveLength(1);
  // The time of the last update belongs to the offline view and must be absent while online.
  expect(screen.queryByText(/^Last updated /)).toBeNull();

  // This switch is shared by everything that uses the query library in this test run, so the
  // finally block turns it back on even when an expectation fails.
  act(() => onlineManager.setOnline(false));
  try {
    await waitFor(() => expect(cancelButtons()).toHaveLength(0));
    expect(viewButtons()).toHaveLength(1);
    expect(screen.getByText(/^Last updated /)).toBeTruthy();
    expect(pickups()).toEqual(["From b1"]);
  } finally {
    act(() => onlineManager.setOnline(true));
  }
  // Cancel returns once the network does, without opening the screen again.
  await waitFor(() => expect(cancelButtons()).toHaveLength(1));
});
