/* eslint-disable @typescript-eslint/no-require-imports */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Platform } from "react-native";

import type { Role } from "../api/contract";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeUser, resetDevice, storedRefreshToken } from "../testing/session";
import { AuthProvider, useAuth } from "./AuthProvider";
import { AppError } from "../lib/errors";
import { TokenStore } from "../api/client/TokenStore";

// The real bridge runs: Google sign-in on its package's native mock, Firebase mocked here.
jest.mock("firebase/app", () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(() => ({ name: "[DEFAULT]" })),
}));
// The Firebase token is the same whatever Google token goes in, so the request bodies below can be
// compared with one fixed id_token.
jest.mock("firebase/auth", () => ({
  initializeAuth: jest.fn(() => ({ kind: "auth" })),
  getReactNativePersistence: jest.fn(() => ({})),
  connectAuthEmulator: jest.fn(),
  GoogleAuthProvider: { credential: jest.fn((idToken: string) => ({ idToken })) },
  signInWithCredential: jest.fn(async () => ({
    user: { getIdToken: async () => "firebase-id-token" },
  })),
}));
jest.mock("./firebaseAuthSdk", () => ({
  // Required at call time, since a mock factory is hoisted above the imports.
  loadFirebase: async () => ({ ...require("firebase/app"), ...require("firebase/auth") }),
}));

/**
 * The same native mocks that the bridge reaches through the package. Modules are not reset in this
 * file, so one set serves all its tests.
 */
const native =
  require("../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin")
    .NativeModule as Record<string, jest.Mock>;

let server: FakeServer;

beforeAll(() => {
  Platform.OS = "android";
});

// Each test starts from a reset device and a new fake server. mockClear forgets recorded calls but
// keeps the implementations; without it, the counts of signIn and signOut would run on from one
// test to the next.
beforeEach(() => {
  resetDevice();
  server = installFakeServer();
  for (const mock of Object.values(native)) mock.mockClear();
});
afterEach(() => server.restore());

/**
 * Mounts the hook inside the provider and waits until loading is false, so the session's start-up
 * work has finished before a test signs in.
 */
async function renderSession() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>{children}</AuthProvider>
  );
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

/**
 * The two answers a successful sign-in needs: the exchange that yields the tokens, then the
 * account read with them.
 */
function signedInAnswers() {
  server.on("POST /auth/firebase", {
    status: 200,
    body: { access_token: "a1", refresh_token: "r1" },
  });
  server.on("GET /users/me", { status: 200, body: makeUser() });
}

// Each row gives the arguments and the exact body expected. A missing or empty phone leaves the
// phone key out, and a missing or empty role becomes "rider". A phone that is given goes out
// untouched, even its leading blank.
test.each([
  ["no phone and no role", [], { id_token: "firebase-id-token", role: "rider" }],
  ["an empty phone and an empty role", ["", ""], { id_token: "firebase-id-token", role: "rider" }],
  [
    "a phone as typed and a role",
    [" +91 9000000001", "driver"],
    { id_token: "firebase-id-token", phone: " +91 9000000001", role: "driver" },
  ],
])("with %s the exchange body is built accordingly", async (_name, args, body) => {
  signedInAnswers();
  const { result } = await renderSession();
  // Starts as a value the call does not return, so the check for undefined proves that the call
  // finished and assigned its result.
  let outcome: unknown = "unset";
  await act(async () => {
    outcome = await result.current.loginWithGoogle(...(args as [string?, Role?]));
  });
  expect(outcome).toBeUndefined();
  const sent = server.sent("POST /auth/firebase")[0]!.body;
  expect(sent).toEqual(body);
  // toEqual treats a key set to undefined like a missing one, so a body with phone: undefined
  // would pass it. Comparing the key lists catches that, and also fixes their order.
  expect(Object.keys(sent as object)).toEqual(Object.keys(body));
  expect(result.current.user?.email).toBe("asha@example.com");
  expect(TokenStore.getAccessToken()).toBe("a1");
  expect(storedRefreshToken()).toBe("r1");
});

test("phone_required ends without a failure and stores nothing; the next call shows the chooser again", async () => {
  // How many times the chooser had been shown when each token reached the server.
  const choosersAtSend: number[] = [];
  const answers = [
    { status: 422, body: { detail: { phone_required: true } } },
    { status: 200, body: { access_token: "a1", refresh_token: "r1" } },
  ];
  // Records the chooser count at each request, then picks the answer by request number: the first
  // request gets answers[0], the 422, and the second gets answers[1], the tokens.
  server.on("POST /auth/firebase", () => {
    choosersAtSend.push(native.signIn!.mock.calls.length);
    return answers[choosersAtSend.length - 1]!;
  });
  server.on("GET /users/me", { status: 200, body: makeUser() });
  const { result } = await renderSession();
  let outcome: unknown;
  await act(async () => {
    outcome = await result.current.loginWithGoogle();
  });
  // The missing phone is reported as a return value, not thrown, so the caller can ask for the
  // number and call again.
  expect(outcome).toBe("phone_required");
  expect(TokenStore.getAccessToken()).toBeNull();
  expect(storedRefreshToken()).toBeUndefined();
  expect(result.current.user).toBeNull();

  await act(async () => {
    outcome = await result.current.loginWithGoogle("+91 9000000001", "driver");
  });
  expect(outcome).toBeUndefined();
  // One chooser before the first request, two before the second. Had the second call reused the
  // first Google token, this would be [1, 1].
  expect(choosersAtSend).toEqual([1, 2]);
  expect(native.signOut).toHaveBeenCalledTimes(2);
  expect(server.sent("POST /auth/firebase")[1]!.body).toEqual({
    id_token: "firebase-id-token",
    phone: "+91 9000000001",
    role: "driver",
  });
  expect(result.current.user).not.toBeNull();
});

// Only phone_required set to true asks for a phone; with false the 422 is an ordinary failure. As
// that object holds no text to show, the fallback "Google sign-in failed" appears, while a list or
// a text supplies its own message.
test.each([
  [
    "a detail list",
    { detail: [{ msg: "Phone is invalid" }, { msg: "Role is invalid" }] },
    "Phone is invalid, Role is invalid",
  ],
  [
    "an object without phone_required",
    { detail: { phone_required: false } },
    "Google sign-in failed",
  ],
  ["a detail text", { detail: "Token expired" }, "Token expired"],
])("a 422 with %s is a refusal", async (_name, body, message) => {
  server.on("POST /auth/firebase", { status: 422, body });
  const { result } = await renderSession();
  let failure: unknown;
  await act(async () => {
    failure = await result.current.loginWithGoogle().catch((e: unknown) => e);
  });
  // The server's refusal reaches the caller as an AppError carrying the text for the user, and no
  // session is left behind.
  expect(failure).toBeInstanceOf(AppError);
  expect((failure as Error).message).toBe(message);
  expect(TokenStore.getAccessToken()).toBeNull();
  expect(result.current.user).toBeNull();
});

test("a cancelled chooser reaches the caller unchanged and sends nothing", async () => {
  const { statusCodes } = require("@react-native-google-signin/google-signin");
  native.signIn!.mockRejectedValueOnce(
    Object.assign(new Error("cancelled"), { code: statusCodes.SIGN_IN_CANCELLED }),
  );
  const { result } = await renderSession();
  let failure: unknown;
  await act(async () => {
    failure = await result.current.loginWithGoogle().catch((e: unknown) => e);
  });
  expect((failure as Error).message).toBe("Google sign-in was cancelled");
  // Counts requests of all kinds, so opening the session without stored tokens must not have
  // called the server either.
  expect(server.requests).toHaveLength(0);
});
