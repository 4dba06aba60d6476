import { Share } from "react-native";
import type { ShareLink } from "./types";

/** Hands a link to the system share sheet; dismissing the sheet is no failure. */
export const shareLink: ShareLink = async (title, url) => {
  await Share.share({ title, message: url, url });
};
