/** A short line about a change that concerns the user, shown at the top for a few seconds. */
export interface Notice {
  id: number;
  text: string;
  /** The ride a tap opens. */
  rideId: string;
}

/** Long enough to read a line, short enough not to hide the header for long. */
export const NOTICE_SHOWN_MS = 5_000;

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function subscribeNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentNotice(): Notice | null {
  return current;
}

/** A newer notice replaces the one on show. */
export function showNotice(text: string, rideId: string): void {
  current = { id: nextId++, text, rideId };
  emit();
}

export function dismissNotice(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}
