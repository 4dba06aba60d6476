/*
 * The sign-in screen: it keeps the typed e-mail and password and offers two ways in, by password
 * or by Google, both run by the auth provider. Each way has its own busy flag, set before the call
 * and cleared when it ends, and the two together lock both buttons. A failure becomes an alert and
 * leaves the typed values alone.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import type { TextInput } from "react-native";

import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { getErrorMessage } from "../../lib/errors";
import { Button } from "../../widgets/Button";
import { Divider } from "../../widgets/Divider";
import { FormField } from "../../widgets/FormField";
import { AuthFooter, AuthScreen, AuthSubtitle, AuthTitle } from "./AuthScreen";

export default function Login() {
  const { login, loginWithGoogle } = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // Either sign-in blocks both buttons, while each label follows its own flag, so only the button
  // in use reads "Signing in…".
  const busy = signingIn || googleBusy;
  const passwordField = useRef<TextInput>(null);

  async function handleSubmit() {
    // Enter in the password field runs this too, also while a sign-in is under way.
    if (busy) return;
    setSigningIn(true);
    try {
      // Nothing here navigates after a success. The values go out as typed, without trimming or an
      // empty check.
      await login(email, password);
    } catch (error) {
      showAlert("Login failed", getErrorMessage(error, "Login failed"));
    } finally {
      // Runs after a failure too; without it a refused sign-in would leave both buttons disabled.
      setSigningIn(false);
    }
  }

  // Needs no busy check of its own, since it is reached only through a button that is disabled
  // while busy.
  async function handleGoogleSignIn() {
    setGoogleBusy(true);
    try {
      const outcome = await loginWithGoogle();
      // The server needs a phone number to open this account, so the user goes on to the
      // registration form in its Google mode.
      if (outcome === "phone_required") router.push("/register?google=1");
    } catch (error) {
      showAlert("Google sign-in failed", getErrorMessage(error, "Google sign-in failed"));
    } finally {
      setGoogleBusy(false);
    }
  }

  return (
    <AuthScreen>
      <AuthTitle size="display">Pellora</AuthTitle>
      <AuthSubtitle>Sign in</AuthSubtitle>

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
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <FormField
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        placeholder="Enter your password"
        ref={passwordField}
        returnKeyType="go"
        // The field keeps the focus, so after a refused sign-in the user can correct it.
        blurOnSubmit={false}
        onSubmitEditing={() => void handleSubmit()}
      />

      <Button
        label={signingIn ? "Signing in…" : "Sign In"}
        onPress={handleSubmit}
        disabled={busy}
      />

      <AuthFooter text="Don't have an account? " link="Sign Up" href="/register" />
    </AuthScreen>
  );
}
