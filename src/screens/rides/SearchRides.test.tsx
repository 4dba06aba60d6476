/*
 * Drives the ride search screen against a fake server and checks both what it draws and which
 * requests it sends. Most tests register an answer for the search route, open the screen at a URL
 * that carries the pickup, and wait for the result header before asserting more. The fake server
 * is made anew for each test and reached through one module variable, so answers have to be
 * registered inside the test and before the request they serve. The helpers that group rides and
 * word the booking message are also called directly, without a screen.
 */
import { onlineManager } from "@tanstack/react-query";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";

import { rideKeys } from "../../api/rides";
import {
  installFakeServer,
  type FakeAnswer,
  type FakeHandler,
  type FakeServer,
} from "../../testing/fakeServer";
import { createTestQueryClient } from "../../testing/queryClient";
import type { Ride } from "../../api/contract";
import { makeBooking } from "../../testing/records";
import SearchRides, { arrangeResults, bookedMessage, OTHER_DATES } from "./SearchRides";
import {
  choosePlace,
  makeRide,
  RouteProbe,
  renderSignedIn,
  servePlaces,
} from "../../testing/harness";

const PICKUP = { description: "Indiranagar", lat: 12.9719, lng: 77.6412 };
/**
 * This place has an address that differs from its description. The suggestion is found under the
 * description, while the field shows the address once the place is chosen, so a test can tell the
 * two apart.
 */
const DESTINATION = {
  description: "Whitefield",
  lat: 12.9698,
  lng: 77.75,
  address: "Whitefield, Bengaluru",
};
const AIRPORT = { description: "Airport", lat: 13.1986, lng: 77.7066 };

/**
 * The party of 2 matters to every test that counts results, because rides with fewer free seats
 * are dropped on the device. One test swaps the text "min_seats=2" for another count, so that text
 * has to stay in the URL as written.
 */
const WITH_PICKUP =
  "/rides/search?source_lat=12.9719&source_lng=77.6412&source_address=Indiranagar&min_seats=2";

let server: FakeServer;
/**
 * The spy is installed once for the whole module and only cleared between tests. Its empty
 * implementation keeps a real alert from opening while the calls are still recorded.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  alertSpy.mockClear();
  // The screen reads the rider's bookings as soon as it opens, so each test starts with an empty
  // list of them. Tests that need a booking register another answer for the same route.
  server = installFakeServer({ "GET /bookings/": { status: 200, body: [] } });
  servePlaces(server, [PICKUP, DESTINATION, AIRPORT]);
});
afterEach(() => server.restore());

/**
 * Registering again replaces the earlier answer, which lets a test fail the first search and
 * satisfy the next one.
 */
function answerSearch(answer: FakeAnswer | FakeHandler) {
  server.on("GET /rides/search", answer);
}

/**
 * Ids count up from r0, so page(2) holds r0 and r1. The booking tests refer to those ids, and
 * page(0) gives an empty but valid answer.
 */
const page = (n: number) => ({
  status: 200,
  body: {
    items: Array.from({ length: n }, (_, i) =>
      makeRide({ id: `r${i}`, source_address: `Pickup ${i}` }),
    ),
  },
});

/**
 * A test passes its own client when it has to seed the cache beforehand or inspect it afterwards.
 * The other two routes are probes that only show where navigation arrived.
 */
function open(url: string, client = createTestQueryClient()) {
  return renderSignedIn(
    server,
    { "rides/search": SearchRides, "rides/[id]": RouteProbe, bookings: RouteProbe },
    url,
    { client },
  );
}

/**
 * Gives the parameters of each search in the order sent, so one comparison checks the number of
 * searches, their order and that no extra parameter went along.
 */
const searches = () => server.sent("GET /rides/search").map((r) => r.params);

test("opened without parameters it waits for a pickup, then searches for it", async () => {
  answerSearch(page(1));
  await open("/rides/search");
  expect(await screen.findByText("Enter a location to search")).toBeTruthy();
  expect(screen.getByLabelText("Where are you departing from?").props.value).toBe("");
  expect(screen.queryByText(/No rides found/)).toBeNull();

  // Typing a destination brings suggestions but must not start a search, because without a pickup
  // there is nothing to search around.
  fireEvent.changeText(screen.getByLabelText("Where are you heading?"), "Whitef");
  await screen.findByLabelText("Whitefield");
  expect(searches()).toEqual([]);

  await choosePlace("Where are you departing from?", "Indira", "Indiranagar");
  expect(await screen.findByText("1 ride found")).toBeTruthy();
  expect(searches()).toEqual([{ source_lat: 12.9719, source_lng: 77.6412 }]);
});

// The last column tells whether the "No rides found" line is expected. A body without items counts
// as an empty result here, not as a failure, so it gives the same header as page(0).
test.each<[string, FakeAnswer, string, boolean]>([
  ["no rides", page(0), "0 rides found", true],
  ["one ride", page(1), "1 ride found", false],
  ["two rides", page(2), "2 rides found", false],
  ["an answer without items", { status: 200, body: {} }, "0 rides found", true],
])("a pickup from the route with %s", async (_name, answer, header, emptyText) => {
  answerSearch(answer);
  await open(WITH_PICKUP);
  expect(await screen.findByText(header)).toBeTruthy();
  expect(screen.getByLabelText("Where are you departing from?").props.value).toBe("Indiranagar");
  expect(
    screen.queryByText("No rides found near this location. Try a different search.") !== null,
  ).toBe(emptyText);
  expect(alertSpy).not.toHaveBeenCalled();
});

// The route also carries a seat count and two addresses, yet none of them may reach the server.
// The exact comparison fails if one slips into the request.
test("a search with a destination sends all four coordinates and nothing else", async () => {
  answerSearch(page(0));
  await open(`${WITH_PICKUP}&dest_lat=12.9698&dest_lng=77.75&dest_address=Whitefield`);
  await screen.findByText("0 rides found");
  expect(searches()).toEqual([
    { source_lat: 12.9719, source_lng: 77.6412, dest_lat: 12.9698, dest_lng: 77.75 },
  ]);
  expect(screen.getByLabelText("Where are you heading?").props.value).toBe("Whitefield");
});

test("a destination chosen later searches again, and stays when its text is emptied", async () => {
  // Each search parks its resolver here instead of answering, so the test can look at the screen
  // while the request is under way. Taking from the front with shift answers the oldest request
  // first.
  const held: ((answer: FakeAnswer) => void)[] = [];
  answerSearch(() => new Promise<FakeAnswer>((resolve) => held.push(resolve)));
  await open(WITH_PICKUP);
  expect(await screen.findByText("Searching…")).toBeTruthy();
  expect(screen.getByLabelText("Searching")).toBeTruthy();
  // The answer is released inside act so that the state updates it causes are applied before the
  // next assertion.
  await act(async () => held.shift()!(page(2)));
  await screen.findByText("2 rides found");

  await choosePlace("Where are you heading?", "White", "Whitefield");
  expect(await screen.findByText("Searching…")).toBeTruthy();
  expect(screen.getByLabelText("Where are you heading?").props.value).toBe("Whitefield, Bengaluru");
  await act(async () => held.shift()!(page(1)));
  await screen.findByText("1 ride found");

  // Emptying the text leaves the chosen coordinates in place. The third search below therefore
  // still sends 12.9698 and 77.75, now together with the airport's position.
  fireEvent.changeText(screen.getByLabelText("Where are you heading?"), "");
  await choosePlace("Where are you departing from?", "Airp", "Airport");
  // The third request has to arrive before its resolver can be taken. Without this wait shift
  // could return undefined and the call would throw.
  await waitFor(() => expect(held).toHaveLength(1));
  await act(async () => held.shift()!(page(0)));
  expect(searches()).toEqual([
    { source_lat: 12.9719, source_lng: 77.6412 },
    { source_lat: 12.9719, source_lng: 77.6412, dest_lat: 12.9698, dest_lng: 77.75 },
    { source_lat: 13.1986, source_lng: 77.7066, dest_lat: 12.9698, dest_lng: 77.75 },
  ]);
});

describe("without a network", () => {
  // The online manager is shared by the whole module, so a test that left it offline would pause
  // the queries of the tests after it.
  afterEach(() => act(() => onlineManager.setOnline(true)));

  test("a search never answered says it will run when the network returns, and runs then", async () => {
    answerSearch(page(1));
    // Going offline before the screen opens means the query is paused from its first attempt and
    // no request leaves the device.
    act(() => onlineManager.setOnline(false));
    await open(WITH_PICKUP);
    expect(await screen.findByText("This search is not saved on this device.")).toBeTruthy();
    expect(screen.getByText("It will run when the network returns.")).toBeTruthy();
    expect(screen.queryByText("Searching…")).toBeNull();
    expect(screen.queryByLabelText("Searching")).toBeNull();
    // None of the other outcomes may be shown: a search that has not run has neither found nothing
    // nor failed.
    expect(screen.queryByText(/rides? found|No rides found|Couldn't search/)).toBeNull();
    expect(searches()).toEqual([]);

    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText("1 ride found")).toBeTruthy();
    expect(screen.queryByText("This search is not saved on this device.")).toBeNull();
    expect(searches()).toHaveLength(1);
  });

  test("an earlier answer to the same search stays listed while it waits to be asked again", async () => {
    const client = createTestQueryClient();
    // The key has to match the one the screen builds, with null for the two unset destination
    // coordinates. The ten-minute age makes the entry old enough that the screen wants to ask
    // again.
    client.setQueryData(
      rideKeys.search(12.9719, 77.6412, null, null),
      { items: [makeRide({ id: "old", source_address: "Saved pickup" })] },
      { updatedAt: Date.now() - 10 * 60_000 },
    );
    act(() => onlineManager.setOnline(false));
    await open(WITH_PICKUP, client);
    expect(await screen.findByText("1 ride found")).toBeTruthy();
    expect(screen.getByText("Saved pickup")).toBeTruthy();
    // A paused fetch proves that a new request was wanted and is being held. With an entry still
    // counted as fresh the fetch would be idle and this test would show nothing about waiting.
    expect(client.getQueryState(rideKeys.search(12.9719, 77.6412, null, null))?.fetchStatus).toBe(
      "paused",
    );
    expect(screen.queryByText("This search is not saved on this device.")).toBeNull();
    expect(searches()).toEqual([]);
  });
});

test("a quick booking books one seat, says so, and the card then reads Booked", async () => {
  const client = createTestQueryClient();
  // These two searches sit in the cache with no screen watching them. A booking can therefore only
  // mark them invalidated, which is checked further down, whereas the search on screen is fetched
  // again at once.
  client.setQueryData(rideKeys.search(1, 2, null, null), { items: [] });
  client.setQueryData(rideKeys.search(3, 4, 5, 6), { items: [] });
  answerSearch(page(2));
  // Holding the booking's answer keeps the request open long enough to see the busy button. The
  // variable is assigned when the request arrives, so it may only be called after the wait for the
  // POST below.
  let answerBooking!: (answer: FakeAnswer) => void;
  server.on(
    "POST /bookings/",
    () => new Promise<FakeAnswer>((resolve) => (answerBooking = resolve)),
  );
  await open(WITH_PICKUP, client);
  await screen.findByText("2 rides found");
  // The first read of the bookings has to be counted before the press, so that the total of two
  // later on can only come from a second read after the booking.
  await waitFor(() => expect(server.sent("GET /bookings/")).toHaveLength(1));

  // Index 1 is the second card, which shows r1, and the request body below has to name that same
  // ride.
  fireEvent.press(screen.getAllByRole("button", { name: "Quick Book (1 seat)" })[1]!);
  await waitFor(() => expect(server.sent("POST /bookings/")).toHaveLength(1));
  expect(server.sent("POST /bookings/")[0]!.body).toEqual({ ride_id: "r1", seats_booked: 1 });
  // Only the tapped card is busy.
  expect(screen.getByRole("button", { name: "Booking…" })).toBeDisabled();
  // This query throws on more than one match, so it also proves that exactly one card is still
  // idle.
  expect(screen.getByRole("button", { name: "Quick Book (1 seat)" })).toBeEnabled();

  // The server now holds the booking; the list read again shows it.
  server.on("GET /bookings/", {
    status: 200,
    body: [makeBooking({ id: "b9", ride_id: "r1", booking_status: "pending" })],
  });
  await act(async () => answerBooking({ status: 201, body: {} }));
  await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
  const [title, message, buttons] = alertSpy.mock.calls[0]!;
  expect([title, message]).toEqual(["Booked: 1 seat on the ride to Electronic City", undefined]);
  expect(buttons!.map((b) => b.text)).toEqual(["OK", "View"]);

  // One search came from opening the screen and one from the booking, which makes the server's
  // fresh seat counts replace the old ones.
  expect(searches()).toHaveLength(2);
  expect(server.sent("GET /bookings/")).toHaveLength(2);
  expect(client.getQueryState(rideKeys.search(1, 2, null, null))?.isInvalidated).toBe(true);
  expect(client.getQueryState(rideKeys.search(3, 4, 5, 6))?.isInvalidated).toBe(true);
  expect(await screen.findByText("Booked")).toBeTruthy();
  // Of the two cards only r0 still offers the button, since r1 now reads Booked.
  expect(screen.getAllByRole("button", { name: "Quick Book (1 seat)" })).toHaveLength(1);
  expect(screen.queryByText("Booking…")).toBeNull();

  // "View" opens the rider's bookings.
  await act(async () => buttons![1]!.onPress!());
  expect(await screen.findByText(/^probe \/bookings/)).toBeTruthy();
});

// A booking blocks another quick booking only while it is pending or confirmed. A cancelled or
// completed one leaves the ride open to book, as the last column says.
test.each<[string, string, boolean]>([
  ["pending", "pending", true],
  ["confirmed", "confirmed", true],
  ["cancelled", "cancelled", false],
  ["completed", "completed", false],
])("a ride with the rider's %s booking on it reads Booked: %s", async (_name, status, booked) => {
  server.on("GET /bookings/", {
    status: 200,
    body: [makeBooking({ ride_id: "r0", booking_status: status })],
  });
  answerSearch(page(2));
  await open(WITH_PICKUP);
  await screen.findByText("2 rides found");
  await waitFor(() => expect(server.sent("GET /bookings/")).toHaveLength(1));
  // Lets the bookings answer reach the screen. In the cases that expect no "Booked" text there is
  // nothing to wait for, and the check could otherwise pass merely because it ran too early.
  await act(async () => {});
  expect(screen.queryByText("Booked") !== null).toBe(booked);
  // The two rides are r0 and r1 and the booking is on r0, so one button remains when it counts and
  // two when it does not.
  expect(screen.getAllByRole("button", { name: "Quick Book (1 seat)" })).toHaveLength(
    booked ? 1 : 2,
  );
});

// Status 200 is not enough for success: text that is not JSON and a list in which no ride can be
// read both count as failures. Treating them as empty would tell the rider that nothing is near.
test.each<[string, FakeAnswer]>([
  ["a server fault", { status: 500, body: { detail: "Internal Server Error" } }],
  ["a page of HTML instead of JSON", { status: 200, body: "<!doctype html><p>Bad gateway</p>" }],
  ["a page whose every ride is unreadable", { status: 200, body: { items: [{ id: "r1" }, 7] } }],
])(
  "%s shows the failure line, not an empty result, and Try again searches again",
  async (_n, answer) => {
    answerSearch(answer);
    await open(WITH_PICKUP);
    expect(await screen.findByText("Couldn't search for rides.")).toBeTruthy();
    expect(screen.queryByText(/rides? found/)).toBeNull();
    expect(screen.queryByText(/No rides found/)).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();

    // The good answer has to be in place before the press, because the press sends the second
    // request.
    answerSearch(page(1));
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("1 ride found")).toBeTruthy();
    expect(screen.queryByText("Couldn't search for rides.")).toBeNull();
    expect(searches()).toHaveLength(2);
  },
);

// The first case carries a reason in its body, which is shown as it is. A network error carries
// none, so the screen's own fallback text appears, the same words as the alert's title.
test.each<[string, FakeAnswer, string]>([
  [
    "the server's reason",
    { status: 409, body: { detail: "Not enough seats available" } },
    "Not enough seats available",
  ],
  ["the fallback", "network-error", "Quick book failed"],
])(
  "a failed quick booking alerts with %s and leaves the list as it was",
  async (_name, answer, message) => {
    answerSearch(page(1));
    server.on("POST /bookings/", answer);
    const client = createTestQueryClient();
    await open(WITH_PICKUP, client);
    await screen.findByText("1 ride found");
    fireEvent.press(screen.getByRole("button", { name: "Quick Book (1 seat)" }));
    // The third argument is undefined because a failure alert passes no buttons, unlike the
    // success alert with its "View".
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Quick book failed", message, undefined),
    );
    expect(await screen.findByRole("button", { name: "Quick Book (1 seat)" })).toBeEnabled();
    expect(searches()).toHaveLength(1);
    // A failed booking changed nothing on the server, so the search must be neither marked stale
    // nor sent again.
    expect(client.getQueryState(rideKeys.search(12.9719, 77.6412, null, null))?.isInvalidated).toBe(
      false,
    );
  },
);

describe("the chosen day and the number of passengers", () => {
  // Departures at local times, so the day a ride falls on does not depend on the machine's zone.
  const at = (day: number, hours: number, minutes = 0) =>
    new Date(2026, 0, day, hours, minutes).toISOString();
  // The id is repeated in the destination, so a card's visible "To b" tells which ride it is and
  // the order on screen can be compared.
  const ride = (id: string, departure: string, available_seats = 4): Ride =>
    makeRide({ id, departure_time: departure, available_seats, dest_address: `To ${id}` });
  const ids = (rides: Ride[]) => rides.map((r) => r.id);

  // The columns after the rides are the party size, the chosen day, the ids expected on that day,
  // the ids expected on other days, and the number left out. In the second case a party of 3 meets
  // 2, 3 and 0 free seats, so only b stays and two are left out.
  test.each<[string, Ride[], number | null, string | null, string[], string[], number]>([
    [
      "the chosen day first, others after, each in the order received",
      [ride("a", at(4, 9)), ride("b", at(5, 8)), ride("c", at(6, 7)), ride("d", at(5, 23, 30))],
      1,
      "2026-01-05",
      ["b", "d"],
      ["a", "c"],
      0,
    ],
    [
      "rides with fewer free seats than the party are left out",
      [ride("a", at(5, 9), 2), ride("b", at(5, 10), 3), ride("c", at(6, 9), 0)],
      3,
      "2026-01-05",
      ["b"],
      [],
      2,
    ],
    [
      "no day and no count keep every ride in one group",
      [ride("a", at(4, 9), 0), ride("b", at(5, 9))],
      null,
      null,
      ["a", "b"],
      [],
      0,
    ],
    [
      "an unreadable departure counts as another day",
      [ride("a", "not a date"), ride("b", at(5, 9))],
      1,
      "2026-01-05",
      ["b"],
      ["a"],
      0,
    ],
  ])("%s", (_name, rides, minSeats, day, onDay, otherDates, tooFull) => {
    // Only ids and the count are compared, which keeps a failure readable and still checks both
    // grouping and order.
    const arranged = arrangeResults(rides, { minSeats, day });
    expect([ids(arranged.onDay), ids(arranged.otherDates), arranged.tooFull]).toEqual([
      onDay,
      otherDates,
      tooFull,
    ]);
  });

  test("3 passengers on 5 January: too small rides go, other days follow under their heading", async () => {
    // Day -5 of January is 26 December, since day 0 is 31 December. With 3 passengers the rides
    // with 1 and 2 free seats go, leaving jan5 with 3 and jan4 with 4, hence two rides found.
    answerSearch({
      status: 200,
      body: {
        items: [
          ride("dec26", at(-5, 8), 1),
          ride("jan4", at(4, 8), 4),
          ride("jan5-two", at(5, 7), 2),
          ride("jan5", at(5, 9), 3),
        ],
      },
    });
    await open(`${WITH_PICKUP.replace("min_seats=2", "min_seats=3")}&date=2026-01-05`);
    expect(await screen.findByText("2 rides found")).toBeTruthy();
    // Matches come back in the order they are drawn, so this list shows that the chosen day comes
    // before the heading and the other days after it, although jan4 was received first.
    const order = screen
      .getAllByText(/^(To \S+|Other dates)$/)
      .map((node) => node.props.children as string);
    expect(order).toEqual(["To jan5", OTHER_DATES, "To jan4"]);
    expect(screen.getByRole("heading", { name: OTHER_DATES })).toBeTruthy();
    expect(screen.queryByText(/No rides on/)).toBeNull();
    // The server is asked by place only, as before.
    expect(searches()).toEqual([{ source_lat: 12.9719, source_lng: 77.6412 }]);
  });

  // The party is 2, from the shared URL. The ride on 6 January still counts in the header although
  // it is not on the chosen day, while the ride with 1 free seat does not count at all.
  test.each<[string, Ride[], string, string | null]>([
    [
      "none on the chosen day: it says so above the other days",
      [ride("jan6", at(6, 8))],
      "1 ride found",
      "No rides on 5 Jan",
    ],
    [
      "every ride too small for the party: it says so, not that nothing is near",
      [ride("small", at(5, 8), 1)],
      "0 rides found",
      "No ride near this location has 2 seats free. Try fewer passengers.",
    ],
  ])("%s", async (_name, items, header, note) => {
    answerSearch({ status: 200, body: { items } });
    await open(`${WITH_PICKUP}&date=2026-01-05`);
    expect(await screen.findByText(header)).toBeTruthy();
    if (note) expect(screen.getByText(note)).toBeTruthy();
  });
});

// A full address is cut at its first comma, so the message stays short, and a name without a comma
// is kept whole.
test("the booked message names the destination by its place", () => {
  expect(bookedMessage({ dest_address: "Lonavla" })).toBe("Booked: 1 seat on the ride to Lonavla");
  expect(bookedMessage({ dest_address: "Lonavla Station, Lonavla, Maharashtra" })).toBe(
    "Booked: 1 seat on the ride to Lonavla Station",
  );
});

// The header counts the data and not the drawn cards, so it reads 1000 while the list stays small.
// The limit of 20 leaves room above the eight cards the list draws first.
test("a thousand results draw only a first window of cards", async () => {
  answerSearch(page(1000));
  await open(WITH_PICKUP);
  expect(await screen.findByText("1000 rides found")).toBeTruthy();
  const drawn = screen.getAllByLabelText(/^Ride from /).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThanOrEqual(20);
});
