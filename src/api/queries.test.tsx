/*
 * Checks the cache keys of the shared query hooks and the requests those hooks send. Each test
 * gets a new query client and a fake server with fixed answers; the hooks render inside a provider
 * for that client. Tests then wait until nothing is being fetched and compare the server's
 * recorded requests, or the client's cache, with literal values. The keys are written out as
 * literals so that a changed key factory fails here.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { makeBooking, makeRide } from "../testing/records";

import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { bookingKeys, useMyBookings, useRideBookings } from "./bookings";
import { recurringRideKeys } from "./recurringRides";
import { reviewKeys, useRideReviews } from "./reviews";
import { rideKeys, useRide, useRideSearch, type RideSearchCoordinates } from "./rides";
import { sessionKeys } from "./users";
import { useMyVehicles, vehicleKeys } from "./vehicles";
import { useVerificationStatus, verificationKeys } from "./verification";

describe("query keys", () => {
  // Keys match by leading elements, so the short ones cover the long ones: ["ride"] reaches
  // ["ride", "r1"], and ["rides-search"] reaches each search. ["my-rides"] shares no first element
  // with them and has to be invalidated on its own.
  it.each<[string, readonly unknown[], unknown[]]>([
    ["my bookings", bookingKeys.mine(), ["my-bookings"]],
    ["a ride's bookings", bookingKeys.forRide("r1"), ["ride-bookings", "r1"]],
    ["every opened ride", rideKeys.details(), ["ride"]],
    ["a ride", rideKeys.detail("r1"), ["ride", "r1"]],
    ["my rides as a driver", rideKeys.mine(), ["my-rides"]],
    ["every search", rideKeys.searchAll(), ["rides-search"]],
    ["a search", rideKeys.search(12.9, 77.5, null, null), ["rides-search", 12.9, 77.5, null, null]],
    ["a ride's reviews", reviewKeys.forRide("r1"), ["ride-reviews", "r1"]],
    ["my vehicles", vehicleKeys.mine(), ["my-vehicles"]],
    ["verification", verificationKeys.status(), ["verification-status"]],
    ["schedules", recurringRideKeys.all(), ["recurring-rides"]],
    ["the signed-in user", sessionKeys.user(), ["session-user"]],
  ])("%s", (_name, key, expected) => {
    expect(key).toEqual(expected);
  });
});

let server: FakeServer;
let client: QueryClient;

/**
 * Reads `client` when it renders, so it picks up the one made for the current test. A rerender
 * within a test keeps that client and its cache.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

beforeEach(() => {
  // Without retries a failed request is sent once, so request counts stay exact. An infinite
  // gcTime keeps queries that no hook observes any more and starts no clean-up timer.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  server = installFakeServer({
    "GET /bookings/": { status: 200, body: [makeBooking()] },
    "GET /bookings/rides/r1/bookings": { status: 200, body: [] },
    "GET /reviews/ride/r1": { status: 200, body: [] },
    "GET /vehicles/": { status: 200, body: [] },
    "GET /verification/status": { status: 200, body: {} },
    "GET /rides/r1": { status: 200, body: makeRide({ id: "r1" }) },
    "GET /rides/search": { status: 200, body: { items: [] } },
  });
});
afterEach(() => {
  server.restore();
  client.clear();
});

/** Lets any request a hook would start reach the fake server. */
async function settle() {
  // The count is 0 from the start when no hook has begun a fetch, so this also returns for
  // disabled hooks, where a wait for data would time out.
  await waitFor(() => expect(client.isFetching()).toBe(0));
}

describe("shared query hooks", () => {
  it("load under their keys", async () => {
    const { result } = renderHook(() => ({ bookings: useMyBookings(), ride: useRide("r1") }), {
      wrapper,
    });
    await waitFor(() => expect(result.current.ride.data).toEqual(makeRide({ id: "r1" })));
    expect(result.current.bookings.data).toEqual([makeBooking()]);
    // Reading the cache by literal key shows that the hook really stores its data there, which the
    // key table above cannot show.
    expect(client.getQueryData(["my-bookings"])).toEqual([makeBooking()]);
    expect(client.getQueryData(["ride", "r1"])).toEqual(makeRide({ id: "r1" }));
  });

  it.each([
    ["off", false, []],
    [
      "on",
      true,
      [
        "GET /bookings/rides/r1/bookings",
        "GET /reviews/ride/r1",
        "GET /vehicles/",
        "GET /verification/status",
      ],
    ],
  ])("conditional hooks send nothing while their condition is %s", async (_n, enabled, sent) => {
    // All four hooks share one condition and one render, so a single hook that ignores its flag
    // changes the list of requests.
    renderHook(
      () => {
        useRideBookings("r1", enabled);
        useRideReviews("r1", enabled);
        useMyVehicles(enabled);
        useVerificationStatus(enabled);
      },
      { wrapper },
    );
    await settle();
    // Sorted because the order in which the hooks send is not under test; the expected list must
    // therefore stay in alphabetical order.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(sent);
  });

  // Only the pickup pair decides. The third row has a full destination and still sends nothing, as
  // the pickup latitude is missing; the last has no destination and sends one request. Null and
  // absent both count as unset.
  it.each<[string, RideSearchCoordinates | null, number]>([
    ["no search yet", null, 0],
    ["pickup latitude only", { source_lat: 12.9, source_lng: null }, 0],
    ["pickup longitude only", { source_lng: 77.5, dest_lat: 13, dest_lng: 77 }, 0],
    ["both pickup coordinates", { source_lat: 12.9, source_lng: 77.5 }, 1],
  ])("ride search with %s sends %i requests", async (_name, params, count) => {
    renderHook(() => useRideSearch(params), { wrapper });
    await settle();
    expect(server.sent("GET /rides/search")).toHaveLength(count);
  });

  it("keeps each search under its four coordinates, unset ones as null", async () => {
    const { rerender } = renderHook((p: RideSearchCoordinates) => useRideSearch(p), {
      wrapper,
      initialProps: { source_lat: 12.9, source_lng: 77.5 },
    });
    await settle();
    rerender({ source_lat: 12.9, source_lng: 77.5, dest_lat: 13.1, dest_lng: 77.7 });
    await settle();
    // `toEqual` disregards undefined members, so the first search may carry its destination as
    // undefined but not as null, although its key holds null there.
    expect(server.sent("GET /rides/search").map((r) => r.params)).toEqual([
      { source_lat: 12.9, source_lng: 77.5 },
      { source_lat: 12.9, source_lng: 77.5, dest_lat: 13.1, dest_lng: 77.7 },
    ]);
    // Finds both searches by their common first element. The first is no longer observed after the
    // rerender, yet must still be cached under its own key.
    const keys = client
      .getQueryCache()
      .findAll({ queryKey: rideKeys.searchAll() })
      .map((q) => q.queryKey);
    expect(keys).toEqual([
      ["rides-search", 12.9, 77.5, null, null],
      ["rides-search", 12.9, 77.5, 13.1, 77.7],
    ]);
  });
});
