/*
 * Tells the user that the address leads nowhere and offers one link out, chosen by whether someone
 * is signed in.
 */
import { Link } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

import { useAuth } from "../session/AuthProvider";
import { colors } from "../theme/colors";
import { space, text } from "../theme/theme";

/** An address the app has no screen for, as a mistyped or outdated link gives. */
export default function NotFound() {
  // A signed-in user is sent to /dashboard, anyone else to /login. The link replaces the current
  // entry, so going back does not return to the unknown address.
  const { user } = useAuth();
  return (
    <View style={styles.centre}>
      <Text style={text.body} accessibilityRole="header">
        Page not found
      </Text>
      <Text style={[text.muted, styles.notice]}>This address is not part of Pellora.</Text>
      <Link
        href={user ? "/dashboard" : "/login"}
        replace
        accessibilityRole="link"
        style={text.link}
      >
        Go to the start
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space.md,
    padding: space.lg,
    backgroundColor: colors.neutralLight,
  },
  notice: { textAlign: "center" },
});
