import { AppError } from "./errors";

/** Returns the Firebase ID token of the Google account the user chose. */
export async function googleSignIn(): Promise<string> {
  throw new AppError("Google sign-in is not available in this build yet");
}
