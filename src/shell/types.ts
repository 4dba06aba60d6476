/** Connects TanStack Query's online and focus managers to the platform's own events, once. */
export type WireQueryEvents = () => void;
