/*
 * Drives `EventConnection` through a fake WebSocket and fake timers, so opens, drops and retry
 * waits happen only when a test asks for them. `connect` starts a connection whose callbacks are
 * mocks and whose token is read from the shared `token` variable; assigning to it mid-test is how
 * a token is renewed or arrives late. The tests expect a socket as soon as `start` returns, which
 * holds only because the schemas were loaded beforehand.
 */
import { FakeWebSocket, installFakeWebSocket } from "../../testing/fakeWebSocket";
import {
  EventConnection,
  eventStreamUrl,
  reconnectDelay,
  RECONNECT_MAX_DELAY_MS,
  type EventConnectionOptions,
} from "./EventConnection";

let restore: () => void;
let token: string | null;

beforeEach(() => {
  jest.useFakeTimers();
  restore = installFakeWebSocket();
  token = "access-1";
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

beforeAll(async () => {
  // The first connection waits for the lazily loaded schemas; later ones find them loaded.
  jest.useFakeTimers();
  const undo = installFakeWebSocket();
  const warm = new EventConnection({ url: "ws://warm", token: () => "t", onEvent: () => {} });
  warm.start();
  // The async variant also lets promise callbacks run, so the schemas' load can settle and be kept
  // for the later tests.
  await jest.advanceTimersByTimeAsync(0);
  warm.stop();
  undo();
  jest.useRealTimers();
});

function connect(options: Partial<EventConnectionOptions> = {}) {
  const events = {
    onEvent: jest.fn(),
    onReady: jest.fn(),
    onRefused: jest.fn(),
  };
  const connection = new EventConnection({
    url: "ws://server/api/v1/events",
    // A callback rather than a value: each sign-in reads whatever `token` holds at that moment.
    token: () => token,
    ...events,
    ...options,
  });
  connection.start();
  return { connection, ...events };
}

test("the stream's address follows the server origin", () => {
  // Only the leading "http" is swapped for "ws", so the "s" of "https" stays and gives "wss".
  expect(eventStreamUrl("http://10.0.2.2:8000")).toBe("ws://10.0.2.2:8000/api/v1/events");
  expect(eventStreamUrl("https://api.example.com")).toBe("wss://api.example.com/api/v1/events");
});

test("signs in with its first message, then passes each event on", () => {
  const { onEvent, onReady } = connect();
  const socket = FakeWebSocket.latest();
  socket.open();
  expect(socket.sent).toEqual([{ type: "auth", token: "access-1" }]);
  socket.accept();
  expect(onReady).toHaveBeenCalledWith(false);
  socket.receive({ type: "booking_confirmed", ride_id: "7", booking_id: "12" });
  // A type that decodes to nothing is dropped without reaching `onEvent`.
  socket.receive({ type: "something_newer", ride_id: "7" });
  expect(onEvent.mock.calls).toEqual([
    [{ type: "booking_confirmed", ride_id: "7", booking_id: "12" }],
  ]);
});

test("waits longer after each failed attempt, up to the cap, and starts over once accepted", () => {
  const { onReady } = connect();
  const waits: number[] = [];
  for (let attempt = 0; attempt < 7; attempt += 1) {
    const before = FakeWebSocket.opened.length;
    // No socket in this loop is accepted, so the failure count is never reset and the waits keep
    // growing.
    FakeWebSocket.latest().drop();
    // Nothing is tried before the wait is over.
    const wait = reconnectDelay(attempt);
    jest.advanceTimersByTime(wait - 1);
    expect(FakeWebSocket.opened).toHaveLength(before);
    jest.advanceTimersByTime(1);
    expect(FakeWebSocket.opened).toHaveLength(before + 1);
    waits.push(wait);
  }
  // The sixth wait would double to 32,000 and is cut to the cap of 30,000.
  expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  expect(Math.max(...waits)).toBe(RECONNECT_MAX_DELAY_MS);

  FakeWebSocket.latest().accept();
  // The first acceptance after a drop says events may have been missed.
  expect(onReady).toHaveBeenLastCalledWith(true);
  FakeWebSocket.latest().drop();
  jest.advanceTimersByTime(1_000);
  // One first socket, seven retries from the loop and one more after 1,000 ms, since acceptance
  // set the failure count back to zero.
  expect(FakeWebSocket.opened).toHaveLength(9);
});

test("a renewed token goes on the open connection; its second ready is not a reconnect", () => {
  const { connection, onReady } = connect();
  const socket = FakeWebSocket.latest();
  socket.accept();
  token = "access-2";
  connection.sendToken();
  socket.receive({ type: "ready" });
  expect(socket.sent).toEqual([
    { type: "auth", token: "access-1" },
    { type: "auth", token: "access-2" },
  ]);
  expect(onReady).toHaveBeenCalledTimes(1);
});

test("a refused token is reported, and the next attempt signs in with the current one", () => {
  const { onRefused } = connect();
  FakeWebSocket.latest().open();
  // The refusal is reported before the retry is scheduled, leaving the whole first wait for a new
  // token to arrive.
  FakeWebSocket.latest().drop(4401);
  expect(onRefused).toHaveBeenCalledTimes(1);
  token = "access-renewed";
  jest.advanceTimersByTime(1_000);
  FakeWebSocket.latest().open();
  expect(FakeWebSocket.latest().sent).toEqual([{ type: "auth", token: "access-renewed" }]);
});

test("stopping closes the socket and ends the retries", () => {
  const { connection } = connect();
  const socket = FakeWebSocket.latest();
  socket.accept();
  connection.stop();
  expect(socket.closedByApp).toBe(true);
  // Twice the longest wait, so a retry left behind by `stop` would have fired by now.
  jest.advanceTimersByTime(60_000);
  expect(FakeWebSocket.opened).toHaveLength(1);
});

test("without an access token no socket opens until one is there", () => {
  token = null;
  connect();
  expect(FakeWebSocket.opened).toHaveLength(0);
  token = "access-late";
  // A missing token counts as a failed attempt, so the next look comes after the first delay.
  jest.advanceTimersByTime(1_000);
  expect(FakeWebSocket.opened).toHaveLength(1);
});
