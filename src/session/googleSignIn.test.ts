/* eslint-disable @typescript-eslint/no-require-imports */

/*
 * Google sign-in is mocked at its native module by the package's own Jest setup; the
 * Firebase SDK is mocked here at its module boundary. Each test loads the bridge afresh,
 * as one run of the app.
 */
jest.mock("firebase/app", () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn((options: object) => ({ name: "[DEFAULT]", options })),
}));

// The mocked token carries its input along: the Google token "google-1" comes out as
// "firebase-token-for-google-1", so a test can tell which Google account a result stems from.
jest.mock("firebase/auth", () => ({
  initializeAuth: jest.fn((app: object) => ({ kind: "auth", app })),
  getReactNativePersistence: jest.fn((storage: object) => ({ kind: "rn-persistence", storage })),
  connectAuthEmulator: jest.fn(),
  GoogleAuthProvider: {
    credential: jest.fn((idToken: string) => ({ providerId: "google.com", idToken })),
  },
  signInWithCredential: jest.fn(async (_auth: object, credential: { idToken: string }) => ({
    user: { getIdToken: async () => `firebase-token-for-${credential.idToken}` },
  })),
}));

// Jest's module system has no import(); hand the bridge the mocked modules instead.
jest.mock("./firebaseAuthSdk", () => ({
  // The requires run when the bridge calls this, not when the mock is set up, so after a module
  // reset they yield the same mock instances that loadRun hands to the test.
  loadFirebase: async () => ({ ...require("firebase/app"), ...require("firebase/auth") }),
}));

/**
 * The package's inner native module, below its public GoogleSignin object. Mocking answers at this
 * depth keeps the package's own JavaScript, which wraps native answers into typed results, part of
 * what is tested.
 */
const NATIVE_PATH =
  "../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin";

type Bridge = typeof import("./googleSignIn");

/**
 * Starts one run of the app. Resetting the module registry drops the bridge's module-level state
 * (configured, firebaseApp, firebaseAuth), which would otherwise leak from test to test.
 * Everything returned is required after that reset, so it belongs to the same registry as the
 * bridge. The calls helper can merge several mocks into one sequence because Jest numbers
 * invocations across all mocks.
 */
function loadRun(env: Record<string, string> = {}) {
  jest.resetModules();
  // The variables are in place only while the bridge and its imports load, so settings from env
  // take effect only if they are read at that time. The finally restores them even when the
  // require throws.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let bridge!: Bridge;
  try {
    bridge = require("./googleSignIn");
  } finally {
    process.env = saved;
  }
  // The Play services check only exists on Android.
  require("react-native").Platform.OS = "android";
  const native = require(NATIVE_PATH).NativeModule as Record<string, jest.Mock>;
  /** The native calls so far, in the order they were made. */
  const calls = () =>
    ["configure", "playServicesAvailable", "signOut", "signIn"]
      .flatMap((name) => native[name]!.mock.invocationCallOrder.map((order) => ({ name, order })))
      .sort((a, b) => a.order - b.order)
      .map((call) => call.name);
  return {
    bridge,
    native,
    calls,
    app: require("firebase/app") as Record<string, jest.Mock>,
    auth: require("firebase/auth") as Record<string, jest.Mock> & {
      /**
       * Here GoogleAuthProvider is a plain object holding a mock, not a mock function itself, so
       * the record type needs this addition.
       */
      GoogleAuthProvider: { credential: jest.Mock };
    },
    AppError: (require("../lib/errors") as typeof import("../lib/errors")).AppError,
    AsyncStorage: require("@react-native-async-storage/async-storage"),
    statusCodes: require("@react-native-google-signin/google-signin").statusCodes,
  };
}

test("a second sign-in configures nothing again and reuses the Firebase app, yet shows the chooser again", async () => {
  const run = loadRun({ EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "web-client.apps.example" });
  // The queued answers are used up in order, one for each sign-in.
  run.native.signIn!.mockResolvedValueOnce({ idToken: "google-1" });
  run.native.signIn!.mockResolvedValueOnce({ idToken: "google-2" });

  await expect(run.bridge.googleSignIn()).resolves.toBe("firebase-token-for-google-1");
  await expect(run.bridge.googleSignIn()).resolves.toBe("firebase-token-for-google-2");

  expect(run.native.configure).toHaveBeenCalledTimes(1);
  expect(run.native.configure).toHaveBeenCalledWith({ webClientId: "web-client.apps.example" });
  // Configure comes first and only once, while the sign-out comes back before each sign-in, since
  // that is what makes the chooser show again.
  expect(run.calls()).toEqual([
    "configure",
    "playServicesAvailable",
    "signOut",
    "signIn",
    "playServicesAvailable",
    "signOut",
    "signIn",
  ]);
  expect(run.app.initializeApp).toHaveBeenCalledTimes(1);
  expect(run.app.initializeApp).toHaveBeenCalledWith({
    apiKey: expect.any(String),
    authDomain: expect.any(String),
    projectId: expect.any(String),
  });
  expect(run.auth.initializeAuth).toHaveBeenCalledTimes(1);
  const createdApp = run.app.initializeApp!.mock.results[0]!.value;
  expect(run.auth.initializeAuth).toHaveBeenCalledWith(createdApp, {
    persistence: { kind: "rn-persistence", storage: run.AsyncStorage },
  });
  // Each sign-in builds its credential from its own Google token; nothing is kept from the first.
  expect(run.auth.GoogleAuthProvider.credential.mock.calls).toEqual([["google-1"], ["google-2"]]);
  const heldAuth = run.auth.initializeAuth!.mock.results[0]!.value;
  // The first argument of each call is compared by identity, so an equal but newly made auth
  // instance would fail here.
  for (const [auth] of run.auth.signInWithCredential!.mock.calls) expect(auth).toBe(heldAuth);
  expect(run.auth.connectAuthEmulator).not.toHaveBeenCalled();
});

test("an existing Firebase app is reused and none is created", async () => {
  const run = loadRun();
  const existing = { name: "[DEFAULT]", options: {} };
  // Only the first getApps call sees the existing app. The second getFirebaseAuth below must
  // therefore rely on the held instance rather than ask again.
  run.app.getApps!.mockReturnValueOnce([existing]);
  const auth = await run.bridge.getFirebaseAuth();
  expect(await run.bridge.getFirebaseAuth()).toBe(auth);
  expect(run.app.initializeApp).not.toHaveBeenCalled();
  expect(run.auth.initializeAuth).toHaveBeenCalledTimes(1);
  expect(run.auth.initializeAuth!.mock.calls[0]![0]).toBe(existing);
});

test("with an emulator host the auth instance talks to the emulator", async () => {
  const run = loadRun({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" });
  const auth = await run.bridge.getFirebaseAuth();
  expect(run.auth.connectAuthEmulator).toHaveBeenCalledTimes(1);
  expect(run.auth.connectAuthEmulator).toHaveBeenCalledWith(auth, "http://127.0.0.1:9099", {
    disableWarnings: true,
  });
});

describe("failures of the Google steps", () => {
  // The answer column is either the marker "cancelled", which makes the native call reject, or the
  // value it resolves with. Null and the empty string both count as no token.
  test.each([
    ["the chooser is closed", "cancelled", "Google sign-in was cancelled"],
    ["no ID token comes back", { idToken: null }, "Google sign-in did not return an ID token"],
    ["an empty ID token comes back", { idToken: "" }, "Google sign-in did not return an ID token"],
  ])("%s", async (_name, answer, message) => {
    const run = loadRun();
    if (answer === "cancelled") {
      // The native module reports a closed chooser as a rejection with this code. The package
      // turns that into a result whose type is not "success", which is the case the bridge checks.
      run.native.signIn!.mockRejectedValueOnce(
        Object.assign(new Error("cancelled"), { code: run.statusCodes.SIGN_IN_CANCELLED }),
      );
    } else {
      run.native.signIn!.mockResolvedValueOnce(answer);
    }
    // Turns the rejection into a value to inspect. Had the sign-in succeeded, failure would be a
    // string and the next check would fail.
    const failure = await run.bridge.googleSignIn().catch((e: unknown) => e);
    // The class must come from this run: after a module reset, AppError is a new constructor, and
    // instanceof against one loaded earlier would be false.
    expect(failure).toBeInstanceOf(run.AppError);
    expect((failure as Error).message).toBe(message);
    expect(run.auth.signInWithCredential).not.toHaveBeenCalled();
  });

  test("a failing sign-out is ignored", async () => {
    const run = loadRun();
    run.native.signOut!.mockRejectedValueOnce(new Error("not signed in"));
    run.native.signIn!.mockResolvedValueOnce({ idToken: "google-1" });
    await expect(run.bridge.googleSignIn()).resolves.toBe("firebase-token-for-google-1");
  });

  test("missing Play services reach the caller before any sign-in", async () => {
    const run = loadRun();
    const missing = Object.assign(new Error("Play services missing"), {
      code: run.statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
    });
    run.native.playServicesAvailable!.mockRejectedValueOnce(missing);
    // Checks for the very same error object, so the bridge may neither wrap it nor turn it into an
    // AppError. The Play services check stands outside the try that swallows sign-out errors.
    await expect(run.bridge.googleSignIn()).rejects.toBe(missing);
    expect(run.native.signIn).not.toHaveBeenCalled();
  });

  test("a Firebase refusal reaches the caller unchanged", async () => {
    const run = loadRun();
    const refused = Object.assign(new Error("invalid credential"), {
      code: "auth/invalid-credential",
    });
    run.native.signIn!.mockResolvedValueOnce({ idToken: "google-1" });
    run.auth.signInWithCredential!.mockRejectedValueOnce(refused);
    await expect(run.bridge.googleSignIn()).rejects.toBe(refused);
  });
});
