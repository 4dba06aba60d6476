import AsyncStorage from "@react-native-async-storage/async-storage";
import { GoogleSignin } from "@react-native-google-signin/google-signin";
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";

import { AppError } from "../lib/errors";
import { loadFirebase } from "./firebaseAuthSdk";
import {
  FIREBASE_AUTH_EMULATOR_HOST,
  firebaseSettings,
  GOOGLE_WEB_CLIENT_ID,
} from "../lib/settings";

/*
 * The Firebase SDK is loaded on first use, so it stays out of the start-up bundle.
 * State lives for the run: the service is configured once, the app and auth made once.
 */
let configured = false;
let firebaseApp: FirebaseApp | null = null;
let firebaseAuth: Promise<Auth> | null = null;

export function ensureGoogleSigninConfigured(): void {
  if (configured) return;
  GoogleSignin.configure({ webClientId: GOOGLE_WEB_CLIENT_ID });
  configured = true;
}

async function getFirebaseApp(): Promise<FirebaseApp> {
  if (firebaseApp) return firebaseApp;
  const { getApps, initializeApp } = await loadFirebase();
  firebaseApp = getApps()[0] ?? initializeApp(firebaseSettings);
  return firebaseApp;
}

async function createFirebaseAuth(): Promise<Auth> {
  const app = await getFirebaseApp();
  const { connectAuthEmulator, getReactNativePersistence, initializeAuth } = await loadFirebase();
  const auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  if (FIREBASE_AUTH_EMULATOR_HOST) {
    connectAuthEmulator(auth, `http://${FIREBASE_AUTH_EMULATOR_HOST}`, { disableWarnings: true });
  }
  return auth;
}

/** The Firebase Authentication instance of this run, created on first use. */
export function getFirebaseAuth(): Promise<Auth> {
  // Held as a promise so that overlapping first calls share one instance.
  firebaseAuth ??= createFirebaseAuth().catch((error: unknown) => {
    firebaseAuth = null;
    throw error;
  });
  return firebaseAuth;
}

/** Returns the Firebase ID token of the Google account the user chose. */
export async function googleSignIn(): Promise<string> {
  ensureGoogleSigninConfigured();
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  try {
    // Without this the last account is reused silently and the chooser never shows.
    await GoogleSignin.signOut();
  } catch {
    // Nothing was signed in, or the service could not say; the sign-in below decides.
  }
  const result = await GoogleSignin.signIn();
  if (result.type !== "success") throw new AppError("Google sign-in was cancelled");
  const idToken = result.data.idToken;
  if (!idToken) throw new AppError("Google sign-in did not return an ID token");

  const { GoogleAuthProvider, signInWithCredential } = await loadFirebase();
  const credential = GoogleAuthProvider.credential(idToken);
  const { user } = await signInWithCredential(await getFirebaseAuth(), credential);
  return user.getIdToken();
}
