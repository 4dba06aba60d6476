/* eslint-disable @typescript-eslint/no-require-imports */

// The Firebase SDK is mocked at its module boundary; each test loads the bridge afresh.
jest.mock("firebase/app", () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn((options: object) => ({ name: "[DEFAULT]", options })),
}));

// The browser bridge takes getAuth and signInWithPopup, so this mock offers those in place of
// initializeAuth and signInWithCredential.
jest.mock("firebase/auth", () => ({
  getAuth: jest.fn((app: object) => ({ kind: "auth", app })),
  connectAuthEmulator: jest.fn(),
  GoogleAuthProvider: jest.fn(function GoogleAuthProvider(this: object) {
    // A regular function rather than an arrow, because the bridge calls it with new and the mock
    // fills in this.
    Object.assign(this, { providerId: "google.com" });
  }),
  signInWithPopup: jest.fn(async () => ({ user: { getIdToken: async () => "firebase-id-token" } })),
}));

// Jest's module system has no import(); hand the bridge the mocked modules instead.
jest.mock("./firebaseAuthSdk", () => ({
  loadFirebase: async () => ({ ...require("firebase/app"), ...require("firebase/auth") }),
}));

/**
 * Loads the browser bridge with fresh module state, so the app and auth it holds are made anew for
 * each test. The variables in env apply only during the load and are put back afterwards, even if
 * it throws.
 */
function loadRun(env: Record<string, string> = {}) {
  jest.resetModules();
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let bridge!: typeof import("./googleSignIn.web");
  try {
    bridge = require("./googleSignIn.web");
  } finally {
    process.env = saved;
  }
  return {
    bridge,
    app: require("firebase/app") as Record<string, jest.Mock>,
    auth: require("firebase/auth") as Record<string, jest.Mock>,
    AppError: (require("../lib/errors") as typeof import("../lib/errors")).AppError,
  };
}

test("the popup's Firebase user gives the ID token, and the auth instance is made once", async () => {
  const run = loadRun({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "localhost:9099" });
  // Two sign-ins in one run, so the counts of one below show that the app, the auth instance and
  // the emulator connection are shared between them.
  await expect(run.bridge.googleSignIn()).resolves.toBe("firebase-id-token");
  await expect(run.bridge.googleSignIn()).resolves.toBe("firebase-id-token");

  expect(run.app.initializeApp).toHaveBeenCalledTimes(1);
  expect(run.auth.getAuth).toHaveBeenCalledTimes(1);
  const auth = run.auth.getAuth!.mock.results[0]!.value;
  expect(run.auth.connectAuthEmulator).toHaveBeenCalledTimes(1);
  expect(run.auth.connectAuthEmulator).toHaveBeenCalledWith(auth, "http://localhost:9099", {
    disableWarnings: true,
  });
  // The first popup call must get the held auth instance itself and a provider built from the
  // mocked constructor.
  const [popupAuth, provider] = run.auth.signInWithPopup!.mock.calls[0]!;
  expect(popupAuth).toBe(auth);
  expect(provider).toBeInstanceOf(run.auth.GoogleAuthProvider!);
});

test("an existing Firebase app is reused and the emulator is left alone without a host", async () => {
  const run = loadRun();
  const existing = { name: "[DEFAULT]", options: {} };
  // With an app already registered, getApps()[0] wins and initializeApp is never reached.
  run.app.getApps!.mockReturnValueOnce([existing]);
  await run.bridge.getFirebaseAuth();
  expect(run.app.initializeApp).not.toHaveBeenCalled();
  expect(run.auth.getAuth).toHaveBeenCalledWith(existing);
  expect(run.auth.connectAuthEmulator).not.toHaveBeenCalled();
});

// Both codes are in the bridge's set of cancellations, so each becomes the same AppError text the
// device bridge uses.
test.each([["auth/popup-closed-by-user"], ["auth/cancelled-popup-request"]])(
  "a popup ended with %s is a cancelled sign-in",
  async (code) => {
    const run = loadRun();
    run.auth.signInWithPopup!.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    const failure = await run.bridge.googleSignIn().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(run.AppError);
    expect((failure as Error).message).toBe("Google sign-in was cancelled");
  },
);

test("other popup failures pass through unchanged", async () => {
  const run = loadRun();
  // This code is not in the set, so the caller gets the original error object, code included.
  const blocked = Object.assign(new Error("blocked"), { code: "auth/popup-blocked" });
  run.auth.signInWithPopup!.mockRejectedValueOnce(blocked);
  await expect(run.bridge.googleSignIn()).rejects.toBe(blocked);
});
