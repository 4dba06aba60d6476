import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";

import { bookingKeys } from "../../api/bookings";
import { rideKeys } from "../../api/rides";
import {
  installFakeServer,
  type FakeAnswer,
  type FakeHandler,
  type FakeServer,
} from "../../testing/fakeServer";
import { createTestQueryClient } from "../../testing/queryClient";
import SearchRides from "./SearchRides";
import {
  choosePlace,
  makeRide,
  RouteProbe,
  renderSignedIn,
  servePlaces,
} from "../../testing/harness";

const PICKUP = { description: "Indiranagar", lat: 12.9719, lng: 77.6412 };
const DESTINATION = {
  description: "Whitefield",
  lat: 12.9698,
  lng: 77.75,
  address: "Whitefield, Bengaluru",
};
const AIRPORT = { description: "Airport", lat: 13.1986, lng: 77.7066 };

const WITH_PICKUP =
  "/rides/search?source_lat=12.9719&source_lng=77.6412&source_address=Indiranagar&min_seats=2";

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  alertSpy.mockClear();
  server = installFakeServer();
  servePlaces(server, [PICKUP, DESTINATION, AIRPORT]);
});
afterEach(() => server.restore());

function answerSearch(answer: FakeAnswer | FakeHandler) {
  server.on("GET /rides/search", answer);
}

const page = (n: number) => ({
  status: 200,
  body: {
    items: Array.from({ length: n }, (_, i) =>
      makeRide({ id: `r${i}`, source_address: `Pickup ${i}` }),
    ),
  },
});

function open(url: string, client = createTestQueryClient()) {
  return renderSignedIn(server, { "rides/search": SearchRides, "rides/[id]": RouteProbe }, url, {
    client,
  });
}

const searches = () => server.sent("GET /rides/search").map((r) => r.params);

test("opened without parameters it waits for a pickup, then searches for it", async () => {
  answerSearch(page(1));
  await open("/rides/search");
  expect(await screen.findByText("Enter a location to search")).toBeTruthy();
  expect(screen.getByLabelText("Where are you departing from?").props.value).toBe("");
  expect(screen.queryByText(/No rides found/)).toBeNull();

  fireEvent.changeText(screen.getByLabelText("Where are you heading?"), "Whitef");
  await screen.findByLabelText("Whitefield");
  expect(searches()).toEqual([]);

  await choosePlace("Where are you departing from?", "Indira", "Indiranagar");
  expect(await screen.findByText("1 ride found")).toBeTruthy();
  expect(searches()).toEqual([{ source_lat: 12.9719, source_lng: 77.6412 }]);
});

test.each<[string, FakeAnswer, string, boolean]>([
  ["no rides", page(0), "0 rides found", true],
  ["one ride", page(1), "1 ride found", false],
  ["two rides", page(2), "2 rides found", false],
  ["an answer without items", { status: 200, body: {} }, "0 rides found", true],
  ["a failed search", { status: 500 }, "0 rides found", true],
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
  const held: ((answer: FakeAnswer) => void)[] = [];
  answerSearch(() => new Promise<FakeAnswer>((resolve) => held.push(resolve)));
  await open(WITH_PICKUP);
  expect(await screen.findByText("Searching…")).toBeTruthy();
  expect(screen.getByLabelText("Searching")).toBeTruthy();
  await act(async () => held.shift()!(page(2)));
  await screen.findByText("2 rides found");

  await choosePlace("Where are you heading?", "White", "Whitefield");
  expect(await screen.findByText("Searching…")).toBeTruthy();
  expect(screen.getByLabelText("Where are you heading?").props.value).toBe("Whitefield, Bengaluru");
  await act(async () => held.shift()!(page(1)));
  await screen.findByText("1 ride found");

  fireEvent.changeText(screen.getByLabelText("Where are you heading?"), "");
  await choosePlace("Where are you departing from?", "Airp", "Airport");
  await waitFor(() => expect(held).toHaveLength(1));
  await act(async () => held.shift()!(page(0)));
  expect(searches()).toEqual([
    { source_lat: 12.9719, source_lng: 77.6412 },
    { source_lat: 12.9719, source_lng: 77.6412, dest_lat: 12.9698, dest_lng: 77.75 },
    { source_lat: 13.1986, source_lng: 77.7066, dest_lat: 12.9698, dest_lng: 77.75 },
  ]);
});

test("a quick booking books one seat and invalidates every search but not the bookings", async () => {
  const client = createTestQueryClient();
  client.setQueryData(bookingKeys.mine(), []);
  client.setQueryData(rideKeys.search(1, 2, null, null), { items: [] });
  client.setQueryData(rideKeys.search(3, 4, 5, 6), { items: [] });
  answerSearch(page(2));
  let answerBooking!: (answer: FakeAnswer) => void;
  server.on(
    "POST /bookings/",
    () => new Promise<FakeAnswer>((resolve) => (answerBooking = resolve)),
  );
  await open(WITH_PICKUP, client);
  await screen.findByText("2 rides found");

  fireEvent.press(screen.getAllByRole("button", { name: "Quick Book (1 seat)" })[1]!);
  await waitFor(() => expect(server.sent("POST /bookings/")).toHaveLength(1));
  expect(server.sent("POST /bookings/")[0]!.body).toEqual({ ride_id: "r1", seats_booked: 1 });
  // Only the tapped card is busy.
  expect(screen.getByRole("button", { name: "Booking…" })).toBeDisabled();
  expect(screen.getByRole("button", { name: "Quick Book (1 seat)" })).toBeEnabled();

  await act(async () => answerBooking({ status: 201, body: {} }));
  await waitFor(() => expect(searches()).toHaveLength(2));
  await waitFor(() => expect(screen.queryByText("Booking…")).toBeNull());
  expect(client.getQueryState(rideKeys.search(1, 2, null, null))?.isInvalidated).toBe(true);
  expect(client.getQueryState(rideKeys.search(3, 4, 5, 6))?.isInvalidated).toBe(true);
  expect(client.getQueryState(bookingKeys.mine())?.isInvalidated).toBe(false);
  expect(server.sent("GET /bookings/")).toHaveLength(0);
  expect(alertSpy).not.toHaveBeenCalled();
});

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
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Quick book failed", message, undefined),
    );
    expect(await screen.findByRole("button", { name: "Quick Book (1 seat)" })).toBeEnabled();
    expect(searches()).toHaveLength(1);
    expect(client.getQueryState(rideKeys.search(12.9719, 77.6412, null, null))?.isInvalidated).toBe(
      false,
    );
  },
);

test("a thousand results draw only a first window of cards", async () => {
  answerSearch(page(1000));
  await open(WITH_PICKUP);
  expect(await screen.findByText("1000 rides found")).toBeTruthy();
  const drawn = screen.getAllByLabelText(/^Ride from /).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThanOrEqual(20);
});
