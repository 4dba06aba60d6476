/*
 * Mounts the driver's position sender with a mocked expo-location and a fake server, and reads the
 * outcome from the requests sent and the watches started. The first two tests take their rides
 * from serveRides, whose numbered ids let a request path show which trip it came from. The mocked
 * watch reports one fix as soon as it starts and hands back the shared removed mock, so starts are
 * counted on watch and stops on removed. The last test mounts the hook by itself, twice for one
 * ride.
 */
import { render, waitFor } from "@testing-library/react-native";
import { screen } from "expo-router/testing-library";
import * as Location from "expo-location";

import { useSendPosition } from "../screens/rides/rideDetail/useSendPosition";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { renderSignedIn } from "../testing/harness";
import { makeRide } from "../testing/records";
import { makeUser } from "../testing/session";
import { DriverTripPosition } from "./DriverTripPosition";

jest.mock("expo-location", () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const requestPermission = jest.mocked(Location.requestForegroundPermissionsAsync);
const watch = jest.mocked(Location.watchPositionAsync);
let server: FakeServer;
let removed: jest.Mock;

beforeEach(() => {
  removed = jest.fn();
  requestPermission.mockResolvedValue({ status: "granted" } as never);
  // The fix is reported before the subscription is handed back, so a started watch has a position
  // to send without the test waiting for a second event.
  watch.mockImplementation(async (_options, onFix) => {
    onFix({ coords: { latitude: 12.97, longitude: 77.59 } } as never);
    return { remove: removed };
  });
  server = installFakeServer({
    "POST /rides/ride-2/position": { status: 200, body: { lat: 12.97, lng: 77.59 } },
    "POST /rides/ride-3/position": { status: 200, body: { lat: 12.97, lng: 77.59 } },
  });
});

afterEach(() => {
  server.restore();
  // The tests compare exact call counts on watch, so calls must not carry over from one test to
  // the next.
  jest.clearAllMocks();
});

/**
 * Ids follow the place in the list: ("scheduled", "in_progress") makes ride-1 scheduled and ride-2
 * under way. Call it before rendering, so that the first read of the rides finds an answer.
 */
function serveRides(...statuses: string[]) {
  const items = statuses.map((status, i) =>
    makeRide({ id: `ride-${i + 1}`, status: status as never }),
  );
  server.on("GET /rides/mine", { status: 200, body: { items } });
}

const DRIVER = makeUser({ id: "d-1", role: "driver" });
const routes = { index: DriverTripPosition };

test("the driver's trip under way sends the position from any screen; no trip sends nothing", async () => {
  serveRides("scheduled", "in_progress");
  await renderSignedIn(server, routes, "/", { user: DRIVER });
  await waitFor(() => expect(server.sent("POST /rides/ride-2/position")).toHaveLength(1));
  expect(server.sent("POST /rides/ride-2/position")[0]!.body).toEqual({ lat: 12.97, lng: 77.59 });
  screen.unmount();
  expect(removed).toHaveBeenCalledTimes(1);

  serveRides("scheduled", "completed");
  await renderSignedIn(server, routes, "/", { user: DRIVER });
  // The server still holds the requests of the first half, so the second read brings the count to
  // two. The watch count below runs on in the same way: staying at one means the completed trip
  // started none.
  await waitFor(() => expect(server.sent("GET /rides/mine")).toHaveLength(2));
  expect(watch).toHaveBeenCalledTimes(1);
  screen.unmount();
});

test("every trip under way sends the position, when a second was started before the first ended", async () => {
  serveRides("scheduled", "in_progress", "in_progress");
  await renderSignedIn(server, routes, "/", { user: DRIVER });
  await waitFor(() => expect(server.sent("POST /rides/ride-3/position")).toHaveLength(1));
  expect(server.sent("POST /rides/ride-2/position")).toHaveLength(1);
  expect(server.sent("POST /rides/ride-1/position")).toHaveLength(0);
  screen.unmount();
  // Both watches hand back the same mock, so two calls stand for one stop per trip.
  expect(removed).toHaveBeenCalledTimes(2);
});

function Sender({ ride }: { ride: string }) {
  useSendPosition(ride, true);
  return null;
}

test("the trip's host and the open ride share one watch, which stops when the last one leaves", async () => {
  const host = render(<Sender ride="ride-2" />);
  const detail = render(<Sender ride="ride-2" />);
  await waitFor(() => expect(watch).toHaveBeenCalledTimes(1));
  // The later user leaves first: the watch has to outlive it for as long as the host is still
  // mounted.
  detail.unmount();
  expect(removed).not.toHaveBeenCalled();
  host.unmount();
  expect(removed).toHaveBeenCalledTimes(1);
});
