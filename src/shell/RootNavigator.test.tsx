/*
 * Runs the app's real routes against a fake server and checks which area opens, which tokens stay
 * on the device and which tabs are shown. A test prepares the device and the server's answers
 * first and then renders, because the session starts restoring on the first render. Later answers
 * are swapped with server.on while the app runs, and the probe on the profile tab makes the
 * session read the user again. signInAs bundles these steps for tests that begin signed in.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Pressable, Text } from "react-native";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { useAuth } from "../session/AuthProvider";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeUser, resetDevice, storedRefreshToken } from "../testing/session";
import { ACCOUNT_NOT_LOADED_TEXT } from "./AccountBanner";

let server: FakeServer;

/** The real route map, with the profile tab replaced by a probe that reloads the user. */
function renderApp() {
  // It calls refreshUser from inside the real providers, so a press exercises the live session and
  // not a copy made for the test.
  function ReloadProbe() {
    const { refreshUser } = useAuth();
    return (
      <Pressable accessibilityRole="button" onPress={() => void refreshUser()}>
        <Text>Reload me</Text>
      </Pressable>
    );
  }
  return renderRouter(
    { appDir: "src/app", overrides: { "(app)/(tabs)/profile": ReloadProbe } },
    { initialUrl: "/" },
  );
}

/**
 * The refresh token differs from the stored r1, so finding r2 on the device proves that the
 * renewed pair was saved, and r1 that it was left alone.
 */
const tokens = { status: 200, body: { access_token: "a1", refresh_token: "r2" } };

beforeEach(async () => {
  server = installFakeServer();
  await AsyncStorage.clear();
});
afterEach(() => {
  server.restore();
  // The route renderer runs on fake timers: dropping them drops any save of the cache still
  // waiting, so no test starts from another's.
  jest.useRealTimers();
});

describe("start-up restore and the guard", () => {
  test("without a stored sign-in: spinner, then the sign-in screen, and no server call", async () => {
    resetDevice();
    renderApp();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    expect(screen.getByText("Sign in")).toBeTruthy();
    expect(screen).toHavePathname("/login");
    // With no token to renew there is nothing to ask, so even a single request here would be a
    // failure.
    expect(server.requests).toHaveLength(0);
  });

  test("an accepted refresh token opens the dashboard tab", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", tokens);
    server.on("GET /users/me", { status: 200, body: makeUser() });
    renderApp();
    await waitFor(() => expect(screen).toHavePathname("/dashboard"));
    // Only the first two requests are compared, as the dashboard may send its own afterwards. The
    // order matters: the user is read with the access token that the refresh returned.
    expect(server.requests.slice(0, 2).map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /auth/refresh",
      "GET /users/me",
    ]);
    expect(server.sent("GET /users/me")[0]!.headers.Authorization).toBe("Bearer a1");
    expect(storedRefreshToken()).toBe("r2");
  });

  test("a refresh refused with 401 clears the tokens and shows the sign-in screen", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", { status: 401, body: { detail: "Invalid refresh token" } });
    renderApp();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    // A 401 goes through the renewal once more as a plain request before giving up.
    expect(server.sent("POST /auth/refresh").map((r) => r.body)).toEqual([
      { refresh_token: "r1" },
      { refresh_token: "r1" },
    ]);
    expect(storedRefreshToken()).toBeUndefined();
  });

  test("a refresh without an answer and no saved user shows the sign-in screen but keeps the token", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", "network-error");
    renderApp();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    // Unlike the 401 case, a missing answer is not followed by a second attempt, and it says
    // nothing about the token, which therefore stays for a later start.
    expect(server.sent("POST /auth/refresh")).toHaveLength(1);
    expect(storedRefreshToken()).toBe("r1");
  });

  test("a refresh that works but a user load that fails ends signed out with the new tokens kept", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", tokens);
    server.on("GET /users/me", { status: 500 });
    renderApp();
    expect(await screen.findByText("Pellora")).toBeTruthy();
    // The refresh had already succeeded, so the new r2 must remain although no user could be
    // loaded.
    expect(storedRefreshToken()).toBe("r2");
  });

  test("a user load that fails at start keeps the last known user in the signed-in area, with a retry", async () => {
    // The remembered user is named differently from the one served later, so the greeting shows
    // the source: "Asha Stored" gives "Hello, Asha!" and "Ravi Kumar" gives "Hello, Ravi!".
    resetDevice({ refreshToken: "r1", lastUser: makeUser({ name: "Asha Stored" }) });
    server.on("POST /auth/refresh", tokens);
    server.on("GET /users/me", { status: 500 });
    server.on("GET /bookings/", { status: 200, body: [] });
    renderApp();
    await waitFor(() => expect(screen).toHavePathname("/dashboard"));
    expect(await screen.findByText("Hello, Asha!")).toBeTruthy();
    expect(screen.getByText(ACCOUNT_NOT_LOADED_TEXT)).toBeTruthy();

    // The good answer is put in place before the press, because the retry sends its request
    // straight away.
    server.on("GET /users/me", { status: 200, body: makeUser({ name: "Ravi Kumar" }) });
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));

    expect(await screen.findByText("Hello, Ravi!")).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_NOT_LOADED_TEXT)).toBeNull();
  });

  test("a reload of the user that the server fails keeps the user signed in and says so", async () => {
    await signInAs(makeUser());
    // Swapped only after the sign-in has finished, so it is the reload that fails and not the
    // start. A 500 leaves the session alone, whereas the 403 in the next test ends it.
    server.on("GET /users/me", { status: 500 });
    fireEvent.press(screen.getByText("Reload me"));
    expect(await screen.findByText(ACCOUNT_NOT_LOADED_TEXT)).toBeTruthy();
    expect(screen.queryByText("Pellora")).toBeNull();
    expect(storedRefreshToken()).toBe("r2");
  });

  test("a reload of the user that the server refuses signs out and clears the tokens", async () => {
    await signInAs(makeUser());
    server.on("GET /users/me", { status: 403, body: { detail: "Account not found" } });
    fireEvent.press(screen.getByText("Reload me"));
    expect(await screen.findByText("Pellora")).toBeTruthy();
    expect(storedRefreshToken()).toBeUndefined();
  });
});

test("the next account signed in on the device does not see the previous one's cached bookings", async () => {
  // Set before signing in, because the dashboard reads the bookings as soon as it opens and
  // signInAs prepares only the session's answers.
  server.on("GET /bookings/", { status: 200, body: [] });
  await signInAs(makeUser({ id: "u-1" }));
  // A function and not a number, so that each retry of waitFor counts the requests afresh.
  const bookingReads = () => server.sent("GET /bookings/").length;
  await waitFor(() => expect(bookingReads()).toBe(1));
  // The refused reload is how the first account gets signed out here, without a sign-out button.
  server.on("GET /users/me", { status: 403, body: { detail: "Account not found" } });
  fireEvent.press(screen.getByText("Reload me"));
  await screen.findByText("Pellora");

  server.on("POST /auth/login", tokens);
  // The id changes from u-1 to u-2 as well as the name, which makes this a different account and
  // not the same one renamed.
  server.on("GET /users/me", { status: 200, body: makeUser({ id: "u-2", name: "Ravi Kumar" }) });
  fireEvent.changeText(screen.getByLabelText("Email"), "ravi@example.com");
  fireEvent.changeText(screen.getByLabelText("Password"), "pellora123");
  fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
  await waitFor(() => expect(screen).toHavePathname("/dashboard"));
  // Within the freshness time a kept cache would have answered without a request.
  await waitFor(() => expect(bookingReads()).toBe(2));
});

/**
 * Starts the app from a stored token and ends on the profile tab with the probe on screen, so
 * callers can press "Reload me" at once. It replaces the answers for the refresh and the user, so
 * set different ones after it returns.
 */
async function signInAs(user: ReturnType<typeof makeUser>) {
  resetDevice({ refreshToken: "r1" });
  server.on("POST /auth/refresh", tokens);
  server.on("GET /users/me", { status: 200, body: user });
  renderApp();
  await waitFor(() => expect(screen).toHavePathname("/dashboard"));
  fireEvent.press(screen.getByLabelText(/^Profile, tab/));
  await screen.findByText("Reload me");
}

/**
 * Reads the visible titles in order from the accessibility labels: one that begins "Search, tab, "
 * is cut at its first comma and gives "Search".
 */
function tabTitles(): string[] {
  return screen
    .getAllByLabelText(/, tab, /)
    .map((tab) => String(tab.props.accessibilityLabel).split(",")[0]!);
}

describe("tab bar", () => {
  test("a rider has three tabs, a driver four, in order", async () => {
    await signInAs(makeUser({ role: "rider" }));
    expect(tabTitles()).toEqual(["Search", "Your rides", "Profile"]);
  });

  test("a driver sees Publish between Search and Your rides", async () => {
    await signInAs(makeUser({ role: "driver" }));
    expect(tabTitles()).toEqual(["Search", "Publish", "Your rides", "Profile"]);
  });

  test("Publish appears as soon as a reload brings the role driver", async () => {
    await signInAs(makeUser({ role: "rider" }));
    // Only the answer changes, with no new start or sign-in, so the extra tab has to come from the
    // reloaded user reaching the tab layout.
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    fireEvent.press(screen.getByText("Reload me"));
    await waitFor(() =>
      expect(tabTitles()).toEqual(["Search", "Publish", "Your rides", "Profile"]),
    );
  });
});
