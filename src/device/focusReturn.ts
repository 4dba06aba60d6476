/*
 * The web dialogs give the keyboard focus back to what opened them. A dialog opened from a
 * button leaves the focus inside itself while it shows; once it closes, a keyboard user
 * should be where they were, not thrown back to the top of the page.
 */

/** What holds the focus now, when that is an element of the page; null elsewhere. */
export function focusOpener(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement as HTMLElement | null;
  return active && active !== document.body ? active : null;
}

/** Focuses `opener` again when it is still on the page. */
export function returnFocus(opener: HTMLElement | null): void {
  if (!opener || typeof document === "undefined" || !opener.isConnected) return;
  opener.focus();
}
