/*
 * Drives the ride detail screen against a fake server and checks what it draws, what it sends and
 * which cached queries it invalidates. A test sets the answers with `serve` or `server.on`,
 * renders the screen through `open` as the rider or the owner, waits for the ride card, then
 * presses buttons and reads the requests back from `server.sent`. The fake server is installed
 * anew before each test, while the alert and link mocks last for the whole file and are cleared
 * between tests. An answer has to be registered before the request it is meant for, so many tests
 * swap answers just ahead of a press.
 */
import { onlineManager, type QueryClient, type QueryKey } from "@tanstack/react-query";
import * as Linking from "expo-linking";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { ActivityIndicator, Alert } from "react-native";

import { bookingKeys } from "../../api/bookings";
import type { Booking, Review, Ride } from "../../api/contract";
import { reviewKeys } from "../../api/reviews";
import { rideKeys } from "../../api/rides";
import { installFakeServer, type FakeAnswer, type FakeServer } from "../../testing/fakeServer";
import { makeRide, renderSignedIn, RouteProbe } from "../../testing/harness";
import { createTestQueryClient } from "../../testing/queryClient";
import type { SentRide } from "../../testing/records";
import { makeUser } from "../../testing/session";
import RideDetail from "./RideDetail";
import { earlyStartQuestion } from "./rideDetail/labels";

// Only `openURL` is replaced; the rest of the module stays real. Jest hoists this call above the
// imports, so the screen gets the mocked function too, and pressing a contact link records its
// URL.
jest.mock("expo-linking", () => ({
  ...jest.requireActual("expo-linking"),
  openURL: jest.fn(async () => true),
}));

// Each test renders the whole route map; under a loaded machine that outlasts the default 5 s.
jest.setTimeout(20_000);

/**
 * The same id is written out in the routes that `serve` answers and in the expected request
 * bodies, so it can't be changed here alone.
 */
const RIDE = "/rides/ride-1";
/**
 * The tests treat this user as the ride's driver, which works because its id is also the driver's
 * id on the rides they serve.
 */
const OWNER = makeUser({ id: "d-1", name: "Vikram Shetty", role: "driver" });
/**
 * This id is the `rider_id` of `makeBooking` and the `reviewer_id` of `makeReview`, so the default
 * booking and the default review are this user's own.
 */
const RIDER = makeUser({ id: "u-1", name: "Asha Rao" });

const DRIVER = { name: "Vikram Shetty", rating: 4.64, is_verified: true, profile_photo_url: "" };
const VEHICLE = {
  id: "v-1",
  company: "Maruti",
  model: "Dzire",
  vehicle_type: "car",
  vehicle_number: "KA 01 AB 1234",
  seats: 4,
};

/**
 * The default is a pending booking to be paid in cash, the state in which the owner is offered
 * Confirm and Cancel. Overrides are spread last and win. Bookings served together need different
 * ids, because the requests that change them carry the id in the path.
 */
function makeBooking(overrides: Partial<Booking> = {}): Booking {
  return {
    id: "b-1",
    ride_id: "ride-1",
    rider_id: "u-1",
    seats_booked: 1,
    total_amount: 120,
    booking_status: "pending",
    payment_status: "cash_pending",
    created_at: "2026-03-10T10:00:00Z",
    rider: { name: "Asha Rao", rating: 4.5, phone: "+91 98" },
    ...overrides,
  };
}

/**
 * The default runs from the rider to the driver, so serving it as it is means the rider has
 * already reviewed and gets no form. For a review in the other direction, override both
 * `reviewer_id` and `reviewee_id`.
 */
function makeReview(overrides: Partial<Review> = {}): Review {
  return {
    id: "rv-1",
    reviewer_id: "u-1",
    reviewee_id: "d-1",
    rating: 5,
    comment: "Smooth ride",
    created_at: "2026-03-15T10:00:00Z",
    reviewer: { name: "Asha Rao", rating: 4.5 },
    ...overrides,
  };
}

/**
 * Tells a ride from an answer by its `id`. `status` would not do, since both have one: 404 on an
 * answer, "scheduled" on a ride. The string is compared first because `in` throws on a primitive.
 */
function isAnswer(value: SentRide | FakeAnswer): value is FakeAnswer {
  return value === "network-error" || !("id" in value);
}

let server: FakeServer;
/**
 * The mock shows nothing and presses nothing, so a question stays unanswered until a test picks a
 * button with `respond`.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
const openURL = Linking.openURL as jest.Mock;

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the implementations. A reset would also drop the
  // silent alert and the resolved `openURL` set up above.
  alertSpy.mockClear();
  openURL.mockClear();
  // Tests compare exact request counts, so each one needs a request log of its own.
  server = installFakeServer();
});
afterEach(() => server.restore());

/** Answers the ride (or fails it) and its two lists. */
function serve(
  ride: SentRide | FakeAnswer,
  { bookings = [], reviews = [] }: { bookings?: unknown[]; reviews?: unknown[] } = {},
) {
  // A later call replaces all three answers, and a list left out goes back to empty. A test that
  // wants a special answer for one of the lists therefore calls `server.on` after `serve`, not
  // before.
  server.on("GET /rides/ride-1", isAnswer(ride) ? ride : { status: 200, body: ride });
  server.on("GET /bookings/rides/ride-1/bookings", { status: 200, body: bookings });
  server.on("GET /reviews/ride/ride-1", { status: 200, body: reviews });
}

/**
 * The bookings route holds a probe, so a move there can be seen as text starting with "probe
 * /bookings". Passing `undefined` as the client still creates a new one, which lets a test set
 * only the path.
 */
function open(user = RIDER, client: QueryClient = createTestQueryClient(), path = RIDE) {
  return renderSignedIn(server, { "rides/[id]": RideDetail, bookings: RouteProbe }, path, {
    user,
    client,
  });
}

/** Waits for the ride card, drawn once the ride is in. */
async function shown() {
  // Must be awaited before checking that something is absent: while the ride is loading, such a
  // check would pass for the wrong reason.
  await screen.findByText("per seat");
}

/**
 * Gives null when there is no such button, so it serves for both presence and absence, but throws
 * when two match. The name is compared whole: "Cancel" does not find "Cancel Ride".
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("blocks for the owner and every other viewer", () => {
  // Each entry is a function so that the screen is queried when the snapshot is taken, not when
  // the tests are collected.
  const has = {
    map: () => screen.queryByLabelText(/^Map from /) !== null,
    driverCard: () => screen.queryByText("Driver Info") !== null,
    startTrip: () => button("Start Trip") !== null,
    endTrip: () => button("End Trip") !== null,
    booking: () => screen.queryByText("Book Seats") !== null,
    bookings: () => screen.queryByText("Bookings (1)") !== null,
    reviews: () => screen.queryByText("Reviews") !== null,
  };
  type Block = keyof typeof has;
  // The map is expected in all rows, so it is true here and a row names just what it adds. For a
  // rider on a ride in progress the merge gives `map` and `driverCard` true and the rest false.
  // Comparing the whole object catches a block too many as well as one missing.
  const none: Record<Block, boolean> = {
    map: true,
    driverCard: false,
    startTrip: false,
    endTrip: false,
    booking: false,
    bookings: false,
    reviews: false,
  };

  // "paused" is a status the screen has no case for: the ride, the driver card or the bookings are
  // still drawn, but no control is offered.
  test.each<[string, "owner" | "rider", string, Partial<Record<Block, boolean>>]>([
    ["scheduled", "owner", "scheduled", { startTrip: true, bookings: true }],
    ["in progress", "owner", "in_progress", { endTrip: true, bookings: true }],
    ["completed", "owner", "completed", { bookings: true, reviews: true }],
    ["cancelled", "owner", "cancelled", { bookings: true }],
    ["of an unknown status", "owner", "paused", { bookings: true }],
    ["scheduled", "rider", "scheduled", { driverCard: true, booking: true }],
    ["in progress", "rider", "in_progress", { driverCard: true }],
    ["completed", "rider", "completed", { driverCard: true, reviews: true }],
    ["cancelled", "rider", "cancelled", { driverCard: true }],
    ["of an unknown status", "rider", "paused", { driverCard: true }],
  ])("a ride %s seen by the %s", async (_name, viewer, status, blocks) => {
    // The booking is served to the rider as well, so a missing bookings block shows that the
    // screen did not ask for it, not that the answer was empty.
    serve(makeRide({ status, driver: DRIVER, vehicle: VEHICLE }), { bookings: [makeBooking()] });
    await open(viewer === "owner" ? OWNER : RIDER);
    await shown();
    // For the owner this waits until the request has gone out. For the rider the expected count is
    // 0, which already holds at the first check.
    await waitFor(() =>
      expect(server.sent("GET /bookings/rides/ride-1/bookings")).toHaveLength(
        viewer === "owner" ? 1 : 0,
      ),
    );
    // A request that was sent is not yet a list on screen. Without this wait the snapshot below
    // could still read `bookings` as false.
    if (viewer === "owner") await screen.findByText("Bookings (1)");
    const drawn = Object.fromEntries(
      (Object.keys(has) as Block[]).map((block) => [block, has[block]()]),
    );
    expect(drawn).toEqual({ ...none, ...blocks });
    // Reviews are requested for a completed ride and for no other status in the table, whoever is
    // looking.
    expect(server.sent("GET /reviews/ride/ride-1")).toHaveLength(status === "completed" ? 1 : 0);
  });

  test("a rider on a scheduled ride without free seats gets no booking card", async () => {
    serve(makeRide({ available_seats: 0 }));
    await open();
    await shown();
    expect(screen.queryByText("Book Seats")).toBeNull();
    expect(screen.getByText("0/4 seats")).toBeTruthy();
  });

  test("the owner of a ride without bookings sees no bookings block", async () => {
    serve(makeRide(), { bookings: [] });
    await open(OWNER);
    await shown();
    // Without this wait the null check below would pass simply because the bookings had not been
    // asked for yet.
    await waitFor(() => expect(server.sent("GET /bookings/rides/ride-1/bookings")).toHaveLength(1));
    expect(screen.queryByText(/^Bookings \(/)).toBeNull();
  });

  // The four known statuses use one colour twice: solid for the text, and with the alpha suffix 22
  // for the background, which is 34/255 or about 13% opaque. The unknown status takes neutral
  // colours, and its label is built from the raw value, "on hold" becoming "On Hold".
  test.each([
    ["scheduled", "Scheduled", "#1F6F5C", "#1F6F5C22"],
    ["in_progress", "In Progress", "#92400E", "#92400E22"],
    ["completed", "Completed", "#2E7D32", "#2E7D3222"],
    ["cancelled", "Cancelled", "#C62828", "#C6282822"],
    ["on hold", "On Hold", "#1A1A1A", "#6B6B6822"],
  ])("the %s status badge", async (status, label, color, backgroundColor) => {
    serve(makeRide({ status, ride_type: "private" }));
    await open();
    expect(await screen.findByText(label)).toHaveStyle({
      color,
      backgroundColor,
      fontWeight: "700",
    });
    // The ride type badge has the same colours in each row, so the status colours must not reach
    // it.
    expect(screen.getByText("Private")).toHaveStyle({
      color: "#1A1A1A",
      backgroundColor: "#F7F7F5",
    });
  });
});

describe("the ride card and the driver card", () => {
  test("a full ride: price, route, preferences, facts, driver, vehicle and contact", async () => {
    // The stops are sent in the order 2, 0, 1. By `stop_order` Mandya lies between the two ends,
    // and it is the one carrying the 90 km that is checked below.
    serve(
      makeRide({
        price_per_seat: 350,
        pref_no_smoking: true,
        pref_ac_available: true,
        stops: [
          { id: "s2", stop_order: 2, address: "Mysore Palace" },
          { id: "s0", stop_order: 0, address: "MG Road" },
          { id: "s1", stop_order: 1, address: "Mandya", distance_from_prev_km: 90 },
        ],
        driver: DRIVER,
        vehicle: VEHICLE,
        driver_phone: "+91 9845012345",
        driver_email: "vikram@example.com",
      }),
    );
    await open();
    await shown();
    expect(screen.getByText("₹350")).toBeTruthy();
    expect(screen.getByText("Stop 1")).toBeTruthy();
    expect(screen.getByText("90 km")).toBeTruthy();
    expect(screen.getByText("🚭 No Smoking")).toBeTruthy();
    // U+FE0F is the variation selector that asks for the emoji form of the snowflake. It is
    // invisible in an editor, so it is written as an escape; the text on screen has to contain it
    // as well.
    expect(screen.getByText("❄\uFE0F AC")).toBeTruthy();
    expect(screen.getByText("14 Mar 2026")).toBeTruthy();
    expect(screen.getByText("2/4 seats")).toBeTruthy();
    expect(screen.getByText("Vikram Shetty ✓")).toBeTruthy();
    expect(screen.getByText("Vikram Shetty  ✓ Verified")).toBeTruthy();
    expect(screen.getByText("V")).toBeTruthy();
    // The figure is rounded to one decimal, 4.64 to 4.6, while the accessibility label on the next
    // line keeps the exact value.
    expect(screen.getByText("(4.6)")).toBeTruthy();
    expect(screen.getByLabelText("Rating 4.64 of 5")).toBeTruthy();
    expect(screen.getByText("Maruti Dzire - KA 01 AB 1234 (4 seats)")).toBeTruthy();
    expect(screen.getByText("Contact (visible after booking)")).toBeTruthy();

    fireEvent.press(screen.getByRole("link", { name: "Phone: +91 9845012345" }));
    fireEvent.press(screen.getByRole("link", { name: "Email: vikram@example.com" }));
    // Compares the full call list, so it also proves that each press opened one link and that the
    // number goes into the `tel:` URL with its space.
    expect(openURL.mock.calls).toEqual([["tel:+91 9845012345"], ["mailto:vikram@example.com"]]);
  });

  // The two flags say whether the phone line and the e-mail line are expected. In the second row
  // an e-mail is present and still not shown: without a phone neither line is drawn.
  test.each([
    ["no e-mail", { driver_phone: "98450", driver_email: "" }, true, false],
    ["an e-mail without a phone", { driver_phone: null, driver_email: "v@x.in" }, false, false],
  ])("the contact box with %s", async (_name, contact, phone, email) => {
    serve({ ...makeRide({ driver: DRIVER }), ...contact });
    await open();
    await shown();
    expect(screen.queryByText(/^Phone: /) !== null).toBe(phone);
    expect(screen.queryByText(/^Email: /) !== null).toBe(email);
  });

  // When the model is null or empty, the company is dropped too and the capitalised vehicle type
  // takes the place of both: "Car - KA 01 AB 1234 (4 seats)", not "Maruti - …".
  test.each([
    ["a company without a model", { company: "Maruti", model: null, vehicle_type: "car" }, "Car"],
    ["a bike without a model", { company: "Hero", model: "", vehicle_type: "bike" }, "Bike"],
  ])("a vehicle with %s", async (_name, vehicle, label) => {
    serve({ ...makeRide({ driver: DRIVER }), vehicle: { ...VEHICLE, ...vehicle } });
    await open();
    expect(await screen.findByText(`${label} - KA 01 AB 1234 (4 seats)`)).toBeTruthy();
  });

  test("the driver's photo, when there is one, stands in for the initial", async () => {
    serve(makeRide({ driver: { ...DRIVER, profile_photo_url: "https://cdn.example/v.jpg" } }));
    await open();
    const photo = await screen.findByLabelText("Photo of Vikram Shetty");
    expect(photo.props.source).toEqual({ uri: "https://cdn.example/v.jpg" });
  });

  // Each row damages optional members only. The route then falls back to its two ends, a driver
  // that is not an object reads as "Unknown" without a driver card, and booking stays possible.
  test.each<[string, Partial<Record<keyof Ride, unknown>>]>([
    ["no driver, no vehicle and no stops", { driver: undefined, vehicle: undefined }],
    ["null members and stops that are not a list", { driver: null, vehicle: null, stops: "x" }],
    ["an empty route", { stops: [] }],
    ["junk in the route", { stops: [null, 3] }],
    ["members of the wrong kind", { driver: "Vikram", vehicle: 5, stops: { 0: "MG Road" } }],
  ])("a ride with %s draws what it can", async (_name, members) => {
    // The cast is needed because the values break the ride's type on purpose.
    serve({ ...makeRide(), ...members } as SentRide);
    await open();
    await shown();
    expect(screen.getByText("MG Road")).toBeTruthy();
    expect(screen.getByText("Electronic City")).toBeTruthy();
    expect(screen.queryByText("Pickup")).toBeNull();
    expect(screen.getByText("Unknown")).toBeTruthy();
    expect(screen.queryByText("Driver Info")).toBeNull();
    expect(screen.getByText("Book Seats")).toBeTruthy();
  });

  test("a ride whose required members are unreadable is a failed load, not a broken card", async () => {
    // The object still has an `id`, so `serve` sends it as a ride with HTTP status 200 and
    // `status: 7` is the ride's own member. The failure shown below therefore comes from reading
    // the answer, not from the request.
    serve({
      ...makeRide(),
      status: 7,
      price_per_seat: null,
      departure_time: "soon",
      available_seats: "3",
      source_lat: null,
    } as unknown as SentRide);
    await open();
    expect(await screen.findByText("Couldn't load this ride.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.queryByText("Ride not found")).toBeNull();
  });
});

describe("booking seats", () => {
  // The price arrives as the string "150.50". It is printed unchanged, while the total needs
  // arithmetic: 2 × 150.50 gives 301.00. There is one radio for each free seat, hence three.
  test("a price sent as text is shown as received and totalled as a number", async () => {
    serve(makeRide({ price_per_seat: "150.50", available_seats: 3 }));
    await open();
    await shown();
    expect(screen.getByText("₹150.50")).toBeTruthy();
    expect(screen.getByText("Total: ₹150.50")).toBeTruthy();
    fireEvent.press(screen.getByRole("radio", { name: "2 seats" }));
    expect(screen.getByText("Total: ₹301.00")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "2 seats" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "1 seat" })).not.toBeChecked();
    expect(screen.getAllByRole("radio")).toHaveLength(3);
  });

  test("Book Now sends the seats, opens the bookings at once and alerts nothing", async () => {
    const client = createTestQueryClient();
    // The spy has to be in place before the press, since it records only calls made after it was
    // set. `spyInvalidations` is a function declaration further down, so it can already be used
    // here.
    const invalidated = spyInvalidations(client);
    serve(makeRide({ available_seats: 3, price_per_seat: 120 }));
    await open(RIDER, client);
    await shown();
    fireEvent.press(screen.getByRole("radio", { name: "3 seats" }));
    // The ride's re-read never answers: the move must not wait for it.
    server.on("GET /rides/ride-1", () => new Promise<FakeAnswer>(() => undefined));
    // Holds the booking request open: `accept` is assigned when the fake server receives the POST,
    // and the request ends when the test calls it. Calling it earlier would fail, so the test
    // first waits for "Booking…".
    let accept!: (answer: FakeAnswer) => void;
    server.on("POST /bookings/", () => new Promise<FakeAnswer>((resolve) => (accept = resolve)));

    fireEvent.press(screen.getByRole("button", { name: "Book Now" }));
    // The second tap looks for any button starting with "Book", because the first tap may already
    // have turned "Book Now" into "Booking…".
    fireEvent.press(screen.getByRole("button", { name: /^Book/ }));
    expect(await screen.findByRole("button", { name: "Booking…" })).toBeDisabled();
    await act(async () => accept({ status: 201, body: {} }));
    expect(await screen.findByText(/^probe \/bookings/)).toBeTruthy();
    // One body in the list proves that the double tap sent one booking.
    expect(server.sent("POST /bookings/").map((r) => r.body)).toEqual([
      { ride_id: "ride-1", seats_booked: 3 },
    ]);
    // The order counts here: the ride first, then the rider's own bookings.
    expect(invalidated()).toEqual([rideKeys.detail("ride-1"), bookingKeys.mine()]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The distance is rounded to one decimal, 1.26 to 1.3. One that can't be read as a number
  // removes the whole line, even though the name of the place is known.
  test.each<[string, string, string | null]>([
    [
      "opened from the results for a ride met along its way",
      "?join_at=Mandya&join_km=1.26",
      "Join at Mandya · 1.3 km from your pickup",
    ],
    ["opened from anywhere else", "", null],
    ["with a distance that is no number", "?join_at=Mandya&join_km=far", null],
  ])("%s, the seats say where the rider joins the ride", async (_name, query, line) => {
    serve(makeRide({ available_seats: 3 }));
    // This route is the rider's own list of bookings, not the list for the ride that `serve`
    // answers. Empty means this rider has not booked, so the seat chips are shown.
    server.on("GET /bookings/", { status: 200, body: [] });
    await open(RIDER, undefined, RIDE + query);
    const [chip] = await screen.findAllByRole("radio", { name: "1 seat" });
    const shownLine = screen.queryByText(/^Join at /);
    expect(shownLine?.props.children ?? null).toBe(line);
    if (shownLine) {
      // Drawn above the seat chips: earlier in the screen's tree, read from the top.
      const drawn = screen.root.findAll(() => true);
      // `indexOf` gives -1 for a node that is not in the tree, and -1 would pass the comparison
      // below, so the line has to be found first.
      expect(drawn.indexOf(shownLine)).toBeGreaterThanOrEqual(0);
      expect(drawn.indexOf(shownLine)).toBeLessThan(drawn.indexOf(chip!));
    }
  });

  // With 0 seats left there is nothing more to book, yet the rider who holds a booking still has
  // to see where to join.
  test.each([
    ["with seats left", 2],
    ["that the booking filled", 0],
  ])("once booked, a ride %s says once, with the booking, where to join it", async (_n, seats) => {
    serve(makeRide({ available_seats: seats }));
    server.on("GET /bookings/", { status: 200, body: [makeBooking()] });
    await open(RIDER, undefined, `${RIDE}?join_at=Mandya&join_km=1.26`);
    const booking = await screen.findByText("Your booking");
    // Asking for exactly one match matters: the line belongs either to the seat chips or to the
    // booking, not to both at once.
    expect(screen.getAllByText("Join at Mandya · 1.3 km from your pickup")).toHaveLength(1);
    const drawn = screen.root.findAll(() => true);
    const line = screen.getByText(/^Join at /);
    // The nodes are listed from the top of the tree down, so a higher index means the line is
    // drawn after the booking's heading.
    expect(drawn.indexOf(line)).toBeGreaterThan(drawn.indexOf(booking));
    expect(button("Book Now")).toBeNull();
  });

  // A `detail` in the server's answer is used as the message. A request that got no answer has
  // none, so the fixed text appears under the same title.
  test.each<[string, FakeAnswer, string]>([
    [
      "the server's reason",
      { status: 409, body: { detail: "Not enough seats" } },
      "Not enough seats",
    ],
    ["the fallback", "network-error", "Booking failed"],
  ])("a refused booking alerts with %s and keeps the count", async (_name, answer, message) => {
    serve(makeRide({ available_seats: 3 }));
    server.on("POST /bookings/", answer);
    await open();
    await shown();
    fireEvent.press(screen.getByRole("radio", { name: "2 seats" }));
    fireEvent.press(screen.getByRole("button", { name: "Book Now" }));
    // The alert is called with three arguments even when it has no buttons, so the `undefined` has
    // to be written out.
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Booking failed", message, undefined),
    );
    expect(await screen.findByRole("button", { name: "Book Now" })).toBeEnabled();
    expect(screen.getByRole("radio", { name: "2 seats" })).toBeChecked();
    expect(screen.queryByText(/^probe/)).toBeNull();
  });

  test("a reload with fewer seats than chosen keeps the count for the total and the booking", async () => {
    const client = createTestQueryClient();
    serve(makeRide({ available_seats: 3, price_per_seat: 100 }));
    server.on("POST /bookings/", { status: 201, body: {} });
    await open(RIDER, client);
    await shown();
    fireEvent.press(screen.getByRole("radio", { name: "3 seats" }));

    serve(makeRide({ available_seats: 1, price_per_seat: 100 }));
    // The promise settles once the active ride query has been read again, and `act` applies the
    // resulting updates before the test goes on.
    await act(() => client.invalidateQueries({ queryKey: rideKeys.detail("ride-1") }));
    await screen.findByText("1/4 seats");
    expect(screen.getAllByRole("radio")).toHaveLength(1);
    expect(screen.getByRole("radio", { name: "1 seat" })).not.toBeChecked();
    // The chosen count is not cut down to the seats left: the total stays 3 × 100 although the one
    // remaining chip is for a single seat, and the request below carries 3 as well.
    expect(screen.getByText("Total: ₹300.00")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Book Now" }));
    await waitFor(() =>
      expect(server.sent("POST /bookings/").map((r) => r.body)).toEqual([
        { ride_id: "ride-1", seats_booked: 3 },
      ]),
    );
  });
});

type AlertCall = Parameters<typeof Alert.alert>;

/** The alerts shown so far with this title, oldest first. */
function alerts(title: string): AlertCall[] {
  // The spy is cleared before each test, so these are the alerts of the running test alone.
  return alertSpy.mock.calls.filter(([shown]) => shown === title);
}

/** Presses the button `label` of an alert that was shown. */
function respond(question: AlertCall | undefined, label: string) {
  // Index 2 is the list of buttons. An alert that was never shown gives an empty list and so ends
  // in the error below, instead of a press that quietly does nothing.
  const pressed = (question?.[2] ?? []).find((b) => b.text === label);
  if (!pressed) throw new Error(`The alert has no button ${label}`);
  // A dismissing button may have no `onPress`; pressing it then changes nothing, as with Cancel on
  // the End Trip question.
  act(() => pressed.onPress?.());
}

/** Records the keys passed to `invalidateQueries`, in order. */
function spyInvalidations(client: QueryClient): () => QueryKey[] {
  // `spyOn` still calls the real method, so queries are invalidated and read again as usual. The
  // returned function reads the calls when it is invoked, so one spy can be checked several times
  // in a test.
  const spy = jest.spyOn(client, "invalidateQueries");
  return () => spy.mock.calls.map(([filters]) => filters?.queryKey as QueryKey);
}

describe("the driver's trip and bookings", () => {
  // A pending booking offers Confirm and Cancel however it is paid. A confirmed one depends on the
  // payment: cash still due gives Collect Cash, cash received gives Complete. A status or payment
  // outside these cases offers nothing.
  test.each([
    ["pending", "cash_pending", ["Confirm", "Cancel"]],
    ["pending", "cash_collected", ["Confirm", "Cancel"]],
    ["confirmed", "cash_pending", ["Collect Cash"]],
    ["confirmed", "cash_collected", ["Complete"]],
    ["completed", "cash_collected", []],
    ["cancelled", "cash_pending", []],
    ["confirmed", "refunded", []],
    ["held", "cash_pending", []],
  ])("a %s booking paid %s offers %j", async (booking_status, payment_status, labels) => {
    serve(makeRide(), {
      bookings: [makeBooking({ booking_status, payment_status })],
    });
    await open(OWNER);
    await screen.findByText("Bookings (1)");
    // The result follows the order of this array, not the order on screen, so the labels in the
    // table have to be listed in the same order.
    const offered = ["Confirm", "Cancel", "Collect Cash", "Complete"].filter(
      (label) => button(label) !== null,
    );
    expect(offered).toEqual(labels);
  });

  test("the booking buttons have their colours and share the row", async () => {
    // Three bookings bring up each of the four buttons exactly once: b-1 Confirm and Cancel, b-2
    // Collect Cash, b-3 Complete. A duplicate would make `button` throw.
    serve(makeRide(), {
      bookings: [
        makeBooking({ id: "b-1" }),
        makeBooking({ id: "b-2", booking_status: "confirmed" }),
        makeBooking({ id: "b-3", booking_status: "confirmed", payment_status: "cash_collected" }),
      ],
    });
    await open(OWNER);
    await screen.findByText("Bookings (3)");
    const colours: [string, string][] = [
      ["Confirm", "#2E7D32"],
      ["Cancel", "#C62828"],
      ["Collect Cash", "#B45309"],
      ["Complete", "#1F6F5C"],
    ];
    for (const [label, backgroundColor] of colours) {
      expect(button(label)).toHaveStyle({ backgroundColor, flex: 1 });
    }
  });

  test("a booking's buttons wait, with a spinner, for its change: a double tap sends once", async () => {
    serve(makeRide(), {
      bookings: [makeBooking({ id: "b-1" }), makeBooking({ id: "b-2", rider_id: "u-2" })],
    });
    // Keeps the first booking's change unfinished so that the state in between can be examined,
    // while the second booking's change is answered at once.
    let accept!: (answer: FakeAnswer) => void;
    server.on("PATCH /bookings/b-1/confirm", () => new Promise((resolve) => (accept = resolve)));
    server.on("PATCH /bookings/b-2/cancel", { status: 200, body: {} });
    await open(OWNER);
    await screen.findByText("Bookings (2)");
    const [first, second] = screen.getAllByRole("button", { name: "Confirm" });
    fireEvent.press(first!);
    // Pressed twice on the same node without waiting in between, so the second tap arrives before
    // the test has seen the button disabled.
    fireEvent.press(first!);
    await waitFor(() => expect(server.sent("PATCH /bookings/b-1/confirm")).toHaveLength(1));
    const [confirmOne, confirmTwo] = screen.getAllByRole("button", { name: "Confirm" });
    const [cancelOne, cancelTwo] = screen.getAllByRole("button", { name: "Cancel" });
    expect(confirmOne).toBeDisabled();
    expect(cancelOne).toBeDisabled();
    expect(within(confirmOne!).UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    // The other booking is not held up.
    expect(confirmTwo).toBeEnabled();
    // Still the same node as before the press: the second booking's button was not mounted anew by
    // the first one's change.
    expect(second).toBe(confirmTwo);
    fireEvent.press(cancelTwo!);
    await waitFor(() => expect(server.sent("PATCH /bookings/b-2/cancel")).toHaveLength(1));

    // The number of reads so far is only a starting point; the second booking's change may already
    // have caused another one. The new list has to be served before `accept` is called, because
    // the accepted change triggers the read that picks it up.
    const reads = server.sent("GET /bookings/rides/ride-1/bookings").length;
    server.on("GET /bookings/rides/ride-1/bookings", {
      status: 200,
      body: [makeBooking({ id: "b-1", booking_status: "confirmed" })],
    });
    await act(async () => accept({ status: 200, body: {} }));
    // b-1 is now confirmed with its cash still due, so Collect Cash replaces the two pending
    // buttons.
    expect(await screen.findByRole("button", { name: "Collect Cash" })).toBeEnabled();
    expect(server.sent("GET /bookings/rides/ride-1/bookings").length).toBeGreaterThan(reads);
    expect(server.sent("PATCH /bookings/b-1/confirm")).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test("a failed change alerts once and frees its booking's buttons", async () => {
    serve(makeRide(), { bookings: [makeBooking()] });
    let refuse!: (answer: FakeAnswer) => void;
    server.on("PATCH /bookings/b-1/cancel", () => new Promise((resolve) => (refuse = resolve)));
    await open(OWNER);
    await screen.findByText("Bookings (1)");
    fireEvent.press(button("Cancel")!);
    fireEvent.press(button("Cancel")!);
    await waitFor(() => expect(button("Cancel")).toBeDisabled());
    await act(async () => refuse({ status: 409 }));
    await waitFor(() => expect(button("Cancel")).toBeEnabled());
    // Comparing the whole call list shows that two taps led to a single alert, and that it has a
    // title but no message.
    expect(alertSpy.mock.calls).toEqual([["Failed to cancel", undefined, undefined]]);
    expect(server.sent("PATCH /bookings/b-1/cancel")).toHaveLength(1);
  });

  // Cached entries that a change to this ride or its bookings should leave alone. Tests seed them
  // first, because a key without an entry has no state and the check for `false` would fail on
  // `undefined`.
  const OTHER_KEYS: QueryKey[] = [
    bookingKeys.mine(),
    rideKeys.search(12.97, 77.59, null, null),
    rideKeys.detail("ride-2"),
  ];

  // The columns are the button, the last part of the request path, the booking state that offers
  // the button, the alert title, and the keys in the order they must be invalidated. Of the four
  // changes, Cancel alone also invalidates the ride itself.
  test.each<[string, string, Partial<Booking>, string, (id: string) => QueryKey[]]>([
    [
      "Confirm",
      "confirm",
      { booking_status: "pending" },
      "Failed to confirm",
      (id) => [rideKeys.mine(), bookingKeys.forRide(id)],
    ],
    [
      "Cancel",
      "cancel",
      { booking_status: "pending" },
      "Failed to cancel",
      (id) => [bookingKeys.forRide(id), rideKeys.detail(id), rideKeys.mine()],
    ],
    [
      "Collect Cash",
      "collect-payment",
      { booking_status: "confirmed" },
      "Failed to collect payment",
      (id) => [rideKeys.mine(), bookingKeys.forRide(id)],
    ],
    [
      "Complete",
      "complete",
      { booking_status: "confirmed", payment_status: "cash_collected" },
      "Failed to complete",
      (id) => [rideKeys.mine(), bookingKeys.forRide(id)],
    ],
  ])(
    "%s invalidates exactly its keys, or alerts its title alone",
    async (label, path, state, title, keys) => {
      const client = createTestQueryClient();
      for (const key of OTHER_KEYS) client.setQueryData(key, []);
      const invalidated = spyInvalidations(client);
      serve(makeRide(), { bookings: [makeBooking(state)] });
      server.on(`PATCH /bookings/b-1/${path}`, { status: 200, body: {} });
      await open(OWNER, client);
      await screen.findByText("Bookings (1)");

      fireEvent.press(button(label)!);
      await waitFor(() => expect(invalidated()).toEqual(keys("ride-1")));
      // One read when the screen opens and one after the change. This shows that the invalidated
      // list was in fact fetched again, not just marked stale.
      await waitFor(() =>
        expect(server.sent("GET /bookings/rides/ride-1/bookings")).toHaveLength(2),
      );
      for (const key of OTHER_KEYS) expect(client.getQueryState(key)?.isInvalidated).toBe(false);
      // These requests send no body; the path says all there is to say.
      expect(server.sent("PATCH /bookings/b-1/" + path)[0]!.body).toBeFalsy();

      // The served booking was never altered, so after the second read the same button is back and
      // can be pressed again, this time to fail. The `detail` in this answer must not appear in
      // the alert.
      server.on(`PATCH /bookings/b-1/${path}`, { status: 409, body: { detail: "No" } });
      fireEvent.press(button(label)!);
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(title, undefined, undefined));
      // The count is the same as after the successful press, so a failed change invalidates
      // nothing.
      expect(invalidated()).toHaveLength(keys("ride-1").length);
    },
  );

  // The columns are the button, its label while running, the last part of the path, the status the
  // reloaded ride has, and a text that appears only once that ride is drawn.
  test.each<[string, string, string, string, string]>([
    ["Start Trip", "Starting…", "start", "in_progress", "End Trip"],
    ["End Trip", "Ending…", "end", "completed", "Reviews"],
  ])(
    "%s stays pending until the reloaded ride is drawn",
    async (label, progress, path, next, after) => {
      const client = createTestQueryClient();
      for (const key of OTHER_KEYS) client.setQueryData(key, []);
      const invalidated = spyInvalidations(client);
      const from = path === "start" ? "scheduled" : "in_progress";
      serve(makeRide({ status: from }));
      await open(OWNER, client);
      await shown();

      // The reload is held back to examine the moment when the change has been accepted but the
      // old ride is still on screen. It has to be replaced after the first load, or that load
      // would hang too.
      let reload!: (answer: FakeAnswer) => void;
      server.on(
        "GET /rides/ride-1",
        () => new Promise<FakeAnswer>((resolve) => (reload = resolve)),
      );
      server.on(`PATCH /rides/ride-1/${path}`, { status: 200, body: {} });
      fireEvent.press(button(label)!);
      // The label may or may not have changed after the first press, so the second one accepts
      // either. The pattern is anchored at both ends so that nothing longer matches.
      fireEvent.press(screen.getByRole("button", { name: new RegExp(`^(${label}|${progress})$`) }));
      // Ending asks first; even two confirmed questions end the trip once.
      if (path === "end") for (const question of alerts("End Trip")) respond(question, "End Trip");
      // The first load and the reload, which is still unanswered. The button must therefore stay
      // pending past the end of its own request.
      await waitFor(() => expect(server.sent("GET /rides/ride-1")).toHaveLength(2));
      expect(button(progress)).toBeDisabled();
      expect(button(progress)).toHaveStyle({ opacity: 0.5 });
      expect(server.sent(`PATCH /rides/ride-1/${path}`)).toHaveLength(1);
      expect(server.sent(`PATCH /rides/ride-1/${path}`)[0]!.body).toBeFalsy();

      await act(async () => reload({ status: 200, body: makeRide({ status: next }) }));
      expect(await screen.findByText(after)).toBeTruthy();
      expect(button(progress)).toBeNull();
      expect(button(label)).toBeNull();
      // The driver's list comes before the ride, and nothing else is invalidated.
      expect(invalidated()).toEqual([rideKeys.mine(), rideKeys.detail("ride-1")]);
      for (const key of OTHER_KEYS) expect(client.getQueryState(key)?.isInvalidated).toBe(false);
      expect(alerts("Failed")).toEqual([]);
    },
  );

  test.each<[string, string, string, FakeAnswer]>([
    ["Start Trip", "Not now", "start", { status: 409, body: { detail: "Not now" } }],
    ["Start Trip", "Failed to start trip", "start", "network-error"],
    ["End Trip", "Failed to end trip", "end", "network-error"],
  ])("a failed %s alerts %j and keeps the ride", async (label, message, path, answer) => {
    serve(makeRide({ status: path === "start" ? "scheduled" : "in_progress" }));
    server.on(`PATCH /rides/ride-1/${path}`, answer);
    await open(OWNER);
    await shown();
    fireEvent.press(button(label)!);
    // Ending sends nothing until the question is answered, so without this the failure would never
    // happen. Starting this ride goes ahead without one.
    if (path === "end") respond(alerts("End Trip")[0], "End Trip");
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Failed", message, undefined));
    expect(await screen.findByRole("button", { name: label })).toBeEnabled();
    // Still the first read alone: a failed change does not load the ride again.
    expect(server.sent("GET /rides/ride-1")).toHaveLength(1);
  });

  test("End Trip asks first, and Cancel leaves the trip running", async () => {
    serve(makeRide({ status: "in_progress" }));
    server.on("PATCH /rides/ride-1/end", { status: 200, body: {} });
    await open(OWNER);
    await shown();
    fireEvent.press(button("End Trip")!);
    const [question] = alerts("End Trip");
    // `slice(1)` leaves out the title, which `alerts` has already matched. The confirming button
    // is compared in part because it also carries an `onPress` the test can't name; the cancelling
    // one has none and is compared in full.
    expect(question?.slice(1)).toEqual([
      "End this trip now? This cannot be undone.",
      [
        { text: "Cancel", style: "cancel" },
        expect.objectContaining({ text: "End Trip", style: "destructive" }),
      ],
    ]);
    respond(question, "Cancel");
    // An empty async `act` lets pending promises and updates finish, so a request sent by mistake
    // would be in the log before the count is checked.
    await act(async () => {});
    expect(server.sent("PATCH /rides/ride-1/end")).toHaveLength(0);
    expect(button("End Trip")).toBeEnabled();
  });

  test.each<[string, typeof RIDER, string, boolean]>([
    ["the owner of a scheduled ride", OWNER, "scheduled", true],
    ["the owner of a ride in progress", OWNER, "in_progress", false],
    ["the owner of a completed ride", OWNER, "completed", false],
    ["the owner of a cancelled ride", OWNER, "cancelled", false],
    ["a rider on a scheduled ride", RIDER, "scheduled", false],
  ])("Cancel Ride is offered to %s: %s", async (_name, user, status, offered) => {
    serve(makeRide({ status }));
    await open(user);
    await shown();
    expect(button("Cancel Ride") !== null).toBe(offered);
  });

  test("Cancel Ride asks first; Keep Ride sends nothing", async () => {
    serve(makeRide());
    await open(OWNER);
    await shown();
    fireEvent.press(button("Cancel Ride")!);
    const [question] = alerts("Cancel this ride?");
    expect(question?.slice(1)).toEqual([
      "Your passengers' bookings will be cancelled.",
      [
        { text: "Keep Ride", style: "cancel" },
        expect.objectContaining({ text: "Cancel Ride", style: "destructive" }),
      ],
    ]);
    // As with End Trip, the dismissing button must not lead to a request, and the check waits for
    // pending work before it counts.
    respond(question, "Keep Ride");
    await act(async () => {});
    expect(server.sent("PATCH /rides/ride-1/cancel")).toHaveLength(0);
  });

  test("a confirmed Cancel Ride cancels it once, then the ride, its bookings and the driver's rides read again", async () => {
    const client = createTestQueryClient();
    for (const key of OTHER_KEYS) client.setQueryData(key, []);
    const invalidated = spyInvalidations(client);
    serve(makeRide(), { bookings: [makeBooking({ booking_status: "confirmed" })] });
    await open(OWNER, client);
    await screen.findByText("Bookings (1)");

    // The old state had to be on screen first. From here on the answers describe the cancelled
    // ride, so whatever is read after the change agrees with it.
    server.on("PATCH /rides/ride-1/cancel", {
      status: 200,
      body: makeRide({ status: "cancelled" }),
    });
    serve(makeRide({ status: "cancelled" }), {
      bookings: [makeBooking({ booking_status: "cancelled" })],
    });
    // Two presses can bring up two questions, and both get confirmed below. Still one request may
    // go out.
    fireEvent.press(button("Cancel Ride")!);
    fireEvent.press(button("Cancel Ride")!);
    for (const question of alerts("Cancel this ride?")) respond(question, "Cancel Ride");

    // The ride's badge and its booking's, both read again.
    await waitFor(() => expect(screen.getAllByText("Cancelled")).toHaveLength(2));
    expect(button("Cancel Ride")).toBeNull();
    expect(button("Start Trip")).toBeNull();
    expect(server.sent("PATCH /rides/ride-1/cancel")).toHaveLength(1);
    expect(server.sent("PATCH /rides/ride-1/cancel")[0]!.body).toBeFalsy();
    // The bookings are fetched a second time because cancelling the ride changes them too.
    await waitFor(() => expect(server.sent("GET /bookings/rides/ride-1/bookings")).toHaveLength(2));
    // Looser than the exact lists above: order and further keys are left open. The searches are
    // expected among them here, so the shared list of untouched keys can't be checked as a whole,
    // and the rider's own bookings are checked by themselves.
    expect(invalidated()).toEqual(
      expect.arrayContaining([rideKeys.mine(), rideKeys.searchAll(), rideKeys.detail("ride-1")]),
    );
    expect(client.getQueryState(bookingKeys.mine())?.isInvalidated).toBe(false);
    expect(alerts("Failed")).toEqual([]);
  });

  test.each<[string, FakeAnswer, string]>([
    [
      "the server's reason",
      { status: 409, body: { detail: "This ride has already started" } },
      "This ride has already started",
    ],
    ["the fallback", "network-error", "Failed to cancel ride"],
  ])("a failed Cancel Ride alerts %s and keeps the ride", async (_name, answer, message) => {
    serve(makeRide());
    server.on("PATCH /rides/ride-1/cancel", answer);
    await open(OWNER);
    await shown();
    fireEvent.press(button("Cancel Ride")!);
    respond(alerts("Cancel this ride?")[0], "Cancel Ride");
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Failed", message, undefined));
    expect(await screen.findByRole("button", { name: "Cancel Ride" })).toBeEnabled();
    // The ride is still scheduled after the failure, so starting it has to remain possible.
    expect(button("Start Trip")).toBeTruthy();
    expect(server.sent("GET /rides/ride-1")).toHaveLength(1);
  });

  const HOUR = 60 * 60 * 1000;
  // Whether the question appears depends on how far off the departure is: 50 minutes ahead or
  // already past starts at once, two hours ahead asks. The limit lies somewhere between, and these
  // rows don't pin it down. Offsets from the current time keep the rows valid on any day.
  test.each<[string, number, boolean]>([
    ["already past", -2 * HOUR, false],
    ["in 50 minutes", 50 * 60 * 1000, false],
    ["in two hours", 2 * HOUR, true],
    ["in three days", 72 * HOUR, true],
  ])("Start Trip on a ride leaving %s asks first: %s", async (_name, ahead, asks) => {
    const departure = new Date(Date.now() + ahead);
    serve(makeRide({ departure_time: departure.toISOString() }));
    server.on("PATCH /rides/ride-1/start", { status: 200, body: {} });
    await open(OWNER);
    await shown();
    fireEvent.press(button("Start Trip")!);
    // Lets the press take full effect, so that a count of 0 means no question was asked and not
    // that it was still to come.
    await act(async () => {});
    const questions = alerts("Start Trip");
    expect(questions).toHaveLength(asks ? 1 : 0);
    if (asks) {
      // The expected text is built by `earlyStartQuestion`, so this check alone would follow any
      // change made there. The pattern on the next line fixes the wording; it leaves the time
      // open.
      expect(questions[0]?.[1]).toBe(earlyStartQuestion(departure.toISOString()));
      expect(questions[0]?.[1]).toMatch(/^This ride leaves on \d{1,2} \w{3} at .+\. Start now\?$/);
      expect(server.sent("PATCH /rides/ride-1/start")).toHaveLength(0);
      respond(questions[0], "Start Trip");
    }
    // Both ways end here: at once, or after the confirmed question, exactly one start is sent.
    await waitFor(() => expect(server.sent("PATCH /rides/ride-1/start")).toHaveLength(1));
  });

  test("bookings that fail to load show the failure with a retry, not an empty ride", async () => {
    serve(makeRide());
    // Set after `serve`, which would otherwise put the empty list back. The ride itself loads, so
    // just the bookings block fails.
    server.on("GET /bookings/rides/ride-1/bookings", { status: 500 });
    await open(OWNER);
    expect(await screen.findByText("Couldn't load the bookings of this ride.")).toBeTruthy();
    server.on("GET /bookings/rides/ride-1/bookings", { status: 200, body: [makeBooking()] });
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Bookings (1)")).toBeTruthy();
    expect(screen.queryByText("Couldn't load the bookings of this ride.")).toBeNull();
  });
});

describe("loading, missing and failed rides", () => {
  test("a spinner until the ride arrives", async () => {
    // The request stays open until `answer` is called, which keeps the spinner on screen long
    // enough to be checked.
    let answer!: (a: FakeAnswer) => void;
    server.on("GET /rides/ride-1", () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await open();
    expect(await screen.findByLabelText("Loading the ride")).toBeTruthy();
    await act(async () => answer({ status: 200, body: makeRide() }));
    await shown();
    expect(screen.queryByLabelText("Loading the ride")).toBeNull();
  });

  test("a ride the server does not know is not found", async () => {
    // Has no `id`, so `serve` passes it on as an answer. A 404 is final: unlike the other failures
    // it offers no retry.
    serve({ status: 404, body: { detail: "Ride not found" } });
    await open();
    expect(await screen.findByText("Ride not found")).toBeTruthy();
    expect(button("Try again")).toBeNull();
  });

  test("a failed request shows the failure and a retry, then the ride", async () => {
    serve("network-error");
    await open();
    expect(await screen.findByText("Couldn't load this ride.")).toBeTruthy();
    expect(screen.queryByText("Ride not found")).toBeNull();
    // The working answer has to be in place before the retry is pressed.
    serve(makeRide());
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await shown();
  });

  test.each([
    ["nothing", null],
    ["a list", [makeRide()]],
  ])("an answer of %s is a failure to load, not a missing ride", async (_name, body) => {
    // Wrapped in an answer because `isAnswer` can't take a bare null: `in` would throw on it. The
    // status is 200, so it is the shape of the body that makes this a failure.
    serve({ status: 200, body });
    await open();
    expect(await screen.findByText("Couldn't load this ride.")).toBeTruthy();
    expect(screen.queryByText("Ride not found")).toBeNull();
  });

  test("a ride already in the cache is drawn at once, and a pull refreshes it", async () => {
    const client = createTestQueryClient();
    // The cache says 2 seats and the server 1, so the text on screen tells which of the two was
    // drawn.
    client.setQueryData(rideKeys.detail("ride-1"), makeRide({ available_seats: 2 }));
    serve(makeRide({ available_seats: 1 }));
    await open(RIDER, client);
    expect(screen.getByText("2/4 seats")).toBeTruthy();
    // The cached ride is shown without any request; the first one comes from the pull below.
    expect(server.sent("GET /rides/ride-1")).toHaveLength(0);

    // Finds the refresh control by its prop, and its handler is then called directly in place of a
    // pull gesture. The lookup requires exactly one match.
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => scroll.props.onRefresh());
    expect(await screen.findByText("1/4 seats")).toBeTruthy();
    expect(server.sent("GET /rides/ride-1")).toHaveLength(1);
  });
});

describe("offline and after a failed reload", () => {
  // The online state is shared by the whole module. Left offline, it would pause the queries of
  // the tests that follow, so it is restored even when a test fails.
  afterEach(() => act(() => onlineManager.setOnline(true)));

  // The last two columns are a control that has to go when the network does and a text that has to
  // stay.
  test.each<[string, typeof RIDER, string, string, string]>([
    ["a rider's booking", RIDER, "scheduled", "Book Seats", "Driver Info"],
    ["the owner's trip", OWNER, "scheduled", "Start Trip", "Bookings (1)"],
    ["the owner's end of the trip", OWNER, "in_progress", "End Trip", "Bookings (1)"],
    ["the owner's bookings", OWNER, "in_progress", "Confirm", "Asha Rao"],
  ])(
    "%s: the saved ride stays readable with its time and offers no change",
    async (_name, user, status, control, kept) => {
      serve(makeRide({ status, driver_id: "d-1", driver: DRIVER }), { bookings: [makeBooking()] });
      await open(user);
      await shown();
      // Both must be on screen before the network goes; otherwise the later check for absence
      // would pass on something never drawn.
      await screen.findByText(control);
      await screen.findByText(kept);

      act(() => onlineManager.setOnline(false));
      await waitFor(() => expect(screen.queryByText(control)).toBeNull());
      expect(screen.getByText(/^Last updated /)).toBeTruthy();
      expect(screen.getByText("per seat")).toBeTruthy();
      expect(screen.getByText(kept)).toBeTruthy();
    },
  );

  test("a reload that fails keeps the ride and its bookings on screen, without their changes", async () => {
    serve(makeRide({ status: "in_progress" }), { bookings: [makeBooking()] });
    await open(OWNER);
    await screen.findByRole("button", { name: "Confirm" });
    expect(button("End Trip")).toBeTruthy();

    serve("network-error");
    // Has to come after `serve`, which resets the bookings to an empty list that loads without
    // trouble.
    server.on("GET /bookings/rides/ride-1/bookings", "network-error");
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => scroll.props.onRefresh());
    // The device counts as online throughout, so here it is the failed read itself that takes the
    // controls away.
    await waitFor(() => expect(button("End Trip")).toBeNull());
    expect(button("Confirm")).toBeNull();
    expect(screen.getByText("Bookings (1)")).toBeTruthy();
    expect(screen.getByText("Asha Rao")).toBeTruthy();
    expect(screen.getByText(/^Last updated /)).toBeTruthy();
    expect(screen.queryByText("Couldn't load this ride.")).toBeNull();
  });

  test.each<[string, typeof RIDER]>([
    ["rider", RIDER],
    ["owner", OWNER],
  ])("a completed ride keeps its reviews listed for the %s, without a form", async (_n, user) => {
    serve(makeRide({ status: "completed", driver: DRIVER }), {
      bookings: [makeBooking({ booking_status: "completed", payment_status: "cash_collected" })],
      reviews: [makeReview({ id: "rv-9", reviewer_id: "u-7", comment: "Lovely drive" })],
    });
    await open(user);
    await screen.findByText("Lovely drive");
    expect(screen.getByText(/^Rate /)).toBeTruthy();

    act(() => onlineManager.setOnline(false));
    await waitFor(() => expect(screen.queryByText(/^Rate /)).toBeNull());
    expect(screen.getByText("Reviews")).toBeTruthy();
    expect(screen.getByText("Lovely drive")).toBeTruthy();
    if (user === OWNER) expect(screen.getByText("Bookings (1)")).toBeTruthy();

    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText(/^Rate /)).toBeTruthy();
  });

  test("a ride never opened says it is not saved, and loads when the network returns", async () => {
    serve(makeRide());
    // Offline before the screen is rendered: the query is paused, so no request goes out and there
    // is neither a spinner nor an error to show.
    act(() => onlineManager.setOnline(false));
    await open();
    expect(await screen.findByText("This ride is not saved on this device.")).toBeTruthy();
    expect(screen.getByText("It will load when the network returns.")).toBeTruthy();
    expect(screen.queryByLabelText("Loading the ride")).toBeNull();
    expect(server.sent("GET /rides/ride-1")).toHaveLength(0);

    // The paused query resumes by itself; no retry is pressed.
    act(() => onlineManager.setOnline(true));
    await shown();
    expect(screen.queryByText("This ride is not saved on this device.")).toBeNull();
  });
});

describe("reviews", () => {
  // Built once and shared by several tests, so no test may modify it.
  const COMPLETED = makeRide({ status: "completed", driver: DRIVER });

  test("a rider owes the driver a review; it leaves once the review is listed", async () => {
    const client = createTestQueryClient();
    const invalidated = spyInvalidations(client);
    serve(COMPLETED, { reviews: [] });
    let accept!: (answer: FakeAnswer) => void;
    server.on("POST /reviews", () => new Promise<FakeAnswer>((resolve) => (accept = resolve)));
    await open(RIDER, client);
    expect(await screen.findByText("No reviews yet for this ride.")).toBeTruthy();
    const form = screen.getByLabelText("Rate Vikram Shetty");
    // No stars are chosen yet. The rating is required, while the comment is not.
    expect(within(form).getByRole("button", { name: "Submit Review" })).toBeDisabled();

    fireEvent.press(within(form).getByRole("button", { name: "Rate 4 stars" }));
    // The spaces around the text are there to be trimmed; the request below has to carry "Great".
    fireEvent.changeText(within(form).getByLabelText("Leave a comment (optional)"), "  Great  ");
    let reload!: (answer: FakeAnswer) => void;
    // Replaced after the first, empty list has been drawn, so only the read that follows the
    // review is held back.
    server.on("GET /reviews/ride/ride-1", () => new Promise<FakeAnswer>((r) => (reload = r)));
    fireEvent.press(within(form).getByRole("button", { name: "Submit Review" }));
    expect(await within(form).findByRole("button", { name: "Submitting…" })).toBeDisabled();
    await act(async () => accept({ status: 201, body: {} }));

    // Accepted, but the list is not back yet: the form refuses a second send.
    await waitFor(() =>
      expect(within(form).getByRole("button", { name: "Submit Review" })).toBeDisabled(),
    );
    fireEvent.press(within(form).getByRole("button", { name: "Submit Review" }));
    expect(server.sent("POST /reviews").map((r) => r.body)).toEqual([
      { ride_id: "ride-1", reviewee_id: "d-1", rating: 4, comment: "Great" },
    ]);
    // The ride is invalidated along with its reviews, because a review can change the driver's
    // rating shown on it.
    expect(invalidated()).toEqual([reviewKeys.forRide("ride-1"), rideKeys.detail("ride-1")]);

    // The form leaves when the list contains a review from this user to the driver, not when the
    // server accepts the request.
    await act(async () =>
      reload({ status: 200, body: [makeReview({ rating: 4, comment: "Great" })] }),
    );
    await waitFor(() => expect(screen.queryByText("Rate Vikram Shetty")).toBeNull());
    expect(screen.getByText("Great")).toBeTruthy();
    expect(screen.getByText("15 Mar 2026")).toBeTruthy();
    expect(screen.queryByText("No reviews yet for this ride.")).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test("the owner owes a form per travelled booking; one review removes both of a rider", async () => {
    // A form is owed for a confirmed or completed booking. b-1 and b-2 belong to the same rider
    // and give two forms, b-3 is pending and b-4 cancelled and give none, and b-5 has no rider
    // summary and is called "Passenger": three forms in all.
    serve(makeRide({ status: "completed" }), {
      bookings: [
        makeBooking({ id: "b-1", booking_status: "confirmed" }),
        makeBooking({ id: "b-2", booking_status: "completed", payment_status: "cash_collected" }),
        makeBooking({ id: "b-3", booking_status: "pending", rider_id: "u-3" }),
        makeBooking({ id: "b-4", booking_status: "cancelled", rider_id: "u-4" }),
        {
          ...makeBooking({ id: "b-5", booking_status: "completed", rider_id: "u-5" }),
          rider: null,
        },
      ],
      reviews: [],
    });
    server.on("POST /reviews", { status: 201, body: {} });
    await open(OWNER);
    await waitFor(() => expect(screen.getAllByText("Rate Asha Rao")).toHaveLength(2));
    expect(screen.getAllByText(/^Rate /).map((t) => t.props.children)).toEqual([
      "Rate Asha Rao",
      "Rate Asha Rao",
      "Rate Passenger",
    ]);

    const form = screen.getAllByLabelText("Rate Asha Rao")[1]!;
    fireEvent.press(within(form).getByRole("button", { name: "Rate 5 stars" }));
    // The review now listed goes from the owner to u-1. Reviews are matched by person and not by
    // booking, so it removes both forms for that rider and leaves the one for u-5.
    server.on("GET /reviews/ride/ride-1", {
      status: 200,
      body: [
        { ...makeReview({ reviewer_id: "d-1", reviewee_id: "u-1", comment: "" }), reviewer: null },
      ],
    });
    fireEvent.press(within(form).getByRole("button", { name: "Submit Review" }));
    await waitFor(() => expect(screen.queryByText("Rate Asha Rao")).toBeNull());
    expect(screen.getByText("Rate Passenger")).toBeTruthy();
    expect(screen.getByText("Anonymous")).toBeTruthy();
    // With the comment field untouched, the body has no `comment` member at all.
    expect(server.sent("POST /reviews").map((r) => r.body)).toEqual([
      { ride_id: "ride-1", reviewee_id: "u-1", rating: 5 },
    ]);
  });

  test("a rider who already reviewed sees only the list; the names fall back", async () => {
    // The first review is the rider's own, so no form is due. Its reviewer has an empty name,
    // which is shown as "Anonymous". The second is the driver's review of the rider and does not
    // count as the rider's.
    serve(
      { ...makeRide({ status: "completed" }), driver: null },
      {
        reviews: [
          { ...makeReview({ reviewer: { name: "", rating: 4 } }), comment: null },
          makeReview({ id: "rv-2", reviewer_id: "d-1", reviewee_id: "u-1", comment: "On time" }),
        ],
      },
    );
    await open(RIDER);
    expect(await screen.findByText("Anonymous")).toBeTruthy();
    expect(screen.getByText("On time")).toBeTruthy();
    expect(screen.queryByText(/^Rate /)).toBeNull();
    // Both reviews carry 5 stars. The 4 in the first one is the reviewer's own rating and must not
    // be mistaken for the review's.
    expect(screen.getAllByLabelText("Rating 5 of 5")).toHaveLength(2);
  });

  test('without a driver summary the rider\'s form is for "Driver"', async () => {
    serve({ ...makeRide({ status: "completed" }), driver: null });
    await open(RIDER);
    expect(await screen.findByText("Rate Driver")).toBeTruthy();
  });

  // Two of the three failures arrive with status 200, so the body has to be checked as well as the
  // status.
  test.each<[string, FakeAnswer]>([
    ["fail to load", { status: 500 }],
    ["are HTML instead of JSON", { status: 200, body: "<!doctype html><p>Bad gateway</p>" }],
    ["are not a list", { status: 200, body: { reviews: [] } }],
  ])("reviews that %s show a retry and no form until they are read", async (_name, failure) => {
    serve(COMPLETED);
    server.on("GET /reviews/ride/ride-1", failure);
    await open(RIDER);
    expect(await screen.findByText("Couldn't load the reviews.")).toBeTruthy();
    // As long as the reviews are unread, the screen can't know whether one is still owed, so it
    // offers no form.
    expect(screen.queryByText(/^Rate /)).toBeNull();
    expect(screen.queryByText("No reviews yet for this ride.")).toBeNull();
    server.on("GET /reviews/ride/ride-1", { status: 200, body: [] });
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("No reviews yet for this ride.")).toBeTruthy();
    expect(screen.getByText("Rate Vikram Shetty")).toBeTruthy();
  });

  test("while the reviews are first read, neither a form nor the empty text shows", async () => {
    serve(COMPLETED);
    let answerReviews!: (answer: FakeAnswer) => void;
    server.on("GET /reviews/ride/ride-1", () => new Promise((r) => (answerReviews = r)));
    await open(RIDER);
    expect(await screen.findByLabelText("Loading the reviews")).toBeTruthy();
    expect(screen.queryByText(/^Rate /)).toBeNull();
    expect(screen.queryByText("No reviews yet for this ride.")).toBeNull();
    // The answer holds the rider's own review, so a form shown during the wait would have been
    // wrong, and none may appear afterwards either.
    await act(async () => answerReviews({ status: 200, body: [makeReview()] }));
    expect(await screen.findByText("Smooth ride")).toBeTruthy();
    expect(screen.queryByText(/^Rate /)).toBeNull();
  });

  test("a review reads the ride again, so the driver's rating shows the new figure", async () => {
    serve(makeRide({ status: "completed", driver: { ...DRIVER, rating: 4 } }));
    server.on("POST /reviews", { status: 201, body: {} });
    await open(RIDER);
    const form = await screen.findByLabelText("Rate Vikram Shetty");
    expect(screen.getByText("(4.0)")).toBeTruthy();
    // Served after the first load, so the new rating can reach the screen only through a second
    // read of the ride, which the submitted review has to cause.
    server.on("GET /rides/ride-1", {
      status: 200,
      body: makeRide({ status: "completed", driver: { ...DRIVER, rating: 5 } }),
    });
    fireEvent.press(within(form).getByRole("button", { name: "Rate 5 stars" }));
    fireEvent.press(within(form).getByRole("button", { name: "Submit Review" }));
    expect(await screen.findByText("(5.0)")).toBeTruthy();
    expect(server.sent("GET /rides/ride-1")).toHaveLength(2);
  });
});
