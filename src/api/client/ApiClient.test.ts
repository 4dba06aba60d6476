/*
 * Checks how the API client sends requests, renews an expired access token and reports failures. A
 * request goes out with the access token held by TokenStore; on a 401 the client exchanges the
 * stored refresh token for new ones and sends the request again, while other requests that meet a
 * 401 wait for that same renewal. The tests steer this with scripted server answers and by seeding
 * the secure store, then look at the recorded requests, both tokens and the sign-in listeners.
 * Tokens, online state, lost-sign-in handler and timers outlive a single test, so the hooks reset
 * them.
 */
import { onlineManager } from "@tanstack/react-query";
import * as SecureStore from "expo-secure-store";

import {
  installFakeServer,
  type FakeAnswer,
  type FakeServer,
  type SentRequest,
} from "../../testing/fakeServer";
import {
  apiClient,
  onSignInLost,
  onTokensRenewed,
  REQUEST_TIMEOUT_MS,
  renewSession,
  setLostSignInHandler,
} from "./ApiClient";
import {
  ApiError,
  getErrorMessage,
  isRefusal,
  OFFLINE_MESSAGE,
  SIGNED_OUT_MESSAGE,
  TIMEOUT_MESSAGE,
  type Failure,
} from "../../lib/errors";
import { REFRESH_TOKEN_KEY, TokenStore } from "./TokenStore";

/**
 * The mocked secure store keeps its entries in this map. The cast is needed because the library's
 * own types don't declare it. Tests use it to plant a refresh token and to see what is left
 * afterwards.
 */
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

let server: FakeServer;
let lostSignIn: jest.Mock;

/** Answers 401 unless the request carries "Bearer fresh". */
function guarded(request: SentRequest) {
  // Echoing the path lets a test tell which request an answer belongs to.
  return request.headers.Authorization === "Bearer fresh"
    ? { status: 200, body: { path: request.path } }
    : { status: 401, body: { detail: "Token expired" } };
}

// A test starts with an access token that `guarded` refuses and with no refresh token stored. One
// that needs a renewal to be possible must put the refresh token in the store itself.
beforeEach(async () => {
  store.clear();
  TokenStore.setAccessToken("stale");
  server = installFakeServer();
  lostSignIn = jest.fn();
  setLostSignInHandler(lostSignIn);
});

// The online state and the handler are shared by the modules under test. A test that failed while
// offline or on fake timers would otherwise disturb the following ones.
afterEach(() => {
  server.restore();
  setLostSignInHandler(null);
  onlineManager.setOnline(true);
  jest.useRealTimers();
});

// The renewal is held back until all three requests have met their 401, so all of them depend on
// the same one.
test("three simultaneous 401s share one renewal; the waiting two are re-sent first", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  for (const path of ["/a", "/b", "/c"]) server.on(`GET ${path}`, guarded);
  // The promise executor runs at once, so the function is assigned before it is used. The compiler
  // can't see that, hence the `!`.
  let answerRenewal!: () => void;
  const renewalGate = new Promise<void>((resolve) => (answerRenewal = resolve));
  server.on("POST /auth/refresh", async () => {
    await renewalGate;
    return { status: 200, body: { access_token: "fresh", refresh_token: "r2" } };
  });

  // `Promise.all` keeps the order of its input, so the answers line up as /a, /b, /c whatever
  // order the requests were sent again in.
  const results = Promise.all(
    ["/a", "/b", "/c"].map((path) => apiClient.get<{ path: string }>(path)),
  );
  // Let all three first attempts fail before the renewal answers.
  await new Promise((resolve) => setTimeout(resolve, 10));
  answerRenewal();
  const answers = await results;

  expect(answers.map((a) => a.data.path)).toEqual(["/a", "/b", "/c"]);
  expect(server.sent("POST /auth/refresh")).toHaveLength(1);
  expect(server.sent("POST /auth/refresh")[0]!.body).toEqual({ refresh_token: "r1" });
  // The renewal goes out without a bearer header, although the stale access token is still held at
  // that moment.
  expect(server.sent("POST /auth/refresh")[0]!.headers.Authorization).toBeUndefined();
  const resent = server.requests.filter((r) => r.headers.Authorization === "Bearer fresh");
  // /a met its 401 first and started the renewal, while /b and /c queued behind it. The queue is
  // released before the starter repeats its own request, which gives b, c, a.
  expect(resent.map((r) => r.path)).toEqual(["/b", "/c", "/a"]);
  expect(TokenStore.getAccessToken()).toBe("fresh");
  // The new refresh token replaces the used one, so the next renewal will send r2.
  expect(store.get(REFRESH_TOKEN_KEY)).toBe("r2");
});

// /me answers 401 whatever the token is. Two sends and one renewal are the limit; without it, a
// server that kept refusing would cause an endless loop.
test("a re-sent request answered 401 again fails without a second renewal", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /me", { status: 401, body: { detail: "No" } });
  server.on("POST /auth/refresh", {
    status: 200,
    body: { access_token: "fresh", refresh_token: "r2" },
  });

  const failure = await apiClient.get("/me").catch((e: unknown) => e);

  expect(failure).toBeInstanceOf(ApiError);
  expect((failure as ApiError).status).toBe(401);
  expect(server.sent("GET /me")).toHaveLength(2);
  expect(server.sent("POST /auth/refresh")).toHaveLength(1);
});

test("without a stored refresh token the tokens are cleared, /login is asked for, and the request's own 401 fails it", async () => {
  server.on("GET /me", { status: 401, body: { detail: "Own 401" } });

  const failure = await apiClient.get("/me").catch((e: unknown) => e);

  expect((failure as ApiError).body).toEqual({ detail: "Own 401" });
  expect((failure as ApiError).status).toBe(401);
  // The error keeps the server's body and status, but the text for the user says that they are
  // signed out, since a session was lost.
  expect(getErrorMessage(failure, "fallback")).toBe(SIGNED_OUT_MESSAGE);
  expect(TokenStore.getAccessToken()).toBeNull();
  expect(lostSignIn).toHaveBeenCalledTimes(1);
  // With nothing to exchange, the client gives up locally and doesn't call the refresh endpoint.
  expect(server.sent("POST /auth/refresh")).toHaveLength(0);

  // The mark is cleared, so a later 401 starts a fresh attempt.
  store.set(REFRESH_TOKEN_KEY, "r9");
  server.on("POST /auth/refresh", { status: 200, body: { access_token: "fresh" } });
  server.on("GET /me", guarded);
  await expect(apiClient.get("/me")).resolves.toMatchObject({ status: 200 });
});

test("a 401 to a call made without a sign-in, as a refused sign-in, keeps the server's words", async () => {
  // No access token means that there was no session to lose, so the 401 is about the credentials
  // just entered and the server's own text is shown.
  TokenStore.setAccessToken(null);
  server.on("POST /auth/login", { status: 401, body: { detail: "Incorrect email or password" } });

  const failure = await apiClient.post("/auth/login", {}).catch((e: unknown) => e);

  expect(getErrorMessage(failure, "fallback")).toBe("Incorrect email or password");
});

test("a refused renewal fails the waiting requests with its failure and clears both tokens", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /a", guarded);
  server.on("GET /b", guarded);
  server.on("POST /auth/refresh", async () => {
    // The delay gives both requests time to meet their 401, so that one of them is waiting when
    // the refusal arrives.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { status: 401, body: { detail: "Refresh token revoked" } };
  });

  // A lost sign-in is announced in two ways: through the single handler set in the setup and
  // through listeners added with `onSignInLost`. Each is called once, not once per failed request.
  const sessionHeard = jest.fn();
  const stopListening = onSignInLost(sessionHeard);

  // Each rejection is turned into a value, because `Promise.all` would otherwise stop at the first
  // one and hide the second.
  const failures = (await Promise.all(
    ["/a", "/b"].map((path) => apiClient.get(path).catch((e: unknown) => e)),
  )) as ApiError[];
  stopListening();

  for (const failure of failures) {
    expect(failure.body).toEqual({ detail: "Refresh token revoked" });
    expect(failure.status).toBe(401);
    // The server's words are its own; the person is told what it means for them.
    expect(getErrorMessage(failure, "fallback")).toBe(SIGNED_OUT_MESSAGE);
  }
  expect(TokenStore.getAccessToken()).toBeNull();
  expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
  expect(lostSignIn).toHaveBeenCalledTimes(1);
  // The session hears of it too, so it can sign the user out.
  expect(sessionHeard).toHaveBeenCalledTimes(1);
});

// Only a refusal ends the sign-in. A lost connection or a 503 says nothing about the refresh
// token, so r1 stays stored and a later 401 can try it again.
test.each([
  ["gets no answer", "network-error" as const],
  ["meets a server error", { status: 503, body: { detail: "Down for maintenance" } }],
])("a renewal that %s keeps the tokens and the sign-in", async (_name, answer) => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /a", guarded);
  server.on("POST /auth/refresh", answer);
  const sessionHeard = jest.fn();
  const stopListening = onSignInLost(sessionHeard);

  const failure = await apiClient.get("/a").catch((e: unknown) => e);
  stopListening();

  expect(failure).toBeInstanceOf(ApiError);
  expect(store.get(REFRESH_TOKEN_KEY)).toBe("r1");
  expect(lostSignIn).not.toHaveBeenCalled();
  expect(sessionHeard).not.toHaveBeenCalled();

  // The next 401 tries again and, answered this time, goes through.
  server.on("POST /auth/refresh", {
    status: 200,
    body: { access_token: "fresh", refresh_token: "r2" },
  });
  await expect(apiClient.get("/a")).resolves.toMatchObject({ status: 200 });
});

// The renewal takes 10 ms and `renewSession` is called after about 1 ms, while it is still
// running. A second exchange would show up as two POSTs.
test("renewSession joins a renewal that is already running", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /a", guarded);
  server.on("POST /auth/refresh", async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { status: 200, body: { access_token: "fresh", refresh_token: "r2" } };
  });

  const request = apiClient.get("/a");
  await new Promise((resolve) => setTimeout(resolve, 1));
  await renewSession();
  await request;

  expect(server.sent("POST /auth/refresh")).toHaveLength(1);
  expect(TokenStore.getAccessToken()).toBe("fresh");
});

test("a request that never answers fails after the time-out with a clear message", async () => {
  // Fake timers must be in place before the request is made, so that its time-out is scheduled on
  // the clock that the test moves.
  jest.useFakeTimers();
  server.on("POST /bookings/", () => new Promise(() => undefined));

  // Holds "pending" until the request rejects, so the test can look at the state between two clock
  // steps without awaiting a promise that may not settle.
  let outcome: unknown = "pending";
  void apiClient.post("/bookings/", { ride_id: "r1" }).catch((e: unknown) => (outcome = e));
  // The async variant also lets promise callbacks run between timers, which the client's awaits
  // need. The request must still be open 100 ms before the limit and have failed once the limit is
  // reached.
  await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
  expect(outcome).toBe("pending");
  await jest.advanceTimersByTimeAsync(100);

  expect(outcome).toBeInstanceOf(ApiError);
  expect((outcome as ApiError).reason).toBe("timeout");
  expect(getErrorMessage(outcome, "Booking failed")).toBe(TIMEOUT_MESSAGE);
});

// The clock moves by exactly one time-out, so the renewal has to give up on its own limit. The
// time-out fails the waiting request but, like any missing answer, leaves the refresh token
// stored.
test("the renewal call has the same time-out", async () => {
  jest.useFakeTimers();
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /a", guarded);
  server.on("POST /auth/refresh", () => new Promise(() => undefined));

  let outcome: unknown = "pending";
  void apiClient.get("/a").catch((e: unknown) => (outcome = e));
  await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);

  expect((outcome as ApiError).reason).toBe("timeout");
  expect(store.get(REFRESH_TOKEN_KEY)).toBe("r1");
});

// The change isn't queued for later: it fails at once with its own reason, and the user has to
// repeat it once back online, as the second half does.
test("offline, a change is refused before anything is sent, and says so", async () => {
  onlineManager.setOnline(false);
  server.on("POST /bookings/", { status: 201 });

  const failure = await apiClient.post("/bookings/", { ride_id: "r1" }).catch((e: unknown) => e);

  expect(server.requests).toHaveLength(0);
  expect((failure as ApiError).reason).toBe("offline");
  expect(getErrorMessage(failure, "Booking failed")).toBe(OFFLINE_MESSAGE);

  onlineManager.setOnline(true);
  await expect(apiClient.post("/bookings/", { ride_id: "r1" })).resolves.toMatchObject({
    status: 201,
  });
});

test("a request that meets 401 while a refused renewal clears the tokens fails too", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /a", guarded);
  server.on("GET /late", guarded);
  server.on("POST /auth/refresh", { status: 401, body: { detail: "Refresh token revoked" } });
  let late: Promise<unknown> | undefined;
  // Replaces one deletion with a slow one. /late is started from inside it and meets its 401
  // within the 20 ms, while r1 is still stored. A client that considered the renewal finished by
  // then would send r1 a second time.
  jest.mocked(SecureStore.deleteItemAsync).mockImplementationOnce(async (key: string) => {
    late = apiClient.get("/late").catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The replacement has to remove the entry itself, since it stands in for the mock's usual
    // deletion.
    store.delete(key);
  });

  await expect(apiClient.get("/a")).rejects.toMatchObject({ status: 401 });
  const lateFailure = (await late) as ApiError;
  // /late gets the failure of the renewal it ran into, not its own "Token expired" body.
  expect(lateFailure.body).toEqual({ detail: "Refresh token revoked" });
  expect(server.sent("POST /auth/refresh")).toHaveLength(1);
});

// The old refresh token isn't kept as a fallback. The request in hand succeeds, but the next 401
// will find nothing to renew with.
test("a renewal answer without refresh_token deletes the stored key but uses the new access token", async () => {
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /me", guarded);
  server.on("POST /auth/refresh", { status: 200, body: { access_token: "fresh" } });

  await apiClient.get("/me");

  expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
  expect(TokenStore.getAccessToken()).toBe("fresh");
});

test("a storage failure while reading the refresh token fails the request with it and keeps the tokens", async () => {
  const broken = new Error("keystore unavailable");
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(broken);
  store.set(REFRESH_TOKEN_KEY, "r1");
  server.on("GET /me", { status: 401 });

  // `toBe` requires the very same error object, not one wrapped in an ApiError. Failing to read
  // the store is not the same as finding it empty, so the session isn't ended.
  await expect(apiClient.get("/me")).rejects.toBe(broken);
  expect(TokenStore.getAccessToken()).toBe("stale");
  expect(store.get(REFRESH_TOKEN_KEY)).toBe("r1");
});

test.each([403, 404, 422, 500])(
  "a %i answer reaches the caller unchanged, without renewal",
  async (status) => {
    server.on("GET /x", { status, body: { detail: "nope" } });
    const failure = (await apiClient.get("/x").catch((e: unknown) => e)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(status);
    expect(failure.body).toEqual({ detail: "nope" });
    // A single request shows that these statuses trigger neither a renewal nor a repeat.
    expect(server.requests).toHaveLength(1);
  },
);

test("a request without an answer fails with an ApiError that has no status", async () => {
  server.on("GET /x", "network-error");
  const failure = (await apiClient.get("/x").catch((e: unknown) => e)) as ApiError;
  expect(failure).toBeInstanceOf(ApiError);
  expect(failure.status).toBeUndefined();
  expect(server.requests).toHaveLength(1);
});

// The token is looked up for each request, so a change in TokenStore takes effect on the next call
// without setting up the client again.
test("the bearer header follows the access token, and is absent without one", async () => {
  server.on("GET /x", { status: 200, body: {} });
  TokenStore.setAccessToken(null);
  await apiClient.get("/x");
  TokenStore.setAccessToken("abc");
  await apiClient.get("/x");
  expect(server.requests.map((r) => r.headers.Authorization)).toEqual([undefined, "Bearer abc"]);
  expect(server.requests[0]!.headers["Content-Type"]).toBe("application/json");
});

test("while the HTTP layer cannot be fetched a request fails without an answer, and the next one fetches it again", async () => {
  // An isolated module registry is needed because the copy imported at the top may already have
  // loaded the HTTP layer, and a loaded module wouldn't be fetched again.
  await jest.isolateModulesAsync(async () => {
    // Read by the mock factory when it runs, so switching it to true is what lets a later load
    // succeed.
    let fetchable = false;
    jest.doMock("./httpClient", () => {
      if (!fetchable) throw new Error("Loading chunk httpClient failed");
      const http = jest.requireActual<typeof import("./httpClient")>("./httpClient");
      // Replaces the network with an adapter that answers 200 and echoes the URL, so the last step
      // depends only on the module having loaded.
      http.httpClient.defaults.adapter = async (config) => ({
        data: { path: config.url },
        status: 200,
        statusText: "OK",
        headers: {},
        config,
      });
      return http;
    });
    // The client, the error helpers and the query library are all taken from the isolated
    // registry. The copies imported at the top have separate classes and a separate online state,
    // so mixing them would break type checks and `setOnline`.
    const fresh = jest.requireActual<typeof import("./ApiClient")>("./ApiClient");
    const errors = jest.requireActual<typeof import("../../lib/errors")>("../../lib/errors");
    const query =
      jest.requireActual<typeof import("@tanstack/react-query")>("@tanstack/react-query");

    // Being offline is reported ahead of the failed load: the HTTP layer can't be fetched here
    // either, yet the message is the offline one.
    query.onlineManager.setOnline(false);
    const offline = await fresh.apiClient.get("/a").catch((e: unknown) => e);
    expect(errors.getErrorMessage(offline, "Failed")).toBe(errors.OFFLINE_MESSAGE);

    query.onlineManager.setOnline(true);
    // Once online, the failed load counts as a request without an answer, the same kind of failure
    // as a lost connection.
    const unreachable = await fresh.apiClient.get("/a").catch((e: unknown) => e);
    expect(errors.isNoAnswer(unreachable)).toBe(true);

    fetchable = true;
    await expect(fresh.apiClient.get("/a")).resolves.toMatchObject({ data: { path: "/a" } });
  });
});

// These answers have status 200 but no usable access token. Taking one at face value would
// overwrite a working sign-in with nothing, so the token has to be a non-empty text before
// anything is stored.
test.each<[string, unknown]>([
  ["an empty object", {}],
  ["an access token that is not text", { access_token: 5, refresh_token: "r2" }],
  ["an empty access token", { access_token: "", refresh_token: "r2" }],
  ["no JSON object at all", "OK"],
])(
  "a renewal answered with %s fails like one without an answer: nothing deleted or renewed",
  async (_name, answer) => {
    store.set(REFRESH_TOKEN_KEY, "r1");
    server.on("GET /a", guarded);
    server.on("POST /auth/refresh", { status: 200, body: answer });
    const renewed = jest.fn();
    const lost = jest.fn();
    const stopRenewed = onTokensRenewed(renewed);
    const stopLost = onSignInLost(lost);

    const failure = await apiClient.get("/a").catch((e: unknown) => e);
    stopRenewed();
    stopLost();

    expect(failure).toBeInstanceOf(ApiError);
    // The failure keeps the 200 but is marked unreadable. It isn't a refusal, so it is no reason
    // to sign the user out.
    expect((failure as ApiError).failure).toEqual({ kind: "unreadable", status: 200 });
    expect(isRefusal(failure)).toBe(false);
    // Not sent again without a bearer: the request fails where it stood.
    expect(server.sent("GET /a")).toHaveLength(1);
    expect(store.get(REFRESH_TOKEN_KEY)).toBe("r1");
    expect(TokenStore.getAccessToken()).toBe("stale");
    expect(renewed).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    expect(lostSignIn).not.toHaveBeenCalled();

    // The stored sign-in still works once the server answers properly.
    server.on("POST /auth/refresh", {
      status: 200,
      body: { access_token: "fresh", refresh_token: "r2" },
    });
    await expect(apiClient.get("/a")).resolves.toMatchObject({ status: 200 });
    expect(store.get(REFRESH_TOKEN_KEY)).toBe("r2");
  },
);

// Pairs an answer with the failure it must be read as. A `detail` that is text or a list is kept
// as the reason of a refusal. An object asking for a phone gets its own kind, although its status
// is 422 like the list's. An HTML page keeps only its status.
test.each<[string, FakeAnswer, Failure]>([
  ["no network", "network-error", { kind: "no_answer", cause: "network" }],
  [
    "a refusal with its reason",
    { status: 409, body: { detail: "Ride is full" } },
    { kind: "refused", status: 409, reason: "Ride is full" },
  ],
  [
    "a list of what was wrong",
    { status: 422, body: { detail: [{ loc: ["body", "seats"], msg: "Too many", type: "x" }] } },
    {
      kind: "refused",
      status: 422,
      reason: [{ loc: ["body", "seats"], msg: "Too many", type: "x" }],
    },
  ],
  [
    "a sign-in that needs a phone",
    { status: 422, body: { detail: { phone_required: true } } },
    { kind: "phone_required", status: 422 },
  ],
  [
    "an error page",
    { status: 502, body: "<html>Bad gateway</html>" },
    { kind: "unreadable", status: 502 },
  ],
])("a request that meets %s fails with that failure, read once", async (_name, answer, kind) => {
  server.on("POST /x", answer);
  const failure = await apiClient.post("/x", {}).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiError);
  // The whole failure is compared, so a stray reason on an unreadable answer, for example, would
  // fail the test.
  expect((failure as ApiError).failure).toEqual(kind);
});
