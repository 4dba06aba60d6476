/*
 * Turns a Firebase ID token into a small identity, or into an HTTP error for the caller. The first
 * verify call creates the Firebase app, later calls share it, and close deletes it; a verify after
 * that starts a new one.
 */
import { randomUUID } from "node:crypto";

import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";

import { HttpError, unauthorized } from "./errors";

export interface FirebaseIdentity {
  uid: string;
  email: string | undefined;
  emailVerified: boolean;
  name: string | undefined;
  /** How the person signed in to Firebase: "google.com", "password", "anonymous", ... */
  signInProvider: string | undefined;
}

export interface FirebaseVerifier {
  verify: (idToken: string) => Promise<FirebaseIdentity>;
  close: () => Promise<void>;
}

/**
 * Checks Firebase ID tokens for one project. firebase-admin reads the emulator address from
 * the process environment only, so a configured emulator host is put there.
 */
export function createFirebaseVerifier(
  projectId: string,
  emulatorHost: string | undefined,
): FirebaseVerifier {
  if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  let app: App | undefined;
  return {
    async verify(idToken) {
      // The random suffix gives each verifier its own entry in firebase-admin's process-wide list
      // of apps, so closing one leaves the others running.
      app ??= initializeApp({ projectId }, `pellora-${randomUUID()}`);
      try {
        const decoded = await getAuth(app).verifyIdToken(idToken);
        return {
          uid: decoded.uid,
          email: decoded.email,
          emailVerified: decoded.email_verified === true,
          name: typeof decoded.name === "string" ? decoded.name : undefined,
          signInProvider: decoded.firebase?.sign_in_provider,
        };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // A code such as "auth/id-token-expired" means the token itself was refused. An internal
        // error, or a failure with no "auth/" code, says nothing about the token, so it becomes a
        // 503 instead.
        if (
          typeof code === "string" &&
          code.startsWith("auth/") &&
          code !== "auth/internal-error"
        ) {
          throw unauthorized("Invalid Firebase ID token");
        }
        throw new HttpError(503, "Google sign-in is not available right now");
      }
    },
    async close() {
      if (app) await deleteApp(app);
      app = undefined;
    },
  };
}
