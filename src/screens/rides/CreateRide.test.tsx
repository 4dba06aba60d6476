/*
 * Drives the ride creation form as a signed-in user would and checks what reaches the server, the
 * alerts and the router. A new fake server goes in before each test, the form is rendered at
 * /create beside probe routes, helpers fill it in, and assertions read back the requests the
 * server recorded. The date and time dialogs are mocks that share one queue across the tests, so
 * their answers must be queued before the departure field is pressed. Stops can be added once both
 * ends are chosen, because the route card is absent until then.
 */
import { router } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";

import { rideKeys } from "../../api/rides";
import { pickDate, pickTime } from "../../device/pickers";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import {
  choosePlace,
  makeRide,
  RouteProbe,
  renderSignedIn,
  servePlaces,
} from "../../testing/harness";
import { makeUser } from "../../testing/session";
import { StopsTimeline } from "../../widgets/StopsTimeline";
import CreateRide from "./CreateRide";

// Each place choice waits out the field's real lookup pause.
jest.setTimeout(30_000);

// Jest hoists this call above the imports, so the form and this test get the same two mock
// functions. Until a test queues an answer they return undefined and open no dialog.
jest.mock("../../device/pickers", () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));

/**
 * The cast changes the type alone; it gives access to the queueing methods of the function that
 * the module mock put in place.
 */
const pickDateMock = pickDate as jest.Mock;
const pickTimeMock = pickTime as jest.Mock;

/**
 * PICKUP has no address, so its description ends up in the request, while DESTINATION has one, and
 * "Whitefield, Bengaluru" is expected there instead of "Whitefield". The pair covers both sources
 * of the text.
 */
const PICKUP = { description: "Indiranagar", lat: 12.9719, lng: 77.6412 };
const DESTINATION = {
  description: "Whitefield",
  lat: 12.9698,
  lng: 77.75,
  address: "Whitefield, Bengaluru",
};
/**
 * Listed in the order the tests add them. The coordinates all differ, so a stop paired with the
 * wrong place would show up in the comparisons.
 */
const STOPS = [
  { description: "Marathahalli", lat: 12.9569, lng: 77.7011 },
  { description: "Domlur", lat: 12.961, lng: 77.6387 },
  { description: "Brookefield", lat: 12.9655, lng: 77.7185 },
];
/**
 * The four seats are what limits the chips to 1 to 4 once this vehicle is chosen, and company,
 * model and number make up its radio label, "Maruti Swift · KA01AB1234".
 */
const SWIFT = {
  id: "v-7",
  vehicle_number: "KA01AB1234",
  vehicle_type: "car",
  company: "Maruti",
  model: "Swift",
  seats: 4,
};

const DRIVER = makeUser({ id: "u-9", role: "driver" });
/**
 * The order counts: this list is spread onto the end of an expected key list that is compared
 * position by position.
 */
const FLAGS = [
  "pref_no_smoking",
  "pref_no_pets",
  "pref_women_only",
  "pref_ac_available",
  "pref_music_allowed",
  "pref_luggage_space",
];

/**
 * Reassigned before each test. The helpers read the variable when they are called, so they reach
 * the current server and not one already restored.
 */
let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // This empties the recorded calls, which lets tests compare the whole of alertSpy.mock.calls. It
  // does not drop queued Once answers, so a picker answer that a test queues and never uses would
  // be handed to the next test.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
  // These are the defaults for a successful run. A test replaces one with server.on, before
  // opening the screen when the first load has to see it.
  server = installFakeServer({
    "GET /vehicles/": { status: 200, body: [SWIFT] },
    "POST /rides/": { status: 201, body: makeRide({ id: "new-ride" }) },
  });
  servePlaces(server, [PICKUP, DESTINATION, ...STOPS]);
});
// Runs after a failed test too, so a fake server does not outlive the test that installed it.
afterEach(() => server.restore());

/**
 * The two probe routes are the places publishing can lead to: the new ride, or the dashboard. A
 * probe's text starts with "probe" and its path, which is how the tests recognise where they
 * landed.
 */
async function openCreate(user = DRIVER) {
  await renderSignedIn(
    server,
    { create: CreateRide, dashboard: RouteProbe, "rides/[id]": RouteProbe },
    "/create",
    { user },
  );
}

/** Chooses a place and lets its details arrive. */
async function choose(field: string, typed: string, description: string) {
  await choosePlace(field, typed, description);
  // The empty async act lets promises that are already settled run their follow-up work, so the
  // chosen place is in the form before the next step presses anything.
  await act(async () => {});
}

/**
 * The last line waits for the route card, which needs both places with their details. Its count of
 * 0 means this helper suits a form without stops.
 */
async function chooseEnds() {
  await choosePlace("Search pickup location...", "Indira", "Indiranagar");
  await choosePlace("Search destination...", "White", "Whitefield");
  await screen.findByText("Route Stops (0 intermediate)");
}

/**
 * Types the first five letters, such as "Marat" for Marathahalli, then picks the suggestion.
 * Waiting for the search field to vanish proves the stop was taken and the editor closed, so the
 * next call can press "+ Add Stop" again.
 */
async function addStop(description: string) {
  fireEvent.press(screen.getByRole("button", { name: "+ Add Stop" }));
  await choosePlace("Search for a stop...", description.slice(0, 5), description);
  await waitFor(() => expect(screen.queryByLabelText("Search for a stop...")).toBeNull());
}

/**
 * The answers are queued first because the press is what starts the dialogs. The form takes the
 * calendar date from the first argument and the hours and minutes from the second, so the date
 * part of the time argument is irrelevant.
 */
async function setDeparture(day: Date, time: Date) {
  pickDateMock.mockResolvedValueOnce(day);
  pickTimeMock.mockResolvedValueOnce(time);
  // Matched by its beginning, since the rest of the label is the departure currently set or the
  // prompt to select one.
  fireEvent.press(screen.getByLabelText(/^Departure Time, /));
  await act(async () => {});
}

const pressCreate = () => fireEvent.press(screen.getByRole("button", { name: "Create Ride" }));
const sentBodies = () => server.sent("POST /rides/").map((r) => r.body as Record<string, unknown>);
/**
 * getAllBy throws when nothing matches, so this helper needs at least one stop in the list.
 */
const stopRows = () =>
  screen.getAllByLabelText(/^✕ Remove stop /).map((node) => String(node.props.accessibilityLabel));
/**
 * Reads the props handed to the timeline instead of drawn text. The id prefix leaves out the two
 * ends, whose ids are "source" and "dest".
 */
const stopAddresses = () =>
  screen
    .UNSAFE_getByType(StopsTimeline)
    .props.stops.filter((p: { id: string }) => p.id.startsWith("stop-"))
    .map((p: { address: string }) => p.address);

describe("the role test", () => {
  test("a rider sees the upgrade offer and no vehicles request; the reloaded driver gets the form", async () => {
    await openCreate(makeUser({ role: "rider" }));
    expect(await screen.findByText("Driver Access Required")).toBeTruthy();
    expect(screen.getByText("You need to be a driver to create rides.")).toBeTruthy();
    expect(screen.queryByText("Create a Ride")).toBeNull();
    // Gives a request started by an effect the chance to go out; without this pause the zero below
    // could pass too early.
    await act(async () => {});
    expect(server.sent("GET /vehicles/")).toHaveLength(0);

    // Both answers must be in place before the press, because the upgrade is followed by a reload
    // of the user, and it is the reloaded role that swaps the offer for the form.
    server.on("POST /users/me/upgrade-to-driver", { status: 200, body: {} });
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    fireEvent.press(screen.getByRole("button", { name: "Upgrade to Driver" }));

    expect(await screen.findByText("Create a Ride")).toBeTruthy();
    // The upgrade is sent without a body; the fallback makes undefined and null count alike.
    expect(server.sent("POST /users/me/upgrade-to-driver")[0]?.body ?? null).toBeNull();
    await waitFor(() => expect(server.sent("GET /vehicles/")).toHaveLength(1));
    expect(await screen.findByRole("radio", { name: "Maruti Swift · KA01AB1234" })).toBeTruthy();
  });

  test("a second tap on Upgrade to Driver while the first is under way sends nothing", async () => {
    await openCreate(makeUser({ role: "rider" }));
    // The exclamation mark tells TypeScript that the variable will be set. It is, because a
    // Promise runs its executor at once, before the constructor returns.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the first answer back until the gate opens, so the second press surely falls while the
    // first request is still running.
    server.on("POST /users/me/upgrade-to-driver", async () => {
      await gate;
      return { status: 200, body: {} };
    });
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    const offer = await screen.findByRole("button", { name: "Upgrade to Driver" });
    fireEvent.press(offer);
    fireEvent.press(offer);
    await act(async () => release());

    expect(await screen.findByText("Create a Ride")).toBeTruthy();
    expect(server.sent("POST /users/me/upgrade-to-driver")).toHaveLength(1);
  });

  test("a refused upgrade shows the title-only alert and keeps the offer", async () => {
    server.on("POST /users/me/upgrade-to-driver", { status: 500 });
    await openCreate(makeUser({ role: "rider" }));
    fireEvent.press(await screen.findByRole("button", { name: "Upgrade to Driver" }));
    // The first undefined is the message and the second the buttons: a failure without a reason
    // from the server shows its title alone.
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed to upgrade", undefined, undefined),
    );
    expect(screen.getByText("Driver Access Required")).toBeTruthy();
  });
});

test("the checks of Create Ride run in order, each with its title alone, and send nothing", async () => {
  await openCreate();
  await screen.findByText("Create a Ride");
  type Step = [string, () => Promise<void>, string];
  // The steps build on one another: each adds to the form the earlier ones left, so a new check
  // belongs at the position where the form runs it. Typing "Whitef" without choosing a suggestion
  // still counts as no destination. Among the prices, "1,5" fails as a misplaced grouping comma
  // and "150.505" for its third decimal.
  const steps: Step[] = [
    ["an empty form", async () => {}, "Please select a pickup location"],
    [
      "a pickup",
      () => choose("Search pickup location...", "Indira", "Indiranagar"),
      "Please select a destination",
    ],
    [
      "a destination typed, not chosen",
      async () => fireEvent.changeText(screen.getByLabelText("Search destination..."), "Whitef"),
      "Please select a destination",
    ],
    [
      "a destination",
      () => choose("Search destination...", "White", "Whitefield"),
      "Please select a departure time",
    ],
    [
      "a departure",
      () => setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30)),
      "Please enter a price per seat",
    ],
    [
      "a price of spaces",
      async () => fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "   "),
      "Please enter a price per seat",
    ],
    ...["abc", "150 rupees", "1,5", "150.505"].map((typed): Step => [
      `the price ${typed}`,
      async () => fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), typed),
      "Enter the price as a number, e.g. 150 or 150.50",
    ]),
  ];
  for (const [name, arrange, title] of steps) {
    await arrange();
    // Cleared after the arranging and before the press, so the comparison covers the alerts of
    // this one press.
    alertSpy.mockClear();
    pressCreate();
    await act(async () => {});
    // The step's name sits on both sides, so a failing comparison shows which step it came from.
    expect([name, alertSpy.mock.calls]).toEqual([name, [[title, undefined, undefined]]]);
  }
  // Checked once at the end, which covers the presses of the whole loop.
  expect(sentBodies()).toEqual([]);
});

describe("the body of POST /rides/", () => {
  test("with a vehicle and stops, member by member and in order", async () => {
    await openCreate();
    await chooseEnds();
    // Retyped after the choice: the chosen coordinates go with the new text.
    fireEvent.changeText(screen.getByLabelText("Search pickup location..."), "Indiranagar gate 2");
    await addStop("Marathahalli");
    await addStop("Domlur");
    fireEvent.press(await screen.findByRole("radio", { name: "Maruti Swift · KA01AB1234" }));
    // The odd seconds and milliseconds are deliberate input: combining with 07:05 replaces 10:11
    // but keeps 12.345 seconds, giving 07:05:12.345 on 15 January.
    const day = new Date(2030, 0, 15, 10, 11, 12, 345);
    await setDeparture(day, new Date(2000, 5, 1, 7, 5));
    // Spaces, the rupee sign and the grouping comma are stripped before parsing, so this text is
    // sent as the number 1500.5.
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), " ₹ 1,500.50 ");
    fireEvent.press(screen.getByRole("radio", { name: "2" }));
    fireEvent.press(screen.getByRole("radio", { name: "Private" }));
    fireEvent.press(screen.getByRole("checkbox", { name: "🚭 No Smoking" }));
    // The escape is an invisible variation selector after the snowflake. It is part of the label,
    // and a name given as a string has to match in full.
    fireEvent.press(screen.getByRole("checkbox", { name: "❄\uFE0F AC Available" }));
    pressCreate();

    // Reaching the probe means the request was answered, so the body can be read without further
    // waiting.
    await screen.findByText(/^probe \/rides\/new-ride/);
    const [body] = sentBodies();
    const departure = new Date(2030, 0, 15, 7, 5, 12, 345);
    // Comparing entries instead of the object makes the order of the members part of the test;
    // toEqual on two objects would ignore it.
    expect(Object.entries(body ?? {})).toEqual([
      ["source_lat", PICKUP.lat],
      ["source_lng", PICKUP.lng],
      ["source_address", "Indiranagar gate 2"],
      ["dest_lat", DESTINATION.lat],
      ["dest_lng", DESTINATION.lng],
      ["dest_address", "Whitefield, Bengaluru"],
      ["departure_time", departure.toISOString()],
      ["price_per_seat", 1500.5],
      ["available_seats", 2],
      ["ride_type", "private"],
      ["vehicle_id", "v-7"],
      [
        "stops",
        [
          { lat: 12.9569, lng: 77.7011, address: "Marathahalli" },
          { lat: 12.961, lng: 77.6387, address: "Domlur" },
        ],
      ],
      ["pref_no_smoking", true],
      ["pref_no_pets", false],
      ["pref_women_only", false],
      ["pref_ac_available", true],
      ["pref_music_allowed", false],
      ["pref_luggage_space", false],
    ]);
    // Pins the format itself: UTC with three digits of milliseconds. The expected value above is
    // built from local time as well, so the test holds in any time zone.
    expect(String(body?.departure_time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("without a vehicle or stops: neither member, and all six flags", async () => {
    await openCreate();
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    // Indian grouping is accepted: "1,50,000" becomes 150000.
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "1,50,000");
    pressCreate();

    await screen.findByText(/^probe \/rides\/new-ride/);
    const [body] = sentBodies();
    // vehicle_id and stops must be missing from the keys, not present with a null or an empty
    // list.
    expect(Object.keys(body ?? {})).toEqual([
      "source_lat",
      "source_lng",
      "source_address",
      "dest_lat",
      "dest_lng",
      "dest_address",
      "departure_time",
      "price_per_seat",
      "available_seats",
      "ride_type",
      ...FLAGS,
    ]);
    // Three seats and "shared" are the form's starting values, as nothing in this test touches
    // those chips.
    expect(body).toMatchObject({ price_per_seat: 150000, available_seats: 3, ride_type: "shared" });
    for (const flag of FLAGS) expect(body?.[flag]).toBe(false);
  });

  test("a refused ride shows the server's reason and leaves the form as it was", async () => {
    server.on("POST /rides/", { status: 422, body: { detail: "Price per seat is too high" } });
    await openCreate();
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "99,999");
    pressCreate();
    // Checked in the same tick as the press, before the answer can arrive; the changed label and
    // the disabled state are what the user sees meanwhile.
    expect(screen.getByRole("button", { name: "Creating…" })).toBeDisabled();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed", "Price per seat is too high", undefined),
    );
    expect(screen.getByRole("button", { name: "Create Ride" })).toBeEnabled();
    // The text stays as typed, comma included, and is not replaced by the parsed number.
    expect(screen.getByLabelText("Price per Seat (₹)").props.value).toBe("99,999");
    expect(screen).toHavePathname("/create");
  });
});

describe("publishing", () => {
  // Picks 5 seats, away from the starting 3, so that a later check can tell a reset form from an
  // untouched one.
  async function fillAndPublish() {
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "1,500");
    fireEvent.press(screen.getByRole("radio", { name: "5" }));
    pressCreate();
  }

  test("says so, opens the new ride from the answer, and Publish opens again empty", async () => {
    const published = makeRide({ id: "new-ride", price_per_seat: "1500.00" });
    server.on("POST /rides/", { status: 201, body: published });
    // Renders by itself instead of through openCreate because it needs the query client, to look
    // into the cache.
    const { client } = await renderSignedIn(
      server,
      { create: CreateRide, "rides/[id]": RouteProbe },
      "/create",
      { user: DRIVER },
    );
    // Puts an entry for the driver's own rides in the cache. Without one there would be no query
    // state to find marked as stale after publishing.
    client.setQueryData(rideKeys.mine(), []);
    await fillAndPublish();

    await screen.findByText(/^probe \/rides\/new-ride/);
    expect(alertSpy.mock.calls).toEqual([["Ride published", undefined, undefined]]);
    expect(sentBodies().map((body) => body.price_per_seat)).toEqual([1500]);
    // The detail draws the answer at once instead of asking for it again.
    expect(client.getQueryData(rideKeys.detail("new-ride"))).toEqual(published);
    // The driver's list no longer holds every ride.
    expect(client.getQueryState(rideKeys.mine())?.isInvalidated).toBe(true);

    // Going back returns to /create, where the fields, both ends and the seat count must be at
    // their starting values again: 3 is checked although 5 was published.
    act(() => router.back());
    await screen.findByText("Create a Ride");
    expect(screen.getByLabelText("Price per Seat (₹)").props.value).toBe("");
    expect(screen.getByLabelText("Search pickup location...").props.value).toBe("");
    expect(screen.getByText("Select date & time")).toBeTruthy();
    expect(screen.queryByText(/^Route Stops/)).toBeNull();
    expect(screen.getByRole("radio", { name: "3" })).toBeChecked();
  });

  // The ride exists once the server answers 201, so an unreadable body must not be reported as a
  // failure, which would invite a second publication. With no id to open, the dashboard is the
  // destination.
  test("an answer that is not a ride still counts as published, and leads to the dashboard", async () => {
    server.on("POST /rides/", { status: 201, body: { created: true } });
    await openCreate();
    await fillAndPublish();
    await screen.findByText(/^probe \/dashboard/);
    expect(alertSpy.mock.calls).toEqual([["Ride published", undefined, undefined]]);
    expect(sentBodies()).toHaveLength(1);
  });
});

describe("the seat chips", () => {
  // Its label comes out as "Bike · KA01AB1234", from the vehicle type instead of company and
  // model. Its two seats are fewer than the form's starting 3, which forces the count to shrink.
  const BIKE = { ...SWIFT, id: "v-8", vehicle_type: "bike", company: "", model: "", seats: 2 };
  const offered = () => screen.getAllByRole("radio").map((chip) => chip.props.accessibilityLabel);
  // Vehicles and ride types are radios too; a label of one single digit singles out the seats.
  const seatChips = () => offered().filter((label: string) => /^\d$/.test(label));

  test("offer only what the chosen vehicle has, and a larger count shrinks to fit", async () => {
    server.on("GET /vehicles/", { status: 200, body: [SWIFT, BIKE] });
    await openCreate();
    await screen.findByRole("radio", { name: "Bike · KA01AB1234" });
    expect(seatChips()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    expect(screen.getByRole("radio", { name: "3" })).toBeChecked();

    // Run in this order on one form. The bike cuts 3 down to 2; the Swift then offers 4 and "None"
    // offers 8, but the count stays at 2, since a wider range does not bring the earlier choice
    // back.
    const cases: [string, string[], string][] = [
      ["Bike · KA01AB1234", ["1", "2"], "2"],
      ["Maruti Swift · KA01AB1234", ["1", "2", "3", "4"], "2"],
      ["None", ["1", "2", "3", "4", "5", "6", "7", "8"], "2"],
    ];
    for (const [vehicle, chips, chosen] of cases) {
      fireEvent.press(screen.getByRole("radio", { name: vehicle }));
      expect([vehicle, seatChips()]).toEqual([vehicle, chips]);
      expect(screen.getByRole("radio", { name: chosen })).toBeChecked();
    }

    // The upper bound is included: all 4 seats of the Swift can be offered, and that number is
    // what gets sent.
    fireEvent.press(screen.getByRole("radio", { name: "Maruti Swift · KA01AB1234" }));
    fireEvent.press(screen.getByRole("radio", { name: "4" }));
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "150");
    pressCreate();
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    expect(sentBodies()[0]).toMatchObject({ vehicle_id: "v-7", available_seats: 4 });
  });
});

describe("the intermediate stops", () => {
  test("the route card shows once both ends are chosen, and the preview falls back to its labels", async () => {
    await openCreate();
    await screen.findByText("Create a Ride");
    await choose("Search pickup location...", "Indira", "Indiranagar");
    expect(screen.queryByText(/^Route Stops/)).toBeNull();
    await chooseEnds();
    // Emptying the text does not drop the chosen coordinates, so the card stays up and the preview
    // falls back to "Pickup" for the missing address.
    fireEvent.changeText(screen.getByLabelText("Search pickup location..."), "");
    const preview = screen.UNSAFE_getByType(StopsTimeline).props.stops;
    expect(preview).toEqual([
      { id: "source", stop_order: 0, lat: PICKUP.lat, lng: PICKUP.lng, address: "Pickup" },
      {
        id: "dest",
        stop_order: 1,
        lat: DESTINATION.lat,
        lng: DESTINATION.lng,
        address: "Whitefield, Bengaluru",
      },
    ]);
  });

  test("stops are added in order, previewed with their ids and orders, moved within the ends and removed", async () => {
    await openCreate();
    await chooseEnds();
    // One at a time, because each stop goes through the same editor, which has to close before it
    // can be opened again.
    for (const stop of STOPS) await addStop(stop.description);
    expect(screen.getByText("Route Stops (3 intermediate)")).toBeTruthy();

    // Ids count the stops from 0 while stop_order counts the whole route from the pickup: Domlur
    // is "stop-1" with order 2, and the destination follows three stops with order 4.
    expect(screen.UNSAFE_getByType(StopsTimeline).props.stops).toEqual([
      { id: "source", stop_order: 0, lat: PICKUP.lat, lng: PICKUP.lng, address: "Indiranagar" },
      ...STOPS.map((s, i) => ({
        id: `stop-${i}`,
        stop_order: i + 1,
        lat: s.lat,
        lng: s.lng,
        address: s.description,
      })),
      {
        id: "dest",
        stop_order: 4,
        lat: DESTINATION.lat,
        lng: DESTINATION.lng,
        address: "Whitefield, Bengaluru",
      },
    ]);
    expect(screen.getByText("Stop 1")).toBeTruthy();
    expect(screen.getByText("Stop 3")).toBeTruthy();
    expect(stopRows()).toEqual(["✕ Remove stop 1", "✕ Remove stop 2", "✕ Remove stop 3"]);

    // Looked up anew at each call, since the number in a label is the stop's present position and
    // moves to another stop after a reorder.
    const up = (n: number) => screen.getByRole("button", { name: `↑ Move stop ${n} up` });
    const down = (n: number) => screen.getByRole("button", { name: `↓ Move stop ${n} down` });
    expect(up(1)).toBeDisabled();
    expect(down(3)).toBeDisabled();
    expect(up(1)).toHaveStyle({ opacity: 0.3 });
    expect(down(3)).toHaveStyle({ opacity: 0.3 });
    expect(up(2)).toBeEnabled();
    expect(down(1)).toBeEnabled();

    // Presses on the two disabled arrows must change nothing; otherwise a stop could move past the
    // pickup or the destination.
    fireEvent.press(up(1));
    fireEvent.press(down(3));
    expect(stopAddresses()).toEqual(["Marathahalli", "Domlur", "Brookefield"]);

    // A move swaps two neighbours. Moving stop 1 down puts Domlur ahead of Marathahalli, and
    // moving stop 3 up then puts Brookefield ahead of Marathahalli.
    fireEvent.press(down(1));
    expect(stopAddresses()).toEqual(["Domlur", "Marathahalli", "Brookefield"]);
    fireEvent.press(up(3));
    expect(stopAddresses()).toEqual(["Domlur", "Brookefield", "Marathahalli"]);

    fireEvent.press(screen.getByRole("button", { name: "✕ Remove stop 2" }));
    expect(stopAddresses()).toEqual(["Domlur", "Marathahalli"]);
    expect(stopRows()).toEqual(["✕ Remove stop 1", "✕ Remove stop 2"]);
    expect(screen.getByText("Route Stops (2 intermediate)")).toBeTruthy();
    const ids = screen
      .UNSAFE_getByType(StopsTimeline)
      .props.stops.map((p: { id: string; stop_order: number }) => `${p.id}:${p.stop_order}`);
    // Ids and orders follow position and close up after a removal: the destination drops from 4 to
    // 3, and the last stop is now "stop-1". An id therefore does not identify the same place
    // across edits.
    expect(ids).toEqual(["source:0", "stop-0:1", "stop-1:2", "dest:3"]);
  });

  test("Cancel closes the stop editor and keeps its text for the next opening", async () => {
    await openCreate();
    await chooseEnds();
    fireEvent.press(screen.getByRole("button", { name: "+ Add Stop" }));
    expect(screen.getByText("Search for a city or place to add as a stop")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Search for a stop..."), "Mara");
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByLabelText("Search for a stop...")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "+ Add Stop" }));
    // The typed text outlives the closed field, so an accidental Cancel does not cost the user the
    // search.
    expect(screen.getByLabelText("Search for a stop...").props.value).toBe("Mara");
  });
});

describe("the departure", () => {
  const field = () => screen.getByLabelText(/^Departure Time, /);

  test("dismissing the date dialog, or the time dialog after a date, leaves the departure unchanged", async () => {
    await openCreate();
    await screen.findByText("Create a Ride");
    expect(screen.getByText("Select date & time")).toBeTruthy();

    // A null answer stands for a dismissed dialog. After it the time dialog must not open, which
    // also means this round adds no call to pickTimeMock.
    pickDateMock.mockResolvedValueOnce(null);
    fireEvent.press(field());
    await act(async () => {});
    expect(pickTimeMock).not.toHaveBeenCalled();
    expect(screen.getByText("Select date & time")).toBeTruthy();
    const [start, options] = pickDateMock.mock.calls[0] as [Date, { minimumDate: Date }];
    // With no departure set, the dialog starts at the present moment and the earliest date allowed
    // is the present too. The minute of slack covers the time that passes between the press and
    // the check.
    expect(Math.abs(Date.now() - start.getTime())).toBeLessThan(60_000);
    expect(Math.abs(Date.now() - options.minimumDate.getTime())).toBeLessThan(60_000);

    const day = new Date(2030, 0, 15, 10, 0);
    await setDeparture(day, new Date(2000, 0, 1, 18, 45));
    const shown = String(field().props.accessibilityLabel);
    // The pattern leaves room for differences in locale data: a leading zero, the kind of space
    // before "pm", and its case.
    expect(shown).toMatch(/^Departure Time, 15 Jan · 0?6:45\s?pm$/i);

    pickDateMock.mockResolvedValueOnce(new Date(2031, 5, 20));
    pickTimeMock.mockResolvedValueOnce(null);
    fireEvent.press(field());
    await act(async () => {});
    expect(field().props.accessibilityLabel).toBe(shown);
    // Both dialogs open on the departure already set, not on the day just picked.
    const set = new Date(2030, 0, 15, 18, 45);
    // Counted from 0, this is the third date dialog, after the dismissed one and the completed
    // one. The time dialog is on its second call, because the first round never reached it.
    expect(pickDateMock.mock.calls[2]?.[0]).toEqual(set);
    expect(pickTimeMock.mock.calls[1]?.[0]).toEqual(set);
  });
});
