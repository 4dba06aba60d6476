/*
 * Runs the Dashboard inside a test router against a fake server, with the device's location
 * service and the date picker mocked. Each test starts from empty storage, opens the screen
 * through openDashboard, acts on it by its visible labels, and then checks the route parameters,
 * the stored searches or the alerts. The search and bookings routes are served by a probe screen,
 * whose text starting with "probe" and the path shows that navigation has happened.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Location from "expo-location";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";

import { pickDate } from "../../device/pickers";
import { travelDayParam } from "../../lib/routes";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { makeUser } from "../../testing/session";
import Dashboard, {
  LOCATION_DENIED_MESSAGE,
  LOCATION_DENIED_TITLE,
  LOCATION_UNAVAILABLE_MESSAGE,
  LOCATION_UNAVAILABLE_TITLE,
} from "./Dashboard";
import { RECENT_SEARCHES_KEY, saveRecentSearch, type RecentSearch } from "./recentSearches";
import { choosePlace, RouteProbe, renderSignedIn, servePlaces } from "../../testing/harness";

// Mocked at the library rather than at device/location, so the app's own translation of refusals
// and errors runs in these tests. The bare mocks return undefined, so a test that presses the
// location button has to arrange an answer first.
jest.mock("expo-location", () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
// The replacement holds pickDate alone, which is what the dashboard takes from that module.
jest.mock("../../device/pickers", () => ({ pickDate: jest.fn() }));

const requestPermission = Location.requestForegroundPermissionsAsync as jest.Mock;
const currentPosition = Location.getCurrentPositionAsync as jest.Mock;
const pickDateMock = pickDate as jest.Mock;

/**
 * The address differs from the description so that a test can tell which of the two fills the
 * field: the suggestion is found as "MG Road", the field then reads "MG Road, Bengaluru".
 */
const MG_ROAD = {
  description: "MG Road",
  lat: 12.9756,
  lng: 77.6066,
  address: "MG Road, Bengaluru",
};
/**
 * Without an address the description takes its place, so this field reads "Whitefield".
 */
const WHITEFIELD = { description: "Whitefield", lat: 12.9698, lng: 77.75 };

let server: FakeServer;
/**
 * The spy keeps native alerts from being shown and records the arguments: title, message, then
 * buttons.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// Storage is emptied first, since a search left by an earlier test would show up as a recent one.
// The bookings route gets an empty default answer because the dashboard asks for it as soon as it
// opens.
beforeEach(async () => {
  await AsyncStorage.clear();
  server = installFakeServer({ "GET /bookings/": { status: 200, body: [] } });
  servePlaces(server, [MG_ROAD, WHITEFIELD]);
  // Clears recorded calls, which the checks for exactly one alert depend on. It does not remove
  // mocked results, so a test should arrange the location or picker answers it relies on.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
});
// Undoes the fake server installed for the test, so the next installation starts from the real
// state.
afterEach(() => server.restore());

async function openDashboard(user = makeUser()) {
  const view = await renderSignedIn(
    server,
    { dashboard: Dashboard, "rides/search": RouteProbe, bookings: RouteProbe },
    "/dashboard",
    { user },
  );
  // Waiting for the tagline means the session has been set up and the dashboard is on screen
  // before a test touches it.
  await screen.findByText("Share your daily commute. Split the cost.");
  return view;
}

/**
 * A function, not a constant, so that each check looks at the button as it is after the latest
 * render.
 */
const searchButton = () => screen.getByRole("button", { name: "Search" });
/**
 * Uses the same formatter as the screen, so these checks cover which day is sent. The format
 * itself is checked apart, in the test of the local calendar day.
 */
const today = () => travelDayParam(new Date());

async function storedSearches(): Promise<RecentSearch[] | null> {
  // A missing key gives the text "null", which parses to null. Nothing stored can thus be told
  // from an empty list.
  return JSON.parse((await AsyncStorage.getItem(RECENT_SEARCHES_KEY)) ?? "null");
}

// The first word of the name is used, and an empty name still leaves the comma and the exclamation
// mark in place.
test.each([
  ["a first name and a surname", "Asha Rao", "Hello, Asha!"],
  ["a name without a space", "Asha", "Hello, Asha!"],
  ["no name", "", "Hello, !"],
])("greets a user with %s", async (_name, name, greeting) => {
  await openDashboard(makeUser({ name }));
  expect(screen.getByText(greeting)).toBeTruthy();
});

test("Search stays disabled until a start place is chosen, a destination alone is not enough", async () => {
  await openDashboard();
  expect(searchButton()).toBeDisabled();
  await choosePlace("Going to", "White", "Whitefield");
  await waitFor(() => expect(screen.getByLabelText("Going to").props.value).toBe("Whitefield"));
  expect(searchButton()).toBeDisabled();
  // A press on the disabled button must not navigate either, so the path is checked as well as the
  // look of the button.
  fireEvent.press(searchButton());
  expect(screen).toHavePathname("/dashboard");
  await choosePlace("Leaving from", "MG R", "MG Road");
  await waitFor(() => expect(searchButton()).toBeEnabled());
});

test("a start without a destination opens the results with five parameters and stores nothing", async () => {
  await openDashboard();
  await choosePlace("Leaving from", "MG R", "MG Road");
  await waitFor(() =>
    expect(screen.getByLabelText("Leaving from").props.value).toBe(MG_ROAD.address),
  );
  fireEvent.press(searchButton());
  await screen.findByText(/^probe \/rides\/search/);
  // The object is compared as a whole, so a stray dest_ parameter would fail the test.
  expect(screen).toHaveSearchParams({
    source_lat: "12.9756",
    source_lng: "77.6066",
    source_address: "MG Road, Bengaluru",
    min_seats: "1",
    date: today(),
  });
  // A search is stored when it has both ends, and this one has no destination.
  expect(await storedSearches()).toBeNull();
});

test("edited texts keep the chosen places; the count is bounded and reaches the route and the store", async () => {
  await openDashboard();
  await choosePlace("Leaving from", "MG R", "MG Road");
  await choosePlace("Going to", "White", "Whitefield");
  await waitFor(() => expect(screen.getByLabelText("Going to").props.value).toBe("Whitefield"));
  // Typing changes the address text but leaves the coordinates of the chosen place alone. An
  // emptied destination therefore still counts as one, and its coordinates are sent with an empty
  // address.
  fireEvent.changeText(screen.getByLabelText("Leaving from"), "MG Road gate 2");
  fireEvent.changeText(screen.getByLabelText("Going to"), "");

  // The count starts at 1, its lower bound, so this press must change nothing.
  fireEvent.press(screen.getByLabelText("Fewer passengers"));
  expect(screen.getByLabelText("1 passenger selected")).toBeTruthy();
  expect(screen.getByLabelText("Fewer passengers")).toBeDisabled();
  // Seven presses from 1 would reach 8, but the count stops at 6. The one step down that follows
  // gives the 5 expected in the route and in the store.
  for (let i = 0; i < 7; i++) fireEvent.press(screen.getByLabelText("More passengers"));
  expect(screen.getByLabelText("6 passengers selected")).toBeTruthy();
  expect(screen.getByLabelText("More passengers")).toBeDisabled();
  fireEvent.press(screen.getByLabelText("Fewer passengers"));
  expect(screen.getByLabelText("More passengers")).toBeEnabled();

  fireEvent.press(searchButton());
  await screen.findByText(/^probe \/rides\/search/);
  expect(screen).toHaveSearchParams({
    source_lat: "12.9756",
    source_lng: "77.6066",
    source_address: "MG Road gate 2",
    min_seats: "5",
    date: today(),
    dest_lat: "12.9698",
    dest_lng: "77.75",
    dest_address: "",
  });
  // The screen does not wait for the save before navigating, so the entry may arrive a little
  // after the probe.
  await waitFor(async () => expect(await storedSearches()).toHaveLength(1));
  // A partial match, because the stored entry also carries an id and a timestamp made at saving
  // time.
  expect((await storedSearches())![0]).toMatchObject({
    sourceAddress: "MG Road gate 2",
    sourceLat: 12.9756,
    sourceLng: 77.6066,
    destAddress: "",
    destLat: 12.9698,
    destLng: 77.75,
    passengers: 5,
  });
});

describe("Use My Location", () => {
  test("granted: the start becomes the device position named My Location", async () => {
    requestPermission.mockResolvedValue({ status: "granted" });
    currentPosition.mockResolvedValue({ coords: { latitude: 12.91, longitude: 77.64 } });
    await openDashboard();
    // The destination is there so that the search also gets stored, which the end of this test
    // checks.
    await choosePlace("Going to", "White", "Whitefield");
    fireEvent.press(screen.getByRole("button", { name: "Use My Location" }));
    await waitFor(() =>
      expect(screen.getByLabelText("Leaving from").props.value).toBe("My Location"),
    );
    // The position is asked for without options.
    expect(currentPosition).toHaveBeenCalledWith();
    fireEvent.press(searchButton());
    await screen.findByText(/^probe \/rides\/search/);
    // The route also carries the destination, the date and the seats, which other tests cover.
    expect(screen).toHaveSearchParams(
      expect.objectContaining({
        source_lat: "12.91",
        source_lng: "77.64",
        source_address: "My Location",
      }),
    );
    await waitFor(async () =>
      expect((await storedSearches())?.[0]).toMatchObject({
        sourceAddress: "My Location",
        sourceLat: 12.91,
      }),
    );
  });

  // Each row gives a name, a function that arranges the location mocks, and the alert's expected
  // title and message. A permission request that throws is treated like a refusal, while a failed
  // reading after consent has its own message.
  test.each<[string, () => void, string, string]>([
    [
      "refused: says why and how to allow it",
      () => requestPermission.mockResolvedValue({ status: "denied" }),
      LOCATION_DENIED_TITLE,
      LOCATION_DENIED_MESSAGE,
    ],
    [
      "a failed permission request counts as refused",
      () => requestPermission.mockRejectedValue(new Error("No permission service")),
      LOCATION_DENIED_TITLE,
      LOCATION_DENIED_MESSAGE,
    ],
    [
      "granted but the position cannot be read: says so",
      () => {
        requestPermission.mockResolvedValue({ status: "granted" });
        currentPosition.mockRejectedValue(new Error("Location unavailable"));
      },
      LOCATION_UNAVAILABLE_TITLE,
      LOCATION_UNAVAILABLE_MESSAGE,
    ],
  ])("%s, and the start stays empty", async (_name, arrange, title, message) => {
    // The mocks are set before the button is pressed, since the answers are read during the press.
    arrange();
    await openDashboard();
    fireEvent.press(screen.getByRole("button", { name: "Use My Location" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    // The buttons are left out of this comparison because they have a test of their own below.
    const [shownTitle, shownMessage] = alertSpy.mock.calls[0]!;
    expect([shownTitle, shownMessage]).toEqual([title, message]);
    // A failed attempt must not leave a half-set start, so the field stays empty and Search stays
    // disabled.
    expect(screen.getByLabelText("Leaving from").props.value).toBe("");
    expect(searchButton()).toBeDisabled();
  });

  test("the refusal tells where the permission is given back, and offers the settings", async () => {
    requestPermission.mockResolvedValue({ status: "denied" });
    expect(LOCATION_DENIED_MESSAGE).toMatch(/allow Location for Pellora/);
    await openDashboard();
    fireEvent.press(screen.getByRole("button", { name: "Use My Location" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    // The third argument of Alert.alert is the button list. "Open Settings" has no style, which
    // shows here as undefined.
    const buttons = alertSpy.mock.calls[0]![2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ["Not Now", "cancel"],
      ["Open Settings", undefined],
    ]);
  });
});

describe("the travel date", () => {
  // One day in milliseconds, 24 × 60 × 60 × 1000, used to move a picked date away from now.
  const DAY = 86_400_000;

  // The number is the offset of the picked date from now, and null stands for a picker closed
  // without a choice. Beyond tomorrow the label is a day number and one word, so the pattern
  // accepts any month.
  test.each<[string, number | null, RegExp]>([
    ["a picked date later today", 0, /^Today$/],
    ["tomorrow", DAY, /^Tomorrow$/],
    ["the day after tomorrow", 2 * DAY, /^\d{1,2} \S+$/],
    ["a dismissed picker", null, /^Today$/],
  ])("%s", async (_name, offset, label) => {
    await openDashboard();
    expect(screen.getByLabelText("Date, Today")).toBeTruthy();
    const picked = offset === null ? null : new Date(Date.now() + offset);
    pickDateMock.mockResolvedValue(picked);
    fireEvent.press(screen.getByLabelText("Date, Today"));
    // Lets the picker's promise settle. A wait for a changed label would not do, as two of the
    // rows end with the same "Today".
    await act(async () => {});
    const [shown, options] = pickDateMock.mock.calls[0] as [Date, { minimumDate: Date }];
    // The picker opens at the date held since the screen was mounted, hence the loose limit of a
    // minute. The minimum is taken at the press, so one second is enough for it.
    expect(Date.now() - shown.getTime()).toBeLessThan(60_000);
    expect(Math.abs(Date.now() - options.minimumDate.getTime())).toBeLessThan(1_000);
    const row = screen.getByLabelText(/^Date, /);
    const text = String(row.props.accessibilityLabel).slice("Date, ".length);
    expect(text).toMatch(label);
    // The pattern would accept a wrong day number, so the day is compared with the picked date
    // too.
    if (picked && offset === 2 * DAY) expect(text.startsWith(`${picked.getDate()} `)).toBe(true);
  });

  test("the picked day reaches the results as a local calendar day", async () => {
    await openDashboard();
    // Late in the evening, where a UTC day would already be the next one in some zones.
    const picked = new Date();
    // setDate carries over the end of a month: from 30 January, day 33 becomes 2 February.
    picked.setDate(picked.getDate() + 3);
    picked.setHours(23, 30, 0, 0);
    pickDateMock.mockResolvedValue(picked);
    fireEvent.press(screen.getByLabelText("Date, Today"));
    // The label leaves "Today" once the picked date is in state. Searching before that would send
    // the old day.
    await waitFor(() => expect(screen.queryByLabelText("Date, Today")).toBeNull());
    await choosePlace("Leaving from", "MG R", "MG Road");
    await waitFor(() => expect(searchButton()).toBeEnabled());
    fireEvent.press(searchButton());
    await screen.findByText(/^probe \/rides\/search/);
    const pad = (n: number) => String(n).padStart(2, "0");
    // Built by hand from the local date parts, independent of the screen's formatter. Months count
    // from 0, so 7 March 2026 has month 2 and gives "2026-03-07".
    const day = `${picked.getFullYear()}-${pad(picked.getMonth() + 1)}-${pad(picked.getDate())}`;
    expect(screen).toHaveSearchParams(expect.objectContaining({ date: day }));
  });
});

describe("recent searches", () => {
  // Listed with the later timestamp first, the order in which the rows are expected. The first
  // address has stray spaces around its commas to test the shortening.
  const entries: RecentSearch[] = [
    {
      sourceAddress: " 12th Main , Indiranagar , Bengaluru, Karnataka",
      sourceLat: 12.97,
      sourceLng: 77.64,
      destAddress: "Koramangala, Bengaluru",
      destLat: 12.93,
      destLng: 77.62,
      passengers: 3,
      id: "200",
      timestamp: 200,
    },
    {
      sourceAddress: "Hebbal",
      sourceLat: 13.03,
      sourceLng: 77.59,
      destAddress: "Electronic City, Phase 1, Bengaluru",
      destLat: 12.84,
      destLng: 77.67,
      passengers: 1,
      id: "100",
      timestamp: 100,
    },
  ];

  test("rows shorten long addresses, count passengers, and run their search again", async () => {
    // Stored in the opposite order on purpose: the rows must still come out with timestamp 200
    // before 100.
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify([entries[1], entries[0]]));
    await openDashboard();
    await screen.findByText("Recent searches");
    // A label keeps the first two comma-separated parts of an address. The outer space is trimmed,
    // the one before the comma remains, and the city and state are dropped.
    expect(screen.getByText("12th Main , Indiranagar → Koramangala, Bengaluru")).toBeTruthy();
    expect(screen.getByText("Hebbal → Electronic City, Phase 1")).toBeTruthy();
    const counts = screen.getAllByText(/passengers?$/).map((node) => node.props.children);
    expect(counts).toEqual(["3 passengers", "1 passenger"]);

    fireEvent.press(screen.getByText("Hebbal → Electronic City, Phase 1"));
    await screen.findByText(/^probe \/rides\/search/);
    // The route gets the full stored address, not the shortened label, and today's date, because
    // the entry holds no day.
    expect(screen).toHaveSearchParams({
      source_lat: "13.03",
      source_lng: "77.59",
      source_address: "Hebbal",
      min_seats: "1",
      date: today(),
      dest_lat: "12.84",
      dest_lng: "77.67",
      dest_address: "Electronic City, Phase 1, Bengaluru",
    });
    // Running a search again leaves the store as it was: the same two ids in the same order, with
    // no third entry.
    expect((await storedSearches())?.map((e) => e.id)).toEqual(["100", "200"]);
  });

  test("a search saved while the dashboard is open shows there without a reload", async () => {
    await openDashboard();
    // Lets the first read of the store finish, so that the missing heading means an empty list and
    // not one still loading.
    await act(async () => {});
    expect(screen.queryByText("Recent searches")).toBeNull();

    // Saved from outside the screen, so the row can appear only if the screen is told of the
    // change.
    await act(() => saveRecentSearch(entries[1]!));

    expect(await screen.findByText("Hebbal → Electronic City, Phase 1")).toBeTruthy();
    expect(screen.getByText("Recent searches")).toBeTruthy();
  });

  test("no section without stored searches", async () => {
    await openDashboard();
    // Without this pause the check could pass before the stored searches were read.
    await act(async () => {});
    expect(screen.queryByText("Recent searches")).toBeNull();
  });
});

describe("the active bookings card", () => {
  // Builds a booking in which the id and the status vary; the other fields are fixed, as the count
  // depends on the status.
  const booking = (id: string, booking_status: string) => ({
    id,
    ride_id: "r1",
    seats_booked: 1,
    total_amount: 100,
    booking_status,
    payment_status: "cash_pending",
    created_at: "2026-01-01T00:00:00Z",
  });

  // The last value is the card's expected title, or null when no card may appear. In the first row
  // one pending and one confirmed booking out of four make 2.
  test.each<[string, unknown, string | null]>([
    [
      "counts pending and confirmed only",
      [
        booking("1", "pending"),
        booking("2", "confirmed"),
        booking("3", "completed"),
        booking("4", "cancelled"),
      ],
      "2 active bookings",
    ],
    [
      "one active booking is singular",
      [booking("1", "confirmed"), booking("2", "cancelled")],
      "1 active booking",
    ],
    [
      "past bookings alone show no card",
      [booking("1", "completed"), booking("2", "cancelled")],
      null,
    ],
  ])("%s", async (_name, list, title) => {
    // Replaces the empty default answer before the screen opens and sends its request.
    server.on("GET /bookings/", { status: 200, body: list });
    await openDashboard();
    // The request has gone out here, and the next line lets its answer be handled. Otherwise the
    // rows expecting no card could pass before the answer came.
    await waitFor(() => expect(server.sent("GET /bookings/")).toHaveLength(1));
    await act(async () => {});
    if (title === null) {
      expect(screen.queryByText(/active booking/)).toBeNull();
      return;
    }
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText("Tap to view details")).toBeTruthy();
    fireEvent.press(screen.getByText(title));
    await screen.findByText(/^probe \/bookings/);
  });

  test("a failed bookings request shows no card and no alert", async () => {
    // A failed request must look the same as having no active bookings, since the rest of the
    // screen works without them.
    server.on("GET /bookings/", { status: 500 });
    await openDashboard();
    await waitFor(() => expect(server.sent("GET /bookings/")).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByText(/active booking/)).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
