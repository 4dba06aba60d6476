/** Connects TanStack Query's online and focus managers to the platform's own events, once. */
export type WireQueryEvents = () => void;

/** Calls `listener` each time the app is about to be left or closed; gives back the unsubscribe. */
export type OnAppLeaving = (listener: () => void) => () => void;

/**
 * Calls `listener` with true when the app comes to the front and false when it has gone to the
 * background; gives back the unsubscribe.
 */
export type OnForegroundChange = (listener: (inFront: boolean) => void) => () => void;
