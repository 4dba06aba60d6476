/*
 * Checks which request each booking call sends, using a shared table of cases, and then how a
 * refusal reaches the caller. The four changes to a single booking differ only in the last path
 * segment, so their cases are built from a short list. The failure test stands apart because it
 * needs a server that answers with an error.
 */
import { describeCatalogue, NO_BODY, type CatalogueCase } from "../testing/catalogue";
import { installFakeServer } from "../testing/fakeServer";
import * as bookings from "./bookings";
import { makeBooking } from "../testing/records";

const cases: CatalogueCase[] = [
  {
    name: "getMyBookings",
    call: bookings.getMyBookings,
    method: "GET",
    path: "/bookings/",
    answer: [makeBooking()],
    returns: [makeBooking()],
  },
  {
    name: "createBooking",
    call: () => bookings.createBooking({ seats_booked: 2, ride_id: "r1" }),
    method: "POST",
    path: "/bookings/",
    body: { ride_id: "r1", seats_booked: 2 },
  },
  {
    name: "getRideBookings",
    call: () => bookings.getRideBookings("r1"),
    method: "GET",
    path: "/bookings/rides/r1/bookings",
    answer: [makeBooking({ rider_id: "u2" })],
    returns: [makeBooking({ rider_id: "u2" })],
  },
  ...(
    [
      ["confirmBooking", bookings.confirmBooking, "confirm"],
      ["cancelBooking", bookings.cancelBooking, "cancel"],
      ["collectPayment", bookings.collectPayment, "collect-payment"],
      ["completeBooking", bookings.completeBooking, "complete"],
    ] as const
  ).map(([name, change, action]): CatalogueCase => ({
    name,
    // For collectPayment this expects PATCH /bookings/b1/collect-payment, with the id in the path
    // and no body.
    call: () => change("b1"),
    method: "PATCH",
    path: `/bookings/b1/${action}`,
    body: NO_BODY,
  })),
];

describeCatalogue("booking calls", cases);

it("hands a failed answer to the caller as it came", async () => {
  const server = installFakeServer({
    "POST /bookings/": { status: 422, body: { detail: "Full" } },
  });
  // The fake server is put away even when the expectation fails, so it cannot answer for later
  // tests.
  try {
    await expect(bookings.createBooking({ ride_id: "r1", seats_booked: 9 })).rejects.toMatchObject({
      status: 422,
      body: { detail: "Full" },
    });
  } finally {
    server.restore();
  }
});
