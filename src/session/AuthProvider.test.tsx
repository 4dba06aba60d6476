/*
 * Runs the real AuthProvider against a fake server and a fake device store, and checks what a
 * screen sees through `useAuth` beside what stays stored. A start exchanges the stored refresh
 * token for a new pair and then loads the user, so a test picks its path by seeding the device and
 * setting routes before it renders. Failures fall into two groups: a refusal from the server
 * clears the tokens, while silence or a server fault keeps them and falls back on the last known
 * user. Renewal after such a start is driven by the shared online and focus managers and by
 * timers.
 */
import { focusManager, onlineManager } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import type { User } from "../api/contract";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeUser, resetDevice, storedLastUser, storedRefreshToken } from "../testing/session";
import { apiClient } from "../api/client/ApiClient";
import {
  ACCOUNT_NOT_LOADED,
  AuthProvider,
  NEW_ACCOUNT_NOT_LOADED,
  renewRetryDelay,
  useAuth,
} from "./AuthProvider";
import { AppError } from "../lib/errors";
import { TokenStore } from "../api/client/TokenStore";

let server: FakeServer;

// The default routes describe a healthy start: whatever token is sent, the answer is `a1` with
// `r2`, and the user loads. Tests override single routes with `server.on`, before rendering if the
// start-up itself should meet the new answer.
beforeEach(() => {
  server = installFakeServer({
    "POST /auth/refresh": { status: 200, body: { access_token: "a1", refresh_token: "r2" } },
    "GET /users/me": { status: 200, body: makeUser() },
  });
});
// The online and focus managers are shared by the whole module, so a test that goes offline or out
// of view would change the next one. `undefined` gives focus back to the manager's own detection
// instead of forcing a value.
afterEach(() => {
  server.restore();
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
  jest.useRealTimers();
});

function wrapper({ children }: { children: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

/**
 * Signs in through the start-up restore, not through `login`: stored `r1` is exchanged, `getMe`
 * fills the user, and the hook is returned once the user shows. From then on the store holds `r2`
 * and the access token is `a1`, which later assertions rely on.
 */
async function signedInSession() {
  resetDevice({ refreshToken: "r1" });
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.user).not.toBeNull());
  return hook;
}

test("logout returns at once, tells the server with the stored token, and empties the user after the tokens", async () => {
  const { result } = await signedInSession();
  // Assigned only when the route is called, hence the `!`. Holding the answer back shows that
  // sign-out finishes without it.
  let answerLogout!: () => void;
  server.on(
    "POST /auth/logout",
    () => new Promise((resolve) => (answerLogout = () => resolve({ status: 204 }))),
  );

  // The starting value differs from `undefined`, so the check below proves that `logout` ran and
  // returned nothing, not that the variable was left untouched.
  let returned: unknown = "pending";
  act(() => {
    returned = result.current.logout();
  });
  expect(returned).toBeUndefined();

  // `logout` clears the tokens before it empties the user, so once the user is null the token
  // checks below need no waiting of their own.
  await waitFor(() => expect(result.current.user).toBeNull());
  const sent = server.sent("POST /auth/logout");
  expect(sent).toHaveLength(1);
  expect(sent[0]!.body).toEqual({ refresh_token: "r2" });
  expect(sent[0]!.headers.Authorization).toBe("Bearer a1");
  // The sign-out call is not waited for: its answer is still outstanding.
  expect(storedRefreshToken()).toBeUndefined();
  expect(TokenStore.getAccessToken()).toBeNull();
  answerLogout();
});

// `login` throws at the request itself, before `storeTokens` runs, so the pair from the earlier
// session, `a1` and `r2`, is still in place.
test("a refused sign-in reaches the caller and leaves the stored tokens as they were", async () => {
  const { result } = await signedInSession();
  server.on("POST /auth/login", { status: 401, body: { detail: "Incorrect email or password" } });
  await expect(result.current.login("a@b.c", "nope")).rejects.toMatchObject({ status: 401 });
  expect(storedRefreshToken()).toBe("r2");
  expect(TokenStore.getAccessToken()).toBe("a1");
});

// In each case the sign-in itself succeeds and stores `a9` and `r9`; the failure comes afterwards,
// in `finishSignIn`, which has to undo that. A null body with status 200 must count as a failure
// too, or the provider would show a signed-in session without a user.
test.each([
  ["answers 500", { status: 500 }],
  ["answers null", { status: 200, body: null }],
  ["gets no answer", "network-error" as const],
])(
  "a sign-in whose user request %s fails with a message and keeps no token",
  async (_name, answer) => {
    resetDevice();
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    server.on("POST /auth/login", {
      status: 200,
      body: { access_token: "a9", refresh_token: "r9" },
    });
    server.on("GET /users/me", answer);
    server.on("POST /auth/logout", { status: 204 });

    let failure: unknown;
    // The rejection is caught inside `act` and kept in a variable, so the state updates are
    // flushed before the error and the hook's result are examined together.
    await act(async () => {
      failure = await result.current
        .login("asha@example.com", "pellora123")
        .catch((e: unknown) => e);
    });

    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe(ACCOUNT_NOT_LOADED);
    expect(result.current.user).toBeNull();
    expect(storedRefreshToken()).toBeUndefined();
    expect(TokenStore.getAccessToken()).toBeNull();
    // The tokens just issued are handed back rather than left valid on the server.
    expect(server.sent("POST /auth/logout").map((r) => r.body)).toEqual([{ refresh_token: "r9" }]);
    expect(server.sent("POST /auth/login")[0]!.body).toEqual({
      email: "asha@example.com",
      password: "pellora123",
    });
  },
);

// Takes the same `finishSignIn` path as a sign-in but with another message, because by then the
// account exists and the user should sign in, not register again.
test("a registration whose user request fails says the account exists and keeps no token", async () => {
  resetDevice();
  const { result } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  server.on("POST /auth/register", {
    status: 201,
    body: { access_token: "a9", refresh_token: "r9" },
  });
  server.on("GET /users/me", { status: 200, body: null });
  server.on("POST /auth/logout", { status: 204 });

  let failure: unknown;
  await act(async () => {
    failure = await result.current
      .register({
        name: "Ravi",
        email: "ravi@example.com",
        phone: "+91 9000000000",
        password: "pellora123",
        role: "rider",
      })
      .catch((e: unknown) => e);
  });

  expect((failure as AppError).message).toBe(NEW_ACCOUNT_NOT_LOADED);
  expect(result.current.user).toBeNull();
  expect(storedRefreshToken()).toBeUndefined();
});

// The refusal reaches the provider through `onSignInLost`, not through the failed call: the
// bookings request gets 401, the renewal it triggers is refused, and the listener empties the
// user. The request's own rejection is therefore swallowed here.
test("a renewal refused while signed in signs the user out", async () => {
  const { result } = await signedInSession();
  server.on("GET /bookings/", { status: 401, body: { detail: "Token expired" } });
  server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });

  await act(async () => {
    await apiClient.get("/bookings/").catch(() => undefined);
  });

  expect(result.current.user).toBeNull();
  expect(storedRefreshToken()).toBeUndefined();
});

// `refreshUser` is `loadAccount`, which resolves even when the load fails. With a user already on
// show it keeps that one and does not read the stored copy.
test("a reload of the user that gets no answer keeps the user shown", async () => {
  const { result } = await signedInSession();
  server.on("GET /users/me", "network-error");
  await act(() => result.current.refreshUser());
  expect(result.current.user).toEqual(makeUser());
});

describe("a start whose renewal gets no answer", () => {
  // The name differs from the one in the server's answer, so the assertions can tell the
  // remembered user from a freshly loaded one.
  const remembered = makeUser({ name: "Asha From Cache" });

  // Called once per render of the hook, so the component type stays the same across updates; a new
  // type each time would remount the provider and lose its state.
  function rememberingWrapper(user: User | null) {
    return function Wrapper({ children }: { children: ReactNode }) {
      return <AuthProvider rememberedUser={async () => user}>{children}</AuthProvider>;
    };
  }

  test.each([
    ["no network", "network-error" as const],
    ["a server error", { status: 502 }],
  ])("after %s keeps the tokens and opens with the last known user", async (_name, answer) => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", answer);
    const { result } = renderHook(() => useAuth(), { wrapper: rememberingWrapper(remembered) });

    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toEqual(remembered);
    expect(result.current.offline).toBe(true);
    expect(storedRefreshToken()).toBe("r1");
    // The account is not requested, because `loadAccount` runs only after a renewal has succeeded.
    expect(server.sent("GET /users/me")).toHaveLength(0);
  });

  // With no one to show, the provider sets neither `user` nor `offline`, so the retry effect does
  // not start either. The kept `r1` is there for a later start.
  test("without a last known user it ends signed out but keeps the tokens", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", "network-error");
    const { result } = renderHook(() => useAuth(), { wrapper: rememberingWrapper(null) });

    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    expect(storedRefreshToken()).toBe("r1");
  });

  test("renews once the network is back and reloads the user", async () => {
    resetDevice({ refreshToken: "r1" });
    onlineManager.setOnline(false);
    const { result } = renderHook(() => useAuth(), { wrapper: rememberingWrapper(remembered) });
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Offline, the renewal was never sent.
    expect(server.requests).toHaveLength(0);
    expect(result.current.offline).toBe(true);

    // Coming online calls `comeBack`, which renews at once. Success fires `onTokensRenewed`, which
    // first leaves offline and then loads the account, so `offline` turns false before the new
    // user arrives and the two are awaited separately.
    act(() => onlineManager.setOnline(true));

    await waitFor(() => expect(result.current.offline).toBe(false));
    await waitFor(() => expect(result.current.user).toEqual(makeUser()));
    expect(server.sent("POST /auth/refresh").map((r) => r.body)).toEqual([{ refresh_token: "r1" }]);
    expect(storedRefreshToken()).toBe("r2");
    expect(TokenStore.getAccessToken()).toBe("a1");
  });

  // The route is changed while the device is still offline, so the first renewal sent is the
  // refused one. `signOutHere` then resets the user and `offline` together.
  test("back online, a refused renewal signs out and clears the tokens", async () => {
    resetDevice({ refreshToken: "r1" });
    onlineManager.setOnline(false);
    const { result } = renderHook(() => useAuth(), { wrapper: rememberingWrapper(remembered) });
    await waitFor(() => expect(result.current.loading).toBe(false));
    server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });

    act(() => onlineManager.setOnline(true));

    await waitFor(() => expect(result.current.user).toBeNull());
    expect(result.current.offline).toBe(false);
    expect(storedRefreshToken()).toBeUndefined();
  });

  // The wait doubles from 2 000 ms: 3 retries give 2 000 × 8 = 16 000, and 4 would give 32 000 but
  // are cut to 30 000, where it stays however many follow.
  test.each([
    [0, 2_000],
    [1, 4_000],
    [3, 16_000],
    [4, 30_000],
    [20, 30_000],
  ])("after %i retries the next waits %i ms", (retries, wait) => {
    expect(renewRetryDelay(retries)).toBe(wait);
  });

  /** A start whose renewals get no answer, each try noted with the time it went out. */
  async function startUnanswered() {
    // The fake clock must be in place before rendering, so that the provider's timers and the
    // `Date.now()` noted for each try run on the same clock.
    jest.useFakeTimers();
    resetDevice({ refreshToken: "r1" });
    const tries: number[] = [];
    server.on("POST /auth/refresh", () => {
      tries.push(Date.now());
      return "network-error";
    });
    const hook = renderHook(() => useAuth(), { wrapper: rememberingWrapper(remembered) });
    // Advancing by 0 lets the pending promises of the restore settle without using up any of the
    // first retry wait. The single try counted below is the start-up renewal itself.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(hook.result.current.offline).toBe(true);
    expect(tries).toHaveLength(1);
    return { ...hook, tries };
  }

  // `slice(1)` shifts the index by one, so `tries[i]` is the try before `at`: times 0, 2 000 and 6
  // 000 give waits of 2 000 and 4 000.
  const waitsBetween = (tries: number[]) => tries.slice(1).map((at, i) => at - tries[i]!);

  test("tries again by itself, each wait longer up to a limit, and stops once renewed", async () => {
    const { result, tries } = await startUnanswered();

    // These 90 seconds cover exactly six waits, so `tries` ends with seven entries: the start-up
    // renewal and six retries.
    await act(() => jest.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 30_000 * 2));
    expect(waitsBetween(tries)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(result.current.offline).toBe(true);
    expect(storedRefreshToken()).toBe("r1");

    // The new route no longer adds to `tries`, which stays at seven, while `server.sent` also
    // counts the renewal that succeeds; hence `tries.length + 1` below.
    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "a1", refresh_token: "r2" },
    });
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(result.current.offline).toBe(false);
    expect(result.current.user).toEqual(makeUser());
    expect(server.sent("POST /auth/refresh")).toHaveLength(tries.length + 1);

    // Ten minutes would hold twenty more waits at the limit. The count stays the same because
    // leaving offline runs the effect's cleanup, which clears the timer.
    await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
    expect(server.sent("POST /auth/refresh")).toHaveLength(tries.length + 1);
  });

  // Each row turns "away" into its opposite, since the managers take online and focused. Both feed
  // the same `comeBack` handler, so the two cases must behave alike.
  test.each<[string, (away: boolean) => void]>([
    ["the device has no network", (away) => onlineManager.setOnline(!away)],
    ["the app is out of view", (away) => focusManager.setFocused(!away)],
  ])("tries nothing while %s, and at once when that ends", async (_name, setAway) => {
    const { tries } = await startUnanswered();
    act(() => setAway(true));
    await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
    expect(tries).toHaveLength(1);

    // The fake clock stands still between this reading and the return, so the second try must
    // carry exactly this time; any wait before it would show.
    const back = Date.now();
    act(() => setAway(false));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(tries).toEqual([expect.any(Number), back]);
    // The waits start again from the first.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    // The first gap is the ten minutes spent away and is dropped; the one after it is 2 000 ms
    // again because `comeBack` resets the count of waits.
    expect(waitsBetween(tries).slice(1)).toEqual([2_000]);
  });

  // A refusal goes straight to clearing the tokens and never asks for the last known user, so
  // `user` keeps its initial null.
  test("a refusal at start clears the tokens even with a last known user", async () => {
    resetDevice({ refreshToken: "r1" });
    server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });
    const { result } = renderHook(() => useAuth(), { wrapper: rememberingWrapper(remembered) });

    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    expect(storedRefreshToken()).toBeUndefined();
  });
});

describe("the user kept beside the tokens", () => {
  test("is stored when the user loads, and goes with the tokens on sign-out", async () => {
    const { result } = await signedInSession();
    // `showLoaded` does not wait for `keepLastUser`, so the stored copy may arrive after the user
    // is on show and has to be waited for.
    await waitFor(() => expect(storedLastUser()).toEqual(makeUser()));

    server.on("GET /users/me", { status: 200, body: makeUser({ name: "Asha R" }) });
    await act(() => result.current.refreshUser());
    await waitFor(() => expect(storedLastUser()).toMatchObject({ name: "Asha R" }));

    server.on("POST /auth/logout", { status: 204 });
    act(() => result.current.logout());
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(storedLastUser()).toBeUndefined();
  });

  test("goes with the tokens when a renewal is refused", async () => {
    await signedInSession();
    // Without this wait the final check could pass merely because the copy had not been written
    // yet.
    await waitFor(() => expect(storedLastUser()).toBeDefined());
    server.on("GET /bookings/", { status: 401, body: { detail: "Token expired" } });
    server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });
    await act(async () => {
      await apiClient.get("/bookings/").catch(() => undefined);
    });
    expect(storedLastUser()).toBeUndefined();
  });

  // The plain `wrapper` passes no `rememberedUser`, so this name can only come from the copy
  // stored with the sign-in.
  test("opens a start without an answer from the server, with no saved cache at all", async () => {
    resetDevice({ refreshToken: "r1", lastUser: makeUser({ name: "Asha Stored" }) });
    server.on("POST /auth/refresh", "network-error");
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user?.name).toBe("Asha Stored");
    expect(result.current.offline).toBe(true);
  });

  // An unusable copy counts as no copy, and the start ends signed out. The token stays, since a
  // lost connection is still no refusal.
  test.each<[string, unknown]>([
    ["damaged", "{"],
    ["missing its id", { ...makeUser(), id: undefined }],
  ])("a stored copy that is %s remembers no one", async (_name, lastUser) => {
    resetDevice({ refreshToken: "r1", lastUser });
    server.on("POST /auth/refresh", "network-error");
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    expect(storedRefreshToken()).toBe("r1");
  });
});

// Here the renewal succeeds and only the user request fails. That is why `offline` stays false,
// the store already holds `r2`, and `accountNotLoaded` carries the news instead.
describe("a start whose user load fails", () => {
  const lastUser = makeUser({ name: "Asha Stored" });

  test.each<[string, Parameters<FakeServer["on"]>[1]]>([
    ["a server fault", { status: 500, body: { detail: "boom" } }],
    ["a page of HTML", { status: 200, body: "<html><body>Gateway</body></html>" }],
    ["no answer", "network-error"],
    ["a record it cannot read", { status: 200, body: { id: 7 } }],
  ])("after %s keeps the last known user, says so, and loads it on retry", async (_n, answer) => {
    resetDevice({ refreshToken: "r1", lastUser });
    server.on("GET /users/me", answer);
    const { result } = renderHook(() => useAuth(), { wrapper });

    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toEqual(lastUser);
    expect(result.current.accountNotLoaded).toBe(true);
    expect(result.current.offline).toBe(false);
    expect(storedRefreshToken()).toBe("r2");

    // On this second failure the user comes from the one on show, not from storage as at the
    // start, and the flag stays set.
    server.on("GET /users/me", { status: 500 });
    await act(() => result.current.refreshUser());
    expect(result.current.user).toEqual(lastUser);
    expect(result.current.accountNotLoaded).toBe(true);

    server.on("GET /users/me", { status: 200, body: makeUser() });
    await act(() => result.current.refreshUser());
    expect(result.current.user).toEqual(makeUser());
    expect(result.current.accountNotLoaded).toBe(false);
    expect(storedLastUser()).toEqual(makeUser());
  });

  // The refresh route still succeeds in both cases, so it is the answer to the user request alone
  // that ends the session. The stored last user must not bring it back.
  test.each<[string, Parameters<FakeServer["on"]>[1]]>([
    ["403", { status: 403, body: { detail: "Account disabled" } }],
    ["401 even after a renewal", { status: 401, body: { detail: "Not authenticated" } }],
  ])(
    "a refusal of the session (%s) signs out and clears the stored sign-in",
    async (_n, answer) => {
      resetDevice({ refreshToken: "r1", lastUser });
      server.on("GET /users/me", answer);
      const { result } = renderHook(() => useAuth(), { wrapper });

      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current.user).toBeNull();
      expect(result.current.accountNotLoaded).toBe(false);
      expect(storedRefreshToken()).toBeUndefined();
      expect(storedLastUser()).toBeUndefined();
    },
  );

  // Having a user on show protects only against faults: once the server answers 403, `loadAccount`
  // clears the tokens and signs out.
  test("a failed retry that is refused signs out", async () => {
    resetDevice({ refreshToken: "r1", lastUser });
    server.on("GET /users/me", { status: 502 });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.accountNotLoaded).toBe(true));

    server.on("GET /users/me", { status: 403, body: { detail: "Account disabled" } });
    await act(() => result.current.refreshUser());
    expect(result.current.user).toBeNull();
    expect(storedRefreshToken()).toBeUndefined();
  });

  test("the account loads by itself when the network comes back", async () => {
    resetDevice({ refreshToken: "r1", lastUser });
    server.on("GET /users/me", { status: 500 });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.accountNotLoaded).toBe(true));

    server.on("GET /users/me", { status: 200, body: makeUser() });
    // The manager notifies its listeners only when the value changes, so the device has to go
    // offline before coming online means anything. The listener then reloads the account because
    // it is marked as not loaded, with no call to `refreshUser`.
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(result.current.accountNotLoaded).toBe(false));
    expect(result.current.user).toEqual(makeUser());
  });
});
