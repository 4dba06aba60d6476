import { showAlert } from "./alerts";
import type { ShareLink } from "./types";

export const COPIED = "Link copied";
export const NOT_COPIED = "Could not copy the link";

/** Says whether the link went to the clipboard; when it did not, the link stays on show. */
async function copy(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    showAlert(COPIED);
  } catch {
    showAlert(NOT_COPIED, url);
  }
}

/**
 * The browser's share sheet where it has one; elsewhere a dialog that shows the link, with
 * "Copy". Closing the sheet is no failure.
 */
export const shareLink: ShareLink = async (title, url) => {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title, url });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return;
      // Refused (no user gesture left, a blocked page): the dialog below still gives the link.
    }
  }
  showAlert(title, url, [
    { text: "Copy", onPress: () => void copy(url) },
    { text: "Close", style: "cancel" },
  ]);
};
