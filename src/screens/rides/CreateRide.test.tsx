import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";

import { pickDate, pickTime } from "../../device/pickers";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { choosePlace, RouteProbe, renderSignedIn, servePlaces } from "../../testing/harness";
import { makeUser } from "../../testing/session";
import { StopsTimeline } from "../../widgets/StopsTimeline";
import CreateRide from "./CreateRide";

// Each place choice waits out the field's real lookup pause.
jest.setTimeout(30_000);

jest.mock("../../device/pickers", () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));

const pickDateMock = pickDate as jest.Mock;
const pickTimeMock = pickTime as jest.Mock;

const PICKUP = { description: "Indiranagar", lat: 12.9719, lng: 77.6412 };
const DESTINATION = {
  description: "Whitefield",
  lat: 12.9698,
  lng: 77.75,
  address: "Whitefield, Bengaluru",
};
const STOPS = [
  { description: "Marathahalli", lat: 12.9569, lng: 77.7011 },
  { description: "Domlur", lat: 12.961, lng: 77.6387 },
  { description: "Brookefield", lat: 12.9655, lng: 77.7185 },
];
const SWIFT = {
  id: "v-7",
  vehicle_number: "KA01AB1234",
  vehicle_type: "car",
  company: "Maruti",
  model: "Swift",
  seats: 4,
};

const DRIVER = makeUser({ id: "u-9", role: "driver" });
const FLAGS = [
  "pref_no_smoking",
  "pref_no_pets",
  "pref_women_only",
  "pref_ac_available",
  "pref_music_allowed",
  "pref_luggage_space",
];

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
  server = installFakeServer({
    "GET /vehicles/": { status: 200, body: [SWIFT] },
    "POST /rides/": { status: 201, body: { id: "new-ride" } },
  });
  servePlaces(server, [PICKUP, DESTINATION, ...STOPS]);
});
afterEach(() => server.restore());

async function openCreate(user = DRIVER) {
  await renderSignedIn(server, { create: CreateRide, dashboard: RouteProbe }, "/create", { user });
}

/** Chooses a place and lets its details arrive. */
async function choose(field: string, typed: string, description: string) {
  await choosePlace(field, typed, description);
  await act(async () => {});
}

async function chooseEnds() {
  await choosePlace("Search pickup location...", "Indira", "Indiranagar");
  await choosePlace("Search destination...", "White", "Whitefield");
  await screen.findByText("Route Stops (0 intermediate)");
}

async function addStop(description: string) {
  fireEvent.press(screen.getByRole("button", { name: "+ Add Stop" }));
  await choosePlace("Search for a stop...", description.slice(0, 5), description);
  await waitFor(() => expect(screen.queryByLabelText("Search for a stop...")).toBeNull());
}

async function setDeparture(day: Date, time: Date) {
  pickDateMock.mockResolvedValueOnce(day);
  pickTimeMock.mockResolvedValueOnce(time);
  fireEvent.press(screen.getByLabelText(/^Departure Time, /));
  await act(async () => {});
}

const pressCreate = () => fireEvent.press(screen.getByRole("button", { name: "Create Ride" }));
const sentBodies = () => server.sent("POST /rides/").map((r) => r.body as Record<string, unknown>);
const stopRows = () =>
  screen.getAllByLabelText(/^✕ Remove stop /).map((node) => String(node.props.accessibilityLabel));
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
    await act(async () => {});
    expect(server.sent("GET /vehicles/")).toHaveLength(0);

    server.on("POST /users/me/upgrade-to-driver", { status: 200, body: {} });
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    fireEvent.press(screen.getByRole("button", { name: "Upgrade to Driver" }));

    expect(await screen.findByText("Create a Ride")).toBeTruthy();
    expect(server.sent("POST /users/me/upgrade-to-driver")[0]?.body ?? null).toBeNull();
    await waitFor(() => expect(server.sent("GET /vehicles/")).toHaveLength(1));
    expect(await screen.findByRole("radio", { name: "Maruti Swift · KA01AB1234" })).toBeTruthy();
  });

  test("a refused upgrade shows the title-only alert and keeps the offer", async () => {
    server.on("POST /users/me/upgrade-to-driver", { status: 500 });
    await openCreate(makeUser({ role: "rider" }));
    fireEvent.press(await screen.findByRole("button", { name: "Upgrade to Driver" }));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed to upgrade", undefined, undefined),
    );
    expect(screen.getByText("Driver Access Required")).toBeTruthy();
  });
});

test("the checks of Create Ride run in order, each with its title alone, and send nothing", async () => {
  await openCreate();
  await screen.findByText("Create a Ride");
  const steps: [string, () => Promise<void>, string][] = [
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
  ];
  for (const [name, arrange, title] of steps) {
    await arrange();
    alertSpy.mockClear();
    pressCreate();
    await act(async () => {});
    expect([name, alertSpy.mock.calls]).toEqual([name, [[title, undefined, undefined]]]);
  }
  expect(sentBodies()).toEqual([]);
});

describe("the body of POST /rides/", () => {
  test("with a vehicle and stops, member by member and in order; then the dashboard", async () => {
    await openCreate();
    await chooseEnds();
    // Retyped after the choice: the chosen coordinates go with the new text.
    fireEvent.changeText(screen.getByLabelText("Search pickup location..."), "Indiranagar gate 2");
    await addStop("Marathahalli");
    await addStop("Domlur");
    fireEvent.press(await screen.findByRole("radio", { name: "Maruti Swift · KA01AB1234" }));
    const day = new Date(2030, 0, 15, 10, 11, 12, 345);
    await setDeparture(day, new Date(2000, 5, 1, 7, 5));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), " 150abc");
    fireEvent.press(screen.getByRole("radio", { name: "2" }));
    fireEvent.press(screen.getByRole("radio", { name: "Private" }));
    fireEvent.press(screen.getByRole("checkbox", { name: "🚭 No Smoking" }));
    fireEvent.press(screen.getByRole("checkbox", { name: "❄\uFE0F AC Available" }));
    pressCreate();

    await screen.findByText(/^probe \/dashboard/);
    const [body] = sentBodies();
    const departure = new Date(2030, 0, 15, 7, 5, 12, 345);
    expect(Object.entries(body ?? {})).toEqual([
      ["source_lat", PICKUP.lat],
      ["source_lng", PICKUP.lng],
      ["source_address", "Indiranagar gate 2"],
      ["dest_lat", DESTINATION.lat],
      ["dest_lng", DESTINATION.lng],
      ["dest_address", "Whitefield, Bengaluru"],
      ["departure_time", departure.toISOString()],
      ["price_per_seat", 150],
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
    expect(String(body?.departure_time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("without a vehicle or stops: neither member, all six flags, and an unreadable price as typed", async () => {
    await openCreate();
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "abc");
    pressCreate();

    await screen.findByText(/^probe \/dashboard/);
    const [body] = sentBodies();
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
    expect(body).toMatchObject({ price_per_seat: "abc", available_seats: 3, ride_type: "shared" });
    for (const flag of FLAGS) expect(body?.[flag]).toBe(false);
  });

  test("a refused ride shows the server's reason and leaves the form as it was", async () => {
    server.on("POST /rides/", { status: 422, body: { detail: "Price per seat must be a number" } });
    await openCreate();
    await chooseEnds();
    await setDeparture(new Date(2030, 0, 15), new Date(2030, 0, 1, 9, 30));
    fireEvent.changeText(screen.getByLabelText("Price per Seat (₹)"), "abc");
    pressCreate();
    expect(screen.getByRole("button", { name: "Creating…" })).toBeDisabled();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed", "Price per seat must be a number", undefined),
    );
    expect(screen.getByRole("button", { name: "Create Ride" })).toBeEnabled();
    expect(screen.getByLabelText("Price per Seat (₹)").props.value).toBe("abc");
    expect(screen).toHavePathname("/create");
  });
});

describe("the intermediate stops", () => {
  test("the route card shows once both ends are chosen, and the preview falls back to its labels", async () => {
    await openCreate();
    await screen.findByText("Create a Ride");
    await choose("Search pickup location...", "Indira", "Indiranagar");
    expect(screen.queryByText(/^Route Stops/)).toBeNull();
    await chooseEnds();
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
    for (const stop of STOPS) await addStop(stop.description);
    expect(screen.getByText("Route Stops (3 intermediate)")).toBeTruthy();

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

    const up = (n: number) => screen.getByRole("button", { name: `↑ Move stop ${n} up` });
    const down = (n: number) => screen.getByRole("button", { name: `↓ Move stop ${n} down` });
    expect(up(1)).toBeDisabled();
    expect(down(3)).toBeDisabled();
    expect(up(1)).toHaveStyle({ opacity: 0.3 });
    expect(down(3)).toHaveStyle({ opacity: 0.3 });
    expect(up(2)).toBeEnabled();
    expect(down(1)).toBeEnabled();

    fireEvent.press(up(1));
    fireEvent.press(down(3));
    expect(stopAddresses()).toEqual(["Marathahalli", "Domlur", "Brookefield"]);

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
    expect(screen.getByLabelText("Search for a stop...").props.value).toBe("Mara");
  });
});

describe("the departure", () => {
  const field = () => screen.getByLabelText(/^Departure Time, /);

  test("dismissing the date dialog, or the time dialog after a date, leaves the departure unchanged", async () => {
    await openCreate();
    await screen.findByText("Create a Ride");
    expect(screen.getByText("Select date & time")).toBeTruthy();

    pickDateMock.mockResolvedValueOnce(null);
    fireEvent.press(field());
    await act(async () => {});
    expect(pickTimeMock).not.toHaveBeenCalled();
    expect(screen.getByText("Select date & time")).toBeTruthy();
    const [start, options] = pickDateMock.mock.calls[0] as [Date, { minimumDate: Date }];
    expect(Math.abs(Date.now() - start.getTime())).toBeLessThan(60_000);
    expect(Math.abs(Date.now() - options.minimumDate.getTime())).toBeLessThan(60_000);

    const day = new Date(2030, 0, 15, 10, 0);
    await setDeparture(day, new Date(2000, 0, 1, 18, 45));
    const shown = String(field().props.accessibilityLabel);
    expect(shown).toMatch(/^Departure Time, 15 Jan · 0?6:45\s?pm$/i);

    pickDateMock.mockResolvedValueOnce(new Date(2031, 5, 20));
    pickTimeMock.mockResolvedValueOnce(null);
    fireEvent.press(field());
    await act(async () => {});
    expect(field().props.accessibilityLabel).toBe(shown);
    // Both dialogs open on the departure already set, not on the day just picked.
    const set = new Date(2030, 0, 15, 18, 45);
    expect(pickDateMock.mock.calls[2]?.[0]).toEqual(set);
    expect(pickTimeMock.mock.calls[1]?.[0]).toEqual(set);
  });
});
