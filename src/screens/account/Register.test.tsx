/*
 * Drives the registration screen through the real routes, with a fake server, a hand-controlled
 * Google sign-in and a silenced native alert. Each test opens a URL, fills in fields by their
 * labels, presses buttons, and then checks the request bodies, alerts, button states or current
 * path. The first group covers the full form, the second the short mode that completes a Google
 * sign-up. Google never answers by itself: a test must press the button first and then settle
 * pendingGoogle.
 */
import { Alert } from "react-native";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { AppError } from "../../lib/errors";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { makeUser, resetDevice } from "../../testing/session";

// The virtual flag lets Jest register this replacement without resolving a real module at that
// path.
jest.mock("../../device/pickers", () => ({ PickerHost: () => null }), { virtual: true });

/**
 * Handles of the latest Google sign-in, null until one has started; hence the non-null assertions
 * after a press.
 */
let pendingGoogle: { resolve: (token: string) => void; reject: (e: unknown) => void } | null;
let googleStarts = 0;
jest.mock("../../session/googleSignIn", () => ({
  googleSignIn: () =>
    new Promise<string>((resolve, reject) => {
      // A promise's executor runs during the call itself, so the count goes up as soon as sign-in
      // is asked for, even if it never settles.
      googleStarts += 1;
      pendingGoogle = { resolve, reject };
    }),
}));

let server: FakeServer;
/**
 * Replaced by a no-op, so alerts are recorded without any native dialog. The expected calls carry
 * three arguments, the last undefined when no buttons are given.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// Module-level state outlives a test, so it is reset here. mockClear drops the recorded calls but
// keeps the no-op implementation.
beforeEach(() => {
  resetDevice();
  pendingGoogle = null;
  googleStarts = 0;
  alertSpy.mockClear();
  server = installFakeServer();
});
afterEach(() => server.restore());

/**
 * Waits for the heading, so a test touches the screen only after the wanted mode has rendered.
 */
async function open(url: string, heading: string) {
  const router = renderRouter("src/app", { initialUrl: url });
  await screen.findByText(heading);
  return router;
}

/**
 * These helpers query afresh on each call, so they see the current render, and they throw when
 * nothing matches.
 */
const button = (name: string) => screen.getByRole("button", { name });
const chip = (name: string) => screen.getByRole("radio", { name });
const field = (label: string) => screen.getByLabelText(label);

const signedIn = { status: 200, body: { access_token: "a1", refresh_token: "r1" } };
/**
 * Answer that the screen experiences as the "phone_required" outcome rather than as an error.
 */
const phoneRequired = { status: 422, body: { detail: { phone_required: true } } };

describe("the full form", () => {
  test("starts with Passenger and Prefer not to say chosen", async () => {
    await open("/register", "Create Account");
    expect(chip("Passenger")).toBeChecked();
    expect(chip("Prefer not to say")).toBeChecked();
    expect(chip("Driver")).not.toBeChecked();
    expect(chip("Female")).not.toBeChecked();
  });

  // Three rows: the first expects no gender key at all, the others the upper-case value behind the
  // label.
  test.each([
    ["Prefer not to say", undefined],
    ["Female", "FEMALE"],
    ["Male", "MALE"],
  ])("with %s the body is sent in order, gender only when chosen", async (gender, sent) => {
    server.on("POST /auth/register", signedIn);
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    const router = await open("/register", "Create Account");
    fireEvent.changeText(field("Full Name"), "Asha Rao ");
    fireEvent.changeText(field("Email"), "asha@example.com");
    fireEvent.changeText(field("Phone"), " +91 9000000001");
    fireEvent.changeText(field("Password"), "short");
    // Female is pressed first in each row, so the "Prefer not to say" row also proves that a
    // choice can be taken back: FEMALE returns to an empty value and the key is left out.
    fireEvent.press(chip("Female"));
    fireEvent.press(chip(gender));
    fireEvent.press(chip("Driver"));
    expect(chip(gender)).toBeChecked();
    expect(chip("Driver")).toBeChecked();
    expect(chip("Passenger")).not.toBeChecked();
    fireEvent.press(button("Sign Up"));

    await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
    const body = server.sent("POST /auth/register")[0]!.body as Record<string, unknown>;
    // The blanks after "Asha Rao" and before "+91" are expected unchanged, and the five-character
    // password goes out too: the form neither trims nor checks them.
    const expected = {
      name: "Asha Rao ",
      email: "asha@example.com",
      phone: " +91 9000000001",
      password: "short",
      role: "driver",
      ...(sent ? { gender: sent } : {}),
    };
    expect(body).toEqual(expected);
    // toEqual ignores key order and undefined properties; comparing the key lists covers both.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Nothing is typed, so this also pins that the form leaves refusing empty fields to the server.
  // The two msg texts are expected joined by a comma and a blank.
  test("a refused registration sends empty texts and shows the joined msg texts", async () => {
    server.on("POST /auth/register", {
      status: 422,
      body: { detail: [{ msg: "Invalid email" }, { msg: "Password too short" }] },
    });
    await open("/register", "Create Account");
    fireEvent.press(button("Sign Up"));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        "Registration failed",
        "Invalid email, Password too short",
        undefined,
      ),
    );
    expect(server.sent("POST /auth/register")[0]!.body).toEqual({
      name: "",
      email: "",
      phone: "",
      password: "",
      role: "rider",
    });
    expect(button("Sign Up")).toBeEnabled();
  });

  test("while the account is being created both buttons are disabled and only Sign Up is relabelled", async () => {
    // Assigned once the fake server handles the request; until it is called, the response stays
    // open and the busy state can be observed.
    let answer!: () => void;
    server.on(
      "POST /auth/register",
      () =>
        new Promise((resolve) => (answer = () => resolve({ status: 400, body: { detail: "No" } }))),
    );
    await open("/register", "Create Account");
    fireEvent.press(button("Sign Up"));
    expect(await screen.findByRole("button", { name: "Creating account…" })).toBeDisabled();
    expect(button("Sign up with Google")).toBeDisabled();
    answer();
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Registration failed", "No", undefined),
    );
    // The label is back and the button works again, so a refused user can retry.
    expect(button("Sign Up")).toBeEnabled();
    expect(button("Sign up with Google")).toBeEnabled();
  });

  test("while Google runs both buttons are disabled and only the Google one is relabelled", async () => {
    await open("/register", "Create Account");
    fireEvent.press(button("Sign up with Google"));
    expect(await screen.findByRole("button", { name: "Signing up…" })).toBeDisabled();
    expect(button("Sign Up")).toBeDisabled();
    // Rejecting ends the sign-in before any token exists, which is why no request is expected at
    // the end.
    pendingGoogle!.reject(new AppError("Google sign-in was cancelled"));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        "Google sign-up failed",
        "Google sign-in was cancelled",
        undefined,
      ),
    );
    expect(button("Sign up with Google")).toBeEnabled();
    expect(button("Sign Up")).toBeEnabled();
    expect(server.requests).toHaveLength(0);
  });

  // The typed phone must survive the switch of mode, and the path must stay /register, since the
  // mode is state of the screen and not a route of its own.
  test("a Google account that needs a phone number turns the completion mode on without navigating", async () => {
    server.on("POST /auth/firebase", phoneRequired);
    const router = await open("/register", "Create Account");
    fireEvent.changeText(field("Phone"), "+91 9000000001");
    fireEvent.press(button("Sign up with Google"));
    pendingGoogle!.resolve("firebase-id-token");
    expect(await screen.findByText("Almost done")).toBeTruthy();
    expect(router.getPathname()).toBe("/register");
    expect(field("Phone").props.value).toBe("+91 9000000001");
    // The first exchange sends neither the phone nor the chosen role.
    expect(server.sent("POST /auth/firebase")[0]!.body).toEqual({
      id_token: "firebase-id-token",
      role: "rider",
    });
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe("the Google completion mode", () => {
  // Pressing back has to win over google=1, which is still in the URL.
  test("/register?google=1 opens it; Back to registration keeps the phone and role", async () => {
    await open("/register?google=1", "Almost done");
    expect(screen.getByText("A few more details to complete your Google sign-up.")).toBeTruthy();
    expect(screen.queryByText("Full Name")).toBeNull();
    fireEvent.changeText(field("Phone"), "+91 9000000001");
    fireEvent.press(chip("Driver"));
    fireEvent.press(button("Back to registration"));

    expect(await screen.findByText("Create Account")).toBeTruthy();
    expect(field("Phone").props.value).toBe("+91 9000000001");
    expect(chip("Driver")).toBeChecked();
    expect(field("Full Name")).toBeTruthy();
  });

  // The %j in the title prints the phone as JSON, so the empty and the blank-only row can be told
  // apart.
  test.each([[""], ["   "]])("phone %j is refused before any Google sign-in", async (phone) => {
    await open("/register?google=1", "Almost done");
    fireEvent.changeText(field("Phone"), phone);
    fireEvent.press(button("Complete Sign Up"));
    // Checked without waiting, because the handler alerts and returns before its first await.
    expect(alertSpy).toHaveBeenCalledWith("Phone number is required", undefined, undefined);
    expect(googleStarts).toBe(0);
    expect(button("Complete Sign Up")).toBeEnabled();
  });

  // Blanks count only towards the emptiness check: " 9000000001" passes it and is sent with its
  // leading blank.
  test("a phone with a leading blank is sent as typed with the chosen role, and signs in", async () => {
    server.on("POST /auth/firebase", signedIn);
    server.on("GET /users/me", { status: 200, body: makeUser({ role: "driver" }) });
    const router = await open("/register?google=1", "Almost done");
    fireEvent.changeText(field("Phone"), " 9000000001");
    fireEvent.press(chip("Driver"));
    fireEvent.press(button("Complete Sign Up"));
    expect(await screen.findByRole("button", { name: "Completing…" })).toBeDisabled();
    pendingGoogle!.resolve("firebase-id-token");
    await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
    expect(server.sent("POST /auth/firebase")[0]!.body).toEqual({
      id_token: "firebase-id-token",
      phone: " 9000000001",
      role: "driver",
    });
  });

  // Both rows must leave the user in the same place, with the phone still typed and the button
  // enabled. They differ in the alert: the first has a title only, the second a title and the
  // server's detail.
  test.each([
    ["phone_required again", phoneRequired, ["Please provide a valid phone number", undefined]],
    [
      "a refusal",
      { status: 400, body: { detail: "Phone number already registered" } },
      ["Registration failed", "Phone number already registered"],
    ],
  ])("%s keeps the completion mode and alerts", async (_name, answer, alert) => {
    server.on("POST /auth/firebase", answer);
    await open("/register?google=1", "Almost done");
    fireEvent.changeText(field("Phone"), "+91 9000000001");
    fireEvent.press(button("Complete Sign Up"));
    pendingGoogle!.resolve("firebase-id-token");
    // The row supplies title and message; the trailing undefined is the missing list of buttons.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(...alert, undefined));
    expect(screen.getByText("Almost done")).toBeTruthy();
    expect(button("Complete Sign Up")).toBeEnabled();
    expect(field("Phone").props.value).toBe("+91 9000000001");
  });
});
