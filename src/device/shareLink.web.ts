import { showAlert } from "./alerts";
import type { ShareLink } from "./types";

function copy(url: string): void {
  navigator.clipboard?.writeText(url).catch(() => undefined);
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
    { text: "Copy", onPress: () => copy(url) },
    { text: "Close", style: "cancel" },
  ]);
};
