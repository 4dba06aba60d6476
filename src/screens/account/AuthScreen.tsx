/*
 * Layout pieces for the signed-out screens: AuthScreen is the outer frame, and the title, subtitle
 * and footer go inside it as children. None of them holds state; their look comes from one style
 * sheet built on the theme.
 */
import { Link, type Href } from "expo-router";
import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";

import { colors } from "../../theme/colors";
import { fontSize, space, type FontSizeName } from "../../theme/theme";

/** The scrollable, centred column that the signed-out screens share. */
export function AuthScreen({ children }: { children: ReactNode }) {
  // On iOS the view pads itself by the keyboard's height so that the fields stay visible. With
  // "handled", a tap on a button while the keyboard is open reaches the button instead of only
  // closing the keyboard.
  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        style={styles.flex}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function AuthTitle({
  children,
  size = "headline",
}: {
  children: string;
  size?: FontSizeName;
}) {
  // The title style sets no font size, so the one looked up here applies.
  return (
    <Text role="heading" style={[styles.title, { fontSize: fontSize[size] }]}>
      {children}
    </Text>
  );
}

export function AuthSubtitle({ children }: { children: string }) {
  return <Text style={styles.subtitle}>{children}</Text>;
}

/** "Question? " followed by a bold link in the primary colour. */
export function AuthFooter({ text, link, href }: { text: string; link: string; href: Href }) {
  // The row has no gap: the space before the link must come from the end of the text.
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{text}</Text>
      <Link href={href} style={styles.link} accessibilityRole="link">
        {link}
      </Link>
    </View>
  );
}

/**
 * flexGrow lets a short form fill the height and sit in the middle, while a taller one can still
 * scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.white },
  column: {
    flexGrow: 1,
    justifyContent: "center",
    padding: space.xxl,
    gap: space.lg,
    width: "100%",
    maxWidth: 480,
    alignSelf: "center",
  },
  title: { fontWeight: "800", color: colors.neutralDark, textAlign: "center" },
  subtitle: {
    fontSize: fontSize.lg,
    color: colors.textMuted,
    textAlign: "center",
    marginBottom: space.sm,
  },
  footer: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap", marginTop: space.sm },
  footerText: { color: colors.neutralDark },
  link: { color: colors.primary, fontWeight: "700" },
});
