/*
 * Checks when the booking section gives way to the notice of an existing booking. The section is
 * mounted on a real route with a fake server behind it, because it takes the ride id from the
 * address and the bookings from a request. Each test sets the server's answer, opens ride r7 and
 * then looks at which of the two views is drawn.
 */
import { fireEvent, screen, waitFor } from "expo-router/testing-library";

import { installFakeServer, type FakeAnswer, type FakeServer } from "../../../testing/fakeServer";
import { RouteProbe, renderSignedIn } from "../../../testing/harness";
import { makeBooking } from "../../../testing/records";
import { ALREADY_BOOKED, BookSeats } from "./BookSeats";

let server: FakeServer;
const onBook = jest.fn();

beforeEach(() => {
  // The mock is shared by the whole module, so calls from one test would otherwise count in the
  // next.
  onBook.mockReset();
  server = installFakeServer();
});
afterEach(() => server.restore());

/**
 * One seat at 150.00 gives the "Total: ₹150.00" looked for below, and booking={false} keeps the
 * button's label at "Book Now".
 */
function RideRoute() {
  return (
    <BookSeats
      availableSeats={3}
      price="150.00"
      seats={1}
      onChangeSeats={() => undefined}
      booking={false}
      onBook={onBook}
      joinAt={null}
    />
  );
}

async function openRide(bookings: FakeAnswer) {
  // Registered before rendering, since the request goes out once the section mounts. The wait
  // below shows that it was sent, not that its answer is on screen, so the tests go on with findBy
  // queries.
  server.on("GET /bookings/", bookings);
  await renderSignedIn(server, { "rides/[id]": RideRoute, bookings: RouteProbe }, "/rides/r7");
  await waitFor(() => expect(server.sent("GET /bookings/")).toHaveLength(1));
}

const mine = (...bookings: ReturnType<typeof makeBooking>[]): FakeAnswer => ({
  status: 200,
  body: bookings,
});

// Each row holds a name, whether the notice is expected, and the server's answer. Pending and
// confirmed bookings on r7 count; a cancelled one, another ride's or a failed load leaves the
// picker in place.
test.each<[string, boolean, FakeAnswer]>([
  ["a pending booking on this ride", true, mine(makeBooking({ ride_id: "r7" }))],
  [
    "a confirmed booking on this ride",
    true,
    mine(makeBooking({ ride_id: "r7", booking_status: "confirmed" })),
  ],
  [
    "only a cancelled booking on this ride",
    false,
    mine(makeBooking({ ride_id: "r7", booking_status: "cancelled" })),
  ],
  ["a booking on another ride", false, mine(makeBooking({ ride_id: "r8" }))],
  ["bookings that failed to load", false, { status: 500 }],
])("with %s, Book Now is replaced: %s", async (_name, booked, bookings) => {
  await openRide(bookings);
  if (booked) {
    expect(await screen.findByText(ALREADY_BOOKED)).toBeTruthy();
  } else {
    await screen.findByRole("button", { name: "Book Now" });
  }
  // Comparing with the flag checks both directions at once: button and total must be gone exactly
  // when the notice is there.
  expect(screen.queryByRole("button", { name: "Book Now" }) === null).toBe(booked);
  expect(screen.queryByText("Total: ₹150.00") === null).toBe(booked);
  expect(screen.queryByText(ALREADY_BOOKED) !== null).toBe(booked);
});

test("the booked ride links to Your rides", async () => {
  await openRide(mine(makeBooking({ ride_id: "r7" })));
  fireEvent.press(await screen.findByRole("link", { name: "See it in Your rides" }));
  expect(await screen.findByText(/^probe \/bookings/)).toBeTruthy();
  expect(onBook).not.toHaveBeenCalled();
});
