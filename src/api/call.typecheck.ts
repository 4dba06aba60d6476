// Never run: `tsc` alone checks that a call the endpoint table does not describe is refused.
import { call, type CallName, type PathParamNames } from "./call";
import type { catalogue } from "./contract/catalogue";
import type { endpoints } from "./contract/endpoints";

export function callsThatMustNotCompile(form: FormData) {
  // @ts-expect-error a ride is named by `id`, not `rideId`
  void call("getRide", { params: { rideId: "r1" } });
  // @ts-expect-error the path has a parameter, so the call needs it
  void call("cancelBooking");
  // @ts-expect-error an upload names a document type the API knows
  void call("uploadDocument", { params: { document_type: "passport" }, form });
  // @ts-expect-error a booking needs its seats
  void call("createBooking", { body: { ride_id: "r1" } });
  // @ts-expect-error seats are a number
  void call("createBooking", { body: { ride_id: "r1", seats_booked: "2" } });
  // @ts-expect-error a member the body does not have
  void call("login", { body: { email: "a@b.in", password: "pw", remember: true } });
  // @ts-expect-error a price is a number or a decimal text, never null
  void call("createRide", { body: { ...rideBody(), price_per_seat: null } });
  // @ts-expect-error a search sends a query, not a body
  void call("searchRides", { body: { source_lat: 1, source_lng: 2 } });
  // @ts-expect-error an upload sends a form
  void call("uploadProfilePhoto");
  // @ts-expect-error no such endpoint
  void call("getRides");

  void call("getRide", { params: { id: "r1" } });
  void call("createBooking", { body: { ride_id: "r1", seats_booked: 2 } });
  void call("uploadDocument", { params: { document_type: "aadhaar" }, form });
  void call("searchRides", { query: { source_lat: 1, source_lng: 2 } });
  void call("getMe");
}

export async function answersAreTyped() {
  const ride = await call("getRide", { params: { id: "r1" } });
  const driver: string = ride.driver_id;
  const bookings = await call("myBookings");
  const firstStatus: string | undefined = bookings[0]?.booking_status;
  // A change whose answer the app does not read resolves with nothing.
  const nothing: void = await call("cancelBooking", { params: { id: "b1" } });
  // @ts-expect-error a ride has no `driverId`
  void ride.driverId;
  return { driver, firstStatus, nothing };
}

function rideBody() {
  return {
    source_lat: 12.9,
    source_lng: 77.5,
    source_address: "Indiranagar",
    dest_lat: 13.0,
    dest_lng: 77.6,
    dest_address: "Hebbal",
    departure_time: "2026-01-05T03:30:00.000Z",
    price_per_seat: 150,
    available_seats: 3,
    ride_type: "shared" as const,
  };
}

/* The two tables name the same calls, and each path's parameters are its params schema's. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type ParamsKeys<E> = E extends { params: { shape: infer Shape } } ? keyof Shape : never;

export type TablesAgree = Holds<Same<keyof typeof catalogue, keyof typeof endpoints>>;
export type ParamsMatchPaths = Holds<
  Same<
    {
      [N in CallName]: Same<
        PathParamNames<(typeof catalogue)[N]["path"]>,
        ParamsKeys<(typeof endpoints)[N]>
      >;
    }[CallName],
    true
  >
>;
