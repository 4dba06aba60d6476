/** Connects TanStack Query's online and focus managers to the platform's own events, once. */
export type WireQueryEvents = () => void;

/** Calls `listener` each time the app is about to be left or closed; gives back the unsubscribe. */
export type OnAppLeaving = (listener: () => void) => () => void;
