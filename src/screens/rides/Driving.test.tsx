/*
 * Mounts the whole Bookings screen against a fake server and checks the rides view that a driver
 * can switch to inside it. Tests that need driven rides register an answer for "GET /rides/mine"
 * before mounting, then read the texts, roles and the server's record of sent requests. The server
 * is installed afresh before each test and restored after it, so neither answers nor request
 * counts carry over. The detail and create routes are probes that show their path, which is how
 * navigation is checked.
 */
import { fireEvent, screen, waitFor } from "expo-router/testing-library";

import type { DriverRide } from "../../api/contract/rides";
import { installFakeServer, type FakeAnswer, type FakeServer } from "../../testing/fakeServer";
import { makeRide, renderSignedIn, RouteProbe } from "../../testing/harness";
import { makeUser } from "../../testing/session";
import Bookings from "./Bookings";
import { LOAD_FAILED, NO_RIDES } from "./Driving";

jest.setTimeout(20_000);

const DRIVER = makeUser({ id: "d-1", role: "driver" });
const RIDER = makeUser({ id: "u-1", role: "rider" });

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  // The screen opens on the bookings even when a test is about driven rides, so this read needs an
  // answer in every test.
  server.on("GET /bookings/", { status: 200, body: [] });
});
afterEach(() => server.restore());

/**
 * The id doubles as the pickup text: driven("a") shows "From a", which lets pickups() find cards
 * by prefix and tell them apart. Overrides are spread last and win.
 */
function driven(id: string, overrides: Partial<DriverRide> = {}): DriverRide {
  return makeRide({ id, source_address: `From ${id}`, ...overrides });
}

/**
 * Driven rides arrive wrapped in an object under "items", unlike the bookings, whose answer is a
 * bare array. Called with nothing, it gives an empty list.
 */
const page = (...items: DriverRide[]): FakeAnswer => ({ status: 200, body: { items } });

function open(user = DRIVER, url = "/bookings") {
  return renderSignedIn(
    server,
    { bookings: Bookings, "rides/[id]": RouteProbe, create: RouteProbe },
    url,
    { user },
  );
}

/**
 * Returns as soon as the tab is pressed, without waiting for the rides, so callers must await a
 * text of their own before using the synchronous queries.
 */
async function openDriving() {
  await open();
  fireEvent.press(await screen.findByRole("tab", { name: "Driving" }));
}

/**
 * Matches come in tree order, so comparing this array checks the order of the cards as well as
 * their presence.
 */
const pickups = () => screen.queryAllByText(/^From /).map((node) => node.props.children);
/**
 * Works because each heading has a single string child; "Upcoming (3)" is built as one template
 * string, where separate pieces would come back as an array.
 */
const headings = () => screen.queryAllByRole("heading").map((node) => node.props.children);

test("a rider's tab is the bookings alone, with no switch and no request for driven rides", async () => {
  await open(RIDER);
  await screen.findByText("No bookings yet");
  expect(screen.queryAllByRole("tab")).toHaveLength(0);
  // Checked after the empty bookings text has appeared, so the screen has had its chance to send
  // requests.
  expect(server.sent("GET /rides/mine")).toHaveLength(0);
});

test("a driver's tab opens on the bookings and switches to the rides they drive", async () => {
  server.on("GET /rides/mine", page(driven("a")));
  await open();
  await screen.findByText("No bookings yet");
  expect(screen.getByRole("tab", { name: "Bookings" })).toBeSelected();
  // The driven rides are not read until their view is opened, even for a driver.
  expect(server.sent("GET /rides/mine")).toHaveLength(0);

  fireEvent.press(screen.getByRole("tab", { name: "Driving" }));
  expect(await screen.findByText("From a")).toBeTruthy();
  expect(screen.getByRole("tab", { name: "Driving" })).toBeSelected();
  expect(screen.queryByText("My Bookings")).toBeNull();

  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  expect(await screen.findByText("My Bookings")).toBeTruthy();
});

test("the view chosen is kept in the address, so the tab comes back to it", async () => {
  server.on("GET /rides/mine", page(driven("a")));
  await open(DRIVER, "/bookings?view=driving");
  expect(await screen.findByText("From a")).toBeTruthy();
  expect(screen.getByRole("tab", { name: "Driving" })).toBeSelected();
  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  await screen.findByText("My Bookings");
  expect(screen).toHaveSearchParams({ view: "bookings" });
});

test("the trip under way stands first, then the rides to run, then past ones, as received", async () => {
  // The trip under way is second in the answer, so its first place on screen has to come from the
  // grouping. The others are already in the expected order and must keep it.
  server.on(
    "GET /rides/mine",
    page(
      driven("soon", { departure_time: "2026-03-14T03:30:00Z" }),
      driven("now", { status: "in_progress" }),
      driven("later", { departure_time: "2026-03-20T03:30:00Z" }),
      driven("ended", { status: "completed" }),
      driven("called-off", { status: "cancelled" }),
    ),
  );
  await openDriving();
  await screen.findByText("From now");
  // The trip under way counts as upcoming: now, soon and later make 3, ended and called-off make
  // 2.
  expect(headings()).toEqual(["My Rides", "Upcoming (3)", "Past (2)"]);
  expect(pickups()).toEqual([
    "From now",
    "From soon",
    "From later",
    "From ended",
    "From called-off",
  ]);
  expect(screen.getAllByText("In Progress")).toHaveLength(1);
  expect(screen.getAllByText("Scheduled")).toHaveLength(2);
  expect(screen.getByText("Completed")).toBeTruthy();
  expect(screen.getByText("Cancelled")).toBeTruthy();
});

/**
 * The optional "s" makes these match singular and plural, so a hidden "1 seat left" would be
 * caught too.
 */
const SEATS = /seats? left/;
const REQUESTS = /pending requests?/;

// Each row gives a name, the ride's overrides, the exact texts the card must show, and patterns
// that must match nothing on it.
test.each<[string, Partial<DriverRide>, string[], RegExp[]]>([
  [
    "seats left and waiting requests",
    { available_seats: 3, booking_counts: { pending: 2, confirmed: 1 } },
    ["3 seats left", "2 pending requests"],
    [],
  ],
  [
    "one seat and one request",
    { available_seats: 1, booking_counts: { pending: 1 } },
    ["1 seat left", "1 pending request"],
    [],
  ],
  [
    "no request when none waits",
    { available_seats: 0, booking_counts: { pending: 0, confirmed: 4 } },
    ["0 seats left"],
    [REQUESTS],
  ],
  [
    "nothing of seats on a ride that is over",
    { status: "completed", booking_counts: { pending: 2 } },
    ["Completed"],
    [SEATS, REQUESTS],
  ],
])("a card shows %s", async (_name, overrides, shown, hidden) => {
  server.on("GET /rides/mine", page(driven("a", overrides)));
  await openDriving();
  await screen.findByText("From a");
  for (const words of shown) expect(screen.getByText(words)).toBeTruthy();
  for (const words of hidden) expect(screen.queryByText(words)).toBeNull();
});

test("a tap on a ride opens its detail", async () => {
  server.on("GET /rides/mine", page(driven("r-7", { status: "in_progress" })));
  await openDriving();
  // The button's name joins status, departure, pickup, destination and seats. Destination and
  // seats are not set here, so they come from makeRide's defaults; the departure text is left
  // open.
  fireEvent.press(
    await screen.findByRole("button", {
      name: /^In Progress, .*, From r-7, Electronic City, 2 seats left$/,
    }),
  );
  expect(await screen.findByText(/^probe \/rides\/r-7/)).toBeTruthy();
});

test("no rides yet says so and links to Publish", async () => {
  server.on("GET /rides/mine", page());
  await openDriving();
  expect(await screen.findByText(NO_RIDES)).toBeTruthy();
  fireEvent.press(screen.getByRole("link", { name: "Publish a ride" }));
  expect(await screen.findByText(/^probe \/create/)).toBeTruthy();
});

test("a failed load shows the failure line, not the empty text, and Try again loads the rides", async () => {
  let answer: FakeAnswer = { status: 500, body: { detail: "Database is down" } };
  // Registered as a function, so the variable is read at each request and reassigning it changes
  // what the retry receives.
  server.on("GET /rides/mine", () => answer);
  await openDriving();
  expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
  expect(screen.queryByText(NO_RIDES)).toBeNull();

  answer = page(driven("a"));
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  expect(await screen.findByText("From a")).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
});

test("a pull reads the rides again", async () => {
  let answer = page(driven("a"));
  server.on("GET /rides/mine", () => answer);
  await openDriving();
  await screen.findByText("From a");
  answer = page(driven("a", { status: "in_progress" }));
  // A pull has no role or text to query by, so the scrolling element is found through its idle
  // refreshing prop.
  const scroll = screen.UNSAFE_getByProps({ refreshing: false });
  fireEvent(scroll, "refresh");
  expect(await screen.findByText("In Progress")).toBeTruthy();
  // One read from opening the view and one from the pull.
  await waitFor(() => expect(server.sent("GET /rides/mine")).toHaveLength(2));
});
