import { router } from "expo-router";

/*
 * What the HTTP layer tells the session. It lives apart from that layer, which loads with the
 * first request, so the session can listen from its first render.
 */

function askForLogin(): void {
  try {
    router.replace("/login");
  } catch {
    // No navigator is mounted yet; the guard shows the sign-in screen on its own.
  }
}

let lostSignInHandler: () => void = askForLogin;

/** Lets tests observe the request for "/login" without a navigator. */
export function setLostSignInHandler(handler: (() => void) | null): void {
  lostSignInHandler = handler ?? askForLogin;
}

type SessionListener = () => void;
const signInLostListeners = new Set<SessionListener>();
const renewedListeners = new Set<SessionListener>();

/**
 * Tells the session that the sign-in is gone (no refresh token, or a renewal the server
 * refused), so it can sign the user out wherever the loss was noticed.
 */
export function onSignInLost(listener: SessionListener): () => void {
  signInLostListeners.add(listener);
  return () => signInLostListeners.delete(listener);
}

/** Tells the session that a renewal succeeded. */
export function onTokensRenewed(listener: SessionListener): () => void {
  renewedListeners.add(listener);
  return () => renewedListeners.delete(listener);
}

export function signInLost(): void {
  lostSignInHandler();
  for (const listener of [...signInLostListeners]) listener();
}

export function tokensRenewed(): void {
  for (const listener of [...renewedListeners]) listener();
}
