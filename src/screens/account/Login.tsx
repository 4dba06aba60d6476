import { Link, useRouter } from "expo-router";
import { useState } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";

import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { getErrorMessage } from "../../session/errors";
import { colors } from "../../shell/colors";
import { Button } from "../../widgets/Button";
import { Divider } from "../../widgets/Divider";
import { FormField } from "../../widgets/FormField";

export default function Login() {
  const { login, loginWithGoogle } = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const busy = signingIn || googleBusy;

  async function handleSubmit() {
    setSigningIn(true);
    try {
      await login(email, password);
    } catch (error) {
      showAlert("Login failed", getErrorMessage(error, "Login failed"));
    } finally {
      setSigningIn(false);
    }
  }

  async function handleGoogleSignIn() {
    setGoogleBusy(true);
    try {
      const outcome = await loginWithGoogle();
      if (outcome === "phone_required") router.push("/register?google=1");
    } catch (error) {
      showAlert("Google sign-in failed", getErrorMessage(error, "Google sign-in failed"));
    } finally {
      setGoogleBusy(false);
    }
  }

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
        <Text role="heading" style={styles.title}>
          Pellora
        </Text>
        <Text style={styles.subtitle}>Sign in</Text>

        <Button
          variant="outlined"
          label={googleBusy ? "Signing in…" : "Sign in with Google"}
          onPress={handleGoogleSignIn}
          disabled={busy}
        />

        <Divider />

        <FormField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          placeholder="you@example.com"
        />
        <FormField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          placeholder="Enter your password"
        />

        <Button
          label={signingIn ? "Signing in…" : "Sign In"}
          onPress={handleSubmit}
          disabled={busy}
        />

        <View style={styles.footer}>
          <Text style={styles.footerText}>Don&apos;t have an account? </Text>
          <Link href="/register" style={styles.link} accessibilityRole="link">
            Sign Up
          </Link>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.white },
  column: {
    flexGrow: 1,
    justifyContent: "center",
    padding: 24,
    gap: 16,
    width: "100%",
    maxWidth: 480,
    alignSelf: "center",
  },
  title: { fontSize: 34, fontWeight: "800", color: colors.neutralDark, textAlign: "center" },
  subtitle: { fontSize: 16, color: colors.textMuted, textAlign: "center", marginBottom: 8 },
  footer: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap", marginTop: 8 },
  footerText: { color: colors.neutralDark },
  link: { color: colors.primary, fontWeight: "700" },
});
