/*
 * Registers a new account, either from a full form or through Google, within one screen that has
 * two modes. The full form sends its fields with register; the Google button calls loginWithGoogle
 * without details, and a "phone_required" outcome switches to the completion mode. That mode asks
 * for phone and role and calls loginWithGoogle again with both. One form state and the two busy
 * flags serve both modes. The screen does no navigation after success itself.
 */
import { useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { getErrorMessage } from "../../lib/errors";
import type { RegisterBody } from "../../api/contract";
import { GENDERS, isOneOf, ROLES } from "../../api/contract/enums";
import { colors } from "../../theme/colors";
import { space } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { Divider } from "../../widgets/Divider";
import { FormField } from "../../widgets/FormField";
import { AuthFooter, AuthScreen, AuthSubtitle, AuthTitle } from "./AuthScreen";
import { ChoiceChips } from "../../widgets/ChoiceChips";

/**
 * "as const" keeps the values as literals such as "rider" instead of widening them to string.
 */
const ROLE_CHOICES = [
  { label: "Passenger", value: "rider" },
  { label: "Driver", value: "driver" },
] as const;

const GENDER_CHOICES = [
  { label: "Prefer not to say", value: "" },
  { label: "Male", value: "MALE" },
  { label: "Female", value: "FEMALE" },
] as const;

/**
 * Role and gender are plain strings here, as the chips hand them over; they are narrowed to the
 * known values only when a request is built.
 */
interface RegisterForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: string;
  gender: string;
}

/**
 * The empty gender matches the "Prefer not to say" chip and "rider" matches Passenger, so both
 * groups start with a chip chosen.
 */
const EMPTY_FORM: RegisterForm = {
  name: "",
  email: "",
  phone: "",
  password: "",
  role: "rider",
  gender: "",
};

/** The chosen role; the chips offer only the known ones. */
function roleOf(value: string): RegisterBody["role"] {
  // The check narrows the string to the type the request needs; any other text becomes "rider".
  return isOneOf(ROLES, value) ? value : "rider";
}

export default function Register() {
  const { register, loginWithGoogle } = useAuth();
  const { google } = useLocalSearchParams<{ google?: string }>();
  // Both modes edit this one form, so what was typed in one is still there in the other.
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  // Two flags rather than one, so that only the pressed button changes its label while both are
  // disabled through busy.
  const [creating, setCreating] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // The parameter is read for the first render only. Later changes come from the buttons, so going
  // back to the full form works although google=1 may still be in the URL.
  const [completing, setCompleting] = useState(() => google === "1");
  const busy = creating || googleBusy;

  // Builds the setter for one key, e.g. setField("phone") gives a function that replaces phone and
  // copies the rest. Updating from current keeps two changes made before the next render from
  // overwriting each other.
  function setField<K extends keyof RegisterForm>(key: K) {
    return (value: RegisterForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  }

  async function handleSubmit() {
    setCreating(true);
    // Splits off the two values that need narrowing; name, email, phone and password go on as
    // typed. With gender "" the body has no gender key, with "MALE" it ends in gender: "MALE".
    const { gender, role, ...rest } = form;
    const body: RegisterBody = {
      ...rest,
      role: roleOf(role),
      ...(isOneOf(GENDERS, gender) ? { gender } : {}),
    };
    try {
      await register(body);
    } catch (error) {
      showAlert("Registration failed", getErrorMessage(error, "Registration failed"));
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled.
      setCreating(false);
    }
  }

  async function handleGoogleSignUp() {
    setGoogleBusy(true);
    try {
      const outcome = await loginWithGoogle();
      // Any other outcome needs nothing here. The typed phone is not sent on this first attempt;
      // it waits in the form for the completion mode.
      if (outcome === "phone_required") setCompleting(true);
    } catch (error) {
      showAlert("Google sign-up failed", getErrorMessage(error, "Google sign-up failed"));
    } finally {
      setGoogleBusy(false);
    }
  }

  async function handleGoogleComplete() {
    // Checked before Google is opened, so a missing phone costs the user no sign-in. The trim
    // serves this test alone: "   " is refused, while " 9000000001" is passed on as typed.
    if (form.phone.trim() === "") {
      showAlert("Phone number is required");
      return;
    }
    setGoogleBusy(true);
    try {
      const outcome = await loginWithGoogle(form.phone, roleOf(form.role));
      // Being asked for the phone again means the given one was not accepted; completing stays
      // true, so it can be corrected and sent again.
      if (outcome === "phone_required") showAlert("Please provide a valid phone number");
    } catch (error) {
      showAlert("Registration failed", getErrorMessage(error, "Registration failed"));
    } finally {
      setGoogleBusy(false);
    }
  }

  // Phone and role are built once and placed in either mode, both bound to the same form state.
  const phoneBlock = (
    <FormField
      label="Phone"
      value={form.phone}
      onChangeText={setField("phone")}
      keyboardType="phone-pad"
      autoComplete="tel"
      placeholder="+91 9876543210"
    />
  );
  const roleBlock = (
    <ChoiceChips
      label="I am a"
      choices={ROLE_CHOICES}
      value={form.role}
      onChange={setField("role")}
    />
  );

  // Switching modes swaps only what is rendered; the form state lives above both branches, so
  // nothing typed is lost.
  return (
    <AuthScreen>
      {completing ? (
        <>
          <AuthTitle>Almost done</AuthTitle>
          <AuthSubtitle>A few more details to complete your Google sign-up.</AuthSubtitle>
          {phoneBlock}
          {roleBlock}
          <Button
            label={googleBusy ? "Completing…" : "Complete Sign Up"}
            onPress={handleGoogleComplete}
            disabled={googleBusy}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to registration"
            onPress={() => setCompleting(false)}
          >
            <Text style={styles.back}>Back to registration</Text>
          </Pressable>
        </>
      ) : (
        <>
          <AuthTitle>Create Account</AuthTitle>
          <Button
            variant="outlined"
            label={googleBusy ? "Signing up…" : "Sign up with Google"}
            onPress={handleGoogleSignUp}
            disabled={busy}
          />
          <Divider />
          <FormField
            label="Full Name"
            value={form.name}
            onChangeText={setField("name")}
            autoComplete="name"
            placeholder="John Doe"
          />
          <FormField
            label="Email"
            value={form.email}
            onChangeText={setField("email")}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            placeholder="you@example.com"
          />
          {phoneBlock}
          <FormField
            label="Password"
            value={form.password}
            onChangeText={setField("password")}
            secureTextEntry
            autoCapitalize="none"
            placeholder="Min 8 characters"
          />
          <ChoiceChips
            label="Gender (optional)"
            choices={GENDER_CHOICES}
            value={form.gender}
            onChange={setField("gender")}
          />
          {roleBlock}
          <Button
            label={creating ? "Creating account…" : "Sign Up"}
            onPress={handleSubmit}
            disabled={busy}
          />
          <AuthFooter text="Already have an account? " link="Sign In" href="/login" />
        </>
      )}
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  back: { color: colors.textMuted, textAlign: "center", paddingVertical: space.sm },
});
