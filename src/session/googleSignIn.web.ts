import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";

import { AppError } from "../lib/errors";
import { loadFirebase } from "./firebaseAuthSdk";
import type * as NativeBridge from "./googleSignIn";
import { FIREBASE_AUTH_EMULATOR_HOST, firebaseSettings } from "../lib/settings";

/*
 * In the browser Firebase's own popup does the Google sign-in, so there is no device service
 * to configure. The SDK is loaded on first use to keep it out of the start-up bundle.
 */
let firebaseApp: FirebaseApp | null = null;
let firebaseAuth: Promise<Auth> | null = null;

const CANCELLED_CODES = new Set(["auth/popup-closed-by-user", "auth/cancelled-popup-request"]);

export const ensureGoogleSigninConfigured: typeof NativeBridge.ensureGoogleSigninConfigured = () =>
  undefined;

async function getFirebaseApp(): Promise<FirebaseApp> {
  if (firebaseApp) return firebaseApp;
  const { getApps, initializeApp } = await loadFirebase();
  firebaseApp = getApps()[0] ?? initializeApp(firebaseSettings);
  return firebaseApp;
}

async function createFirebaseAuth(): Promise<Auth> {
  const app = await getFirebaseApp();
  const { connectAuthEmulator, getAuth } = await loadFirebase();
  // getAuth keeps the sign-in state in the browser's own storage.
  const auth = getAuth(app);
  if (FIREBASE_AUTH_EMULATOR_HOST) {
    connectAuthEmulator(auth, `http://${FIREBASE_AUTH_EMULATOR_HOST}`, { disableWarnings: true });
  }
  return auth;
}

export const getFirebaseAuth: typeof NativeBridge.getFirebaseAuth = () => {
  firebaseAuth ??= createFirebaseAuth().catch((error: unknown) => {
    firebaseAuth = null;
    throw error;
  });
  return firebaseAuth;
};

function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CANCELLED_CODES.has(code);
}

export const googleSignIn: typeof NativeBridge.googleSignIn = async () => {
  const auth = await getFirebaseAuth();
  const { GoogleAuthProvider, signInWithPopup } = await loadFirebase();
  try {
    const result = await signInWithPopup(auth, new GoogleAuthProvider());
    return await result.user.getIdToken();
  } catch (error) {
    if (isCancellation(error)) throw new AppError("Google sign-in was cancelled");
    throw error;
  }
};
