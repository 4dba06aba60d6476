/*
 * Runs the app's own routes against a fake server and a simulated device, and checks what the user
 * sees when a screen throws, the network goes, a sign-in is refused or the server stays silent.
 * Most tests begin with signedIn, then change the server's answers or the network and wait for the
 * screen to follow. A restart is played by unmounting the app and rendering it again, with the
 * stored tokens and the saved cache left in place. The fake server is replaced for each test but
 * outlives such a restart, so its request counts span both starts.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import NetInfo from "@react-native-community/netinfo";
import { focusManager, onlineManager } from "@tanstack/react-query";
import { act, render } from "@testing-library/react-native";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, AppState, Pressable, Text } from "react-native";

import { getMyBookings } from "../api/bookings";
import { ErrorBoundary as RootBoundary } from "../app/_layout";
import { ErrorBoundary as SignedInBoundary } from "../app/(app)/_layout";
import { REQUEST_TIMEOUT_MS } from "../api/client/ApiClient";
import { ACCOUNT_NOT_LOADED } from "../session/AuthProvider";
import { TIMEOUT_MESSAGE } from "../lib/errors";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeUser, resetDevice, storedLastUser, storedRefreshToken } from "../testing/session";
import { CACHE_STORAGE_KEY } from "./cachePersistence";
import { ERROR_TITLE, ErrorBoundary } from "./ErrorBoundary";
import { OFFLINE_BANNER_TEXT, OFFLINE_SIGNED_OUT_TEXT } from "./OfflineBanner";
import { QUERY_FRESHNESS_MS } from "./queryClient";
import { makeBooking } from "../testing/records";

/**
 * The cast reaches a switch that the library's own types do not have; the tests use it to take the
 * device off and on the network.
 */
const netInfo = NetInfo as unknown as { __setConnected(connected: boolean): void };
/**
 * Stays in place for the whole run: beforeEach clears only its recorded calls, and clearing keeps
 * the empty implementation. Spies meant for a single test go into the list below instead.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
const spies: jest.SpyInstance[] = [];

let server: FakeServer;
/**
 * Read anew on each draw of FragileBookings, so a test can break the screen and mend it again
 * between two presses.
 */
let bookingsBroken = false;

/**
 * Stands in for the profile screen. Its button calls the API directly rather than through a query,
 * so a request goes out even while the cached bookings are fresh. The catch keeps a refused
 * request from ending as an unhandled rejection.
 */
function Probe() {
  return (
    <>
      <Text>Profile probe</Text>
      <Pressable accessibilityRole="button" onPress={() => void getMyBookings().catch(() => null)}>
        <Text>Load bookings</Text>
      </Pressable>
    </>
  );
}

function FragileBookings() {
  // Thrown while drawing, because an error boundary does not catch what is thrown in an event
  // handler or a promise.
  if (bookingsBroken) throw new Error("booking_status of null");
  return <Text>Bookings drawn</Text>;
}

function renderApp() {
  return renderRouter(
    {
      appDir: "src/app",
      overrides: { "(app)/(tabs)/profile": Probe, "(app)/(tabs)/bookings": FragileBookings },
    },
    { initialUrl: "/" },
  );
}

/**
 * One confirmed and one pending booking, and the dashboard counts both as active.
 */
const activeTwo = [
  makeBooking({ id: "b1", ride_id: "r1", booking_status: "confirmed" }),
  makeBooking({ id: "b2", ride_id: "r2", booking_status: "pending" }),
];

/**
 * Starts the app from a stored refresh token and returns once the dashboard is complete. The
 * renewal swaps "r1" for "r2", so "r2" is what later steps find stored. Waiting for the booking
 * count as well as the greeting means the first bookings request has been answered, which the
 * tests that count requests build on.
 */
async function signedIn() {
  resetDevice({ refreshToken: "r1" });
  server.on("POST /auth/refresh", {
    status: 200,
    body: { access_token: "a1", refresh_token: "r2" },
  });
  server.on("GET /users/me", { status: 200, body: makeUser() });
  server.on("GET /bookings/", { status: 200, body: activeTwo });
  const app = renderApp();
  expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
  expect(await screen.findByText("2 active bookings")).toBeTruthy();
  return app;
}

function tab(name: string) {
  // Anchored at the start and open at the end, so text that follows ", tab" in the label does not
  // matter.
  return screen.getByLabelText(new RegExp(`^${name}, tab`));
}

/** Moves the clock past the freshness time, as far as the cache can tell. */
function ageTheCache() {
  // Taken before the spy is set; calling Date.now inside the mock would call the mock itself
  // without end. The result runs 31,000 ms ahead, one second past the freshness time of 30,000 ms.
  // Only Date.now is shifted, so no timer fires because of it.
  const realNow = Date.now.bind(Date);
  spies.push(
    jest.spyOn(Date, "now").mockImplementation(() => realNow() + QUERY_FRESHNESS_MS + 1000),
  );
}

/** Waits for the throttled save of the cache (on the route renderer's fake clock). */
async function savedCacheHolds(text: string, holds = true) {
  await waitFor(
    async () => {
      // A missing entry counts as empty text, so waiting for the text to be gone also succeeds
      // when the whole entry has been removed.
      const saved = (await AsyncStorage.getItem(CACHE_STORAGE_KEY)) ?? "";
      expect(saved.includes(text)).toBe(holds);
    },
    { timeout: 3000 },
  );
}

beforeEach(async () => {
  server = installFakeServer();
  bookingsBroken = false;
  alertSpy.mockClear();
  // The saved cache would otherwise be restored by the next test's first start.
  await AsyncStorage.clear();
});

afterEach(() => {
  server.restore();
  netInfo.__setConnected(true);
  // The cache's online state belongs to the module, so a test that ends offline would leave the
  // following ones with paused reads.
  onlineManager.setOnline(true);
  // splice empties the list as it hands the spies over, so none is restored a second time after a
  // later test.
  for (const spy of spies.splice(0)) spy.mockRestore();
  // Dropping the route renderer's fake timers drops any save of the cache still waiting.
  jest.useRealTimers();
});

describe("error boundaries", () => {
  test("a screen that fails to draw shows a retry, and the tab bar stays", async () => {
    // React reports the caught error on the console.
    spies.push(jest.spyOn(console, "error").mockImplementation(() => undefined));
    await signedIn();
    bookingsBroken = true;

    fireEvent.press(tab("Your rides"));

    expect(await screen.findByText(ERROR_TITLE)).toBeTruthy();
    // The other tabs can still be found, so the error was caught below the tab navigator rather
    // than replacing it.
    expect(tab("Search")).toBeTruthy();
    expect(tab("Profile")).toBeTruthy();

    // Mended before the press, since the retry draws the same component again and it would throw
    // once more.
    bookingsBroken = false;
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Bookings drawn")).toBeTruthy();

    fireEvent.press(tab("Search"));
    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
  });

  test("the root and the signed-in layout export the boundary", () => {
    // The router uses the ErrorBoundary that a route file exports. Comparing identity shows both
    // layouts hand it the shared one; the component is then rendered alone to show that its button
    // calls retry.
    expect(RootBoundary).toBe(ErrorBoundary);
    expect(SignedInBoundary).toBe(ErrorBoundary);

    const retry = jest.fn(async () => undefined);
    render(<ErrorBoundary error={new Error("boom")} retry={retry} />);
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("a screen coming back into view", () => {
  const bookingReads = () => server.sent("GET /bookings/").length;

  test("leaves fresh queries alone and refetches stale ones", async () => {
    await signedIn();
    expect(bookingReads()).toBe(1);

    // Leaving and coming back within the freshness time: the focus handler runs, but the bookings
    // are not yet stale, so the count stays at one.
    fireEvent.press(tab("Profile"));
    await screen.findByText("Profile probe");
    fireEvent.press(tab("Search"));
    await screen.findByText("Hello, Asha!");
    expect(bookingReads()).toBe(1);

    // The same round trip with the answer aged. The server now has a third booking, so the new
    // count on the dashboard can come only from a second request.
    ageTheCache();
    server.on("GET /bookings/", {
      status: 200,
      body: [...activeTwo, { ...activeTwo[0], id: "b3" }],
    });
    fireEvent.press(tab("Profile"));
    await screen.findByText("Profile probe");
    fireEvent.press(tab("Search"));

    expect(await screen.findByText("3 active bookings")).toBeTruthy();
    expect(bookingReads()).toBe(2);
  });
});

describe("network and focus wiring", () => {
  test("the device's network state drives the cache: offline shows the banner, online refetches what is stale", async () => {
    await signedIn();
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();

    act(() => netInfo.__setConnected(false));
    expect(onlineManager.isOnline()).toBe(false);
    expect(await screen.findByText(OFFLINE_BANNER_TEXT)).toBeTruthy();

    // Aged while offline, because a return of the network refetches only what is stale. The answer
    // shrinks to one booking, which sets the refetched count apart from the cached two.
    ageTheCache();
    server.on("GET /bookings/", { status: 200, body: [activeTwo[0]] });
    act(() => netInfo.__setConnected(true));

    expect(onlineManager.isOnline()).toBe(true);
    await waitFor(() => expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull());
    expect(await screen.findByText("1 active booking")).toBeTruthy();
  });

  test("signed out, the banner says what the network is wanted for, not that saved data shows", async () => {
    // No refresh token is stored, so the app opens on the sign-in screen.
    resetDevice({});
    renderApp();
    await screen.findByText("Sign In");
    act(() => netInfo.__setConnected(false));
    expect(await screen.findByText(OFFLINE_SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
  });

  test("the app's foreground state is the cache's focus", async () => {
    await signedIn();
    // Every listener hears the change, as on a device (the live connection listens too).
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    // Each recorded call holds the event's name first and the listener second; the listener is
    // called with the new state.
    const onChange = (status: string) => {
      for (const call of calls) (call[1] as (next: string) => void)(status);
    };

    onChange("background");
    expect(focusManager.isFocused()).toBe(false);
    onChange("active");
    expect(focusManager.isFocused()).toBe(true);
  });
});

describe("a lost sign-in", () => {
  test("a renewal refused while signed in shows the sign-in screen and drops the saved cache", async () => {
    await signedIn();
    // The copy must be seen in storage first; otherwise its absence at the end could just mean
    // that it had never been saved.
    await savedCacheHolds("my-bookings");
    fireEvent.press(tab("Profile"));
    server.on("GET /bookings/", { status: 401, body: { detail: "Token expired" } });
    // With the renewal refused as well as the request, no way is left to carry on the session. A
    // renewal that gets no answer is treated differently: the tests further down keep the token
    // and the saved copy.
    server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });

    // Goes through the probe's direct call, as the bookings in the cache are still fresh and
    // showing a screen would not ask for them.
    fireEvent.press(await screen.findByText("Load bookings"));

    expect(await screen.findByText("Pellora")).toBeTruthy();
    expect(screen).toHavePathname("/login");
    expect(storedRefreshToken()).toBeUndefined();
    await savedCacheHolds("my-bookings", false);
  });

  test("a sign-in whose user request fails says so and stays signed out after a restart", async () => {
    resetDevice();
    server.on("POST /auth/login", {
      status: 200,
      body: { access_token: "a9", refresh_token: "r9" },
    });
    // The password is accepted and tokens are handed out, but the account cannot be read, so the
    // sign-in as a whole has to count as failed.
    server.on("GET /users/me", { status: 500 });
    server.on("POST /auth/logout", { status: 204 });
    const app = renderApp();
    fireEvent.changeText(await screen.findByLabelText("Email"), "asha@example.com");
    fireEvent.changeText(screen.getByLabelText("Password"), "pellora123");
    fireEvent.press(screen.getByRole("button", { name: "Sign In" }));

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(alertSpy).toHaveBeenCalledWith("Login failed", ACCOUNT_NOT_LOADED, undefined);
    // The "r9" handed out by the login must not stay behind, or the next start would sign in with
    // it.
    expect(storedRefreshToken()).toBeUndefined();
    expect(screen).toHavePathname("/login");

    app.unmount();
    renderApp();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    // No renewal was even tried after the restart, which shows there was no token to try it with.
    expect(server.sent("POST /auth/refresh")).toHaveLength(0);
  });
});

test("a sign-in that never answers ends in a clear message, not an endless spinner", async () => {
  resetDevice();
  // A promise that never settles, so only the client's own time limit can end the request.
  server.on("POST /auth/login", () => new Promise(() => undefined));
  renderApp();
  fireEvent.changeText(await screen.findByLabelText("Email"), "asha@example.com");
  fireEvent.changeText(screen.getByLabelText("Password"), "pellora123");
  fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
  // Seen before the clock moves, to be sure that the request is under way and its time limit is
  // running.
  expect(await screen.findByRole("button", { name: "Signing in…" })).toBeTruthy();

  // Moves the fake clock over the whole limit at once; act lets React apply the state changes that
  // follow.
  await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS));

  await waitFor(() =>
    expect(alertSpy).toHaveBeenCalledWith("Login failed", TIMEOUT_MESSAGE, undefined),
  );
  expect(await screen.findByRole("button", { name: "Sign In" })).toBeTruthy();
});

describe("a start without an answer from the server", () => {
  test("a read that failed while the server gave no answer goes again once the session is back", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "a1", refresh_token: "r2" },
    });
    server.on("GET /users/me", { status: 200, body: makeUser() });
    // Failing from the first start on, so no bookings reach the saved cache and the second start
    // has only the user to show.
    server.on("GET /bookings/", "network-error");
    const first = renderApp();
    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
    // The user must be in storage before the app is unmounted, since the next start can show the
    // greeting only from there.
    await savedCacheHolds('"name":"Asha');
    first.unmount();

    // A start without an answer: the saved user, and bookings that were never saved.
    server.on("POST /auth/refresh", "network-error");
    renderApp();
    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    // Each start makes one try and one retry, and the fake server counts across both: 2 + 2 = 4.
    // By then the second start's read has used up its retry as well, so a further request has to
    // come from a new read.
    await waitFor(() => expect(server.sent("GET /bookings/").length).toBeGreaterThanOrEqual(4));
    const tried = server.sent("GET /bookings/").length;

    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "a3", refresh_token: "r3" },
    });
    server.on("GET /bookings/", { status: 200, body: activeTwo });
    // The server is back; the device never lost its network, and the app stays in front.
    await waitFor(() => expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull(), {
      timeout: 6000,
    });
    expect(await screen.findByText("2 active bookings")).toBeTruthy();
    // Compared with the count taken before the server came back, so the failed tries cannot
    // satisfy it.
    expect(server.sent("GET /bookings/").length).toBeGreaterThan(tried);
  });

  test("opens the signed-in area from the saved cache, marked offline, and renews once the network is back", async () => {
    // The handle is kept so that this first app can be unmounted before the second start.
    const first = await signedIn();
    await savedCacheHolds("my-bookings");
    first.unmount();

    server.on("POST /auth/refresh", "network-error");
    server.on("GET /bookings/", "network-error");
    renderApp();

    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
    expect(screen.getByText("2 active bookings")).toBeTruthy();
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    // A renewal without an answer is no refusal, so the token stays for a later attempt.
    expect(storedRefreshToken()).toBe("r2");
    // Still the one request of the first start: the greeting was drawn from the saved user.
    expect(server.sent("GET /users/me")).toHaveLength(1);

    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "a3", refresh_token: "r3" },
    });
    server.on("GET /bookings/", { status: 200, body: activeTwo });
    // The device was connected all along, so it has to go off first for the second call to be a
    // change that the app hears of.
    act(() => netInfo.__setConnected(false));
    act(() => netInfo.__setConnected(true));

    await waitFor(() => expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull());
    // The token from the new answer replaces "r2", so the renewal went through, and the user is
    // then read from the server a second time.
    expect(storedRefreshToken()).toBe("r3");
    await waitFor(() => expect(server.sent("GET /users/me")).toHaveLength(2));
  });
});

describe("a restart", () => {
  const bookingReads = () => server.sent("GET /bookings/").length;

  test("shows the saved answers at once and asks for them again, within the freshness time", async () => {
    const first = await signedIn();
    await savedCacheHolds("my-bookings");
    first.unmount();

    // Set only when the request arrives, hence the wait for the second read before it is called.
    let answer!: () => void;
    server.on(
      "GET /bookings/",
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ status: 200, body: [...activeTwo, { ...activeTwo[0], id: "b3" }] });
        }),
    );
    renderApp();

    // The server is still holding its answer back, so this count can come only from the saved
    // copy. The clock was not aged either: the restart itself is what asks again.
    expect(await screen.findByText("2 active bookings")).toBeTruthy();
    await waitFor(() => expect(bookingReads()).toBe(2));
    // Releases the held answer, and the third booking then replaces the saved count.
    act(() => answer());
    expect(await screen.findByText("3 active bookings")).toBeTruthy();
  });

  test("whose server does not answer and which knows no user keeps the saved copy for the next start", async () => {
    const first = await signedIn();
    await savedCacheHolds("my-bookings");
    first.unmount();

    // A device whose stored user is gone, with the server out of reach.
    resetDevice({ refreshToken: "r2" });
    // Renames "session-user" throughout the saved text, so the restored cache offers no user under
    // that name while the bookings in it stay as they were.
    await AsyncStorage.setItem(
      CACHE_STORAGE_KEY,
      (await AsyncStorage.getItem(CACHE_STORAGE_KEY))!.replaceAll("session-user", "gone"),
    );
    server.on("POST /auth/refresh", "network-error");
    const second = renderApp();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    // An empty act lets pending promises and effects finish, so anything that would drop the saved
    // copy has had its turn before the check.
    await act(async () => {});
    await savedCacheHolds("my-bookings");
    second.unmount();

    // Back online, the next start opens the account, with its saved bookings kept.
    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "a4", refresh_token: "r4" },
    });
    // Never answered, so the two bookings shown below must be the ones kept from the first start.
    server.on("GET /bookings/", () => new Promise(() => undefined));
    renderApp();
    // The answer that signedIn set for the user request still stands on this server, so the
    // account can be loaded.
    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
    expect(await screen.findByText("2 active bookings")).toBeTruthy();
    // The stored user that the reset removed has been written again, ready for another start
    // without the server.
    expect(storedLastUser()).toEqual(makeUser());
  });
});
