/*
 * Follows the notice store and draws its current notice as a pressable bar, positioned absolutely
 * so that the screens beneath keep their layout. A notice leaves through dismissNotice, either
 * when its time runs out or on a tap, and the tap also opens the ride unless its path is already
 * showing.
 */
import { router, usePathname } from "expo-router";
import { useEffect, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { rideHref } from "../lib/routes";
import { colors } from "../theme/colors";
import { radius, space, text } from "../theme/theme";
import { currentNotice, dismissNotice, NOTICE_SHOWN_MS, subscribeNotices } from "./notices";

/** Draws the latest notice over the top of the screens; a tap opens its ride. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);
  const insets = useSafeAreaInsets();
  const pathname = usePathname();

  // The timer belongs to one notice: when another takes its place, the cleanup cancels the old
  // timer and the new notice gets the full NOTICE_SHOWN_MS. Unmounting cancels it too.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => dismissNotice(notice.id), NOTICE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={notice.text}
      accessibilityHint="Opens the ride"
      aria-live="polite"
      onPress={() => {
        // Dismissed before any navigation, so the bar goes away even when the ride is already open
        // and nothing is pushed.
        dismissNotice(notice.id);
        // On the ride already: it shows the change itself, and a push would stack it twice.
        if (pathname !== `/rides/${notice.rideId}`) router.push(rideHref(notice.rideId));
      }}
      style={[styles.notice, { top: insets.top + space.sm }]}
    >
      <Text style={[text.body, styles.text]}>{notice.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: "absolute",
    left: space.lg,
    right: space.lg,
    zIndex: 10,
    elevation: 6,
    backgroundColor: colors.neutralDark,
    borderRadius: radius.lg,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    shadowColor: colors.neutralDark,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: colors.white, fontWeight: "600" },
});
