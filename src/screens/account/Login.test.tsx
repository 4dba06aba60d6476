/*
 * Drives the sign-in screen through the app's real routes, with a fake server behind it and the
 * Google step replaced by a promise the test settles itself. Each test sets the server's answers
 * first, opens /login, acts on the fields or buttons, then checks the alert, the route or the
 * request that was sent. Tests about the busy state hold an answer back, look at the buttons, and
 * only then let it go.
 */
import { Alert } from "react-native";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { makeUser, resetDevice } from "../../testing/session";

/**
 * Set when the screen starts a Google sign-in; null until then, so a test must press the Google
 * button before it settles the promise.
 */
let pendingGoogle: { resolve: (token: string) => void; reject: (e: unknown) => void } | null;
// The promise stays open after the call, which leaves time to look at the screen while the Google
// step runs.
jest.mock("../../session/googleSignIn", () => ({
  googleSignIn: () =>
    new Promise<string>((resolve, reject) => {
      pendingGoogle = { resolve, reject };
    }),
}));

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // Stored session data, recorded alerts and a leftover Google promise would otherwise reach the
  // next test.
  resetDevice();
  pendingGoogle = null;
  alertSpy.mockClear();
  server = installFakeServer();
});
afterEach(() => server.restore());

async function openLogin() {
  // Rendering the route tree instead of the component alone lets the tests see where a sign-in
  // leads.
  renderRouter("src/app", { initialUrl: "/login" });
  await screen.findByText("Pellora");
}

function button(name: string) {
  return screen.getByRole("button", { name });
}

// The form does no check of its own: it sends what the fields hold and leaves the refusal to the
// server.
test("empty fields are sent as empty texts", async () => {
  server.on("POST /auth/login", { status: 401, body: { detail: "Incorrect email or password" } });
  await openLogin();
  fireEvent.press(button("Sign In"));
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  expect(server.sent("POST /auth/login")[0]!.body).toEqual({ email: "", password: "" });
});

// The three body shapes a refusal can take: a plain text, a list whose msg texts are joined with a
// comma, and a body without detail, which gives the fallback text.
test.each([
  ["the detail text", { detail: "Incorrect email or password" }, "Incorrect email or password"],
  [
    "the joined msg list",
    { detail: [{ msg: "Invalid email" }, { msg: "Password required" }] },
    "Invalid email, Password required",
  ],
  ["the fallback", { error: "unexpected" }, "Login failed"],
])("a refused sign-in shows Login failed with %s", async (_name, body, message) => {
  server.on("POST /auth/login", { status: 401, body });
  await openLogin();
  fireEvent.changeText(screen.getByLabelText("Email"), " asha@example.com");
  fireEvent.changeText(screen.getByLabelText("Password"), "wrong pass");
  fireEvent.press(button("Sign In"));
  // The third argument is undefined because the screen passes no buttons to the alert.
  await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Login failed", message, undefined));
  expect(server.sent("POST /auth/login")[0]!.body).toEqual({
    email: " asha@example.com",
    password: "wrong pass",
  });
  // The typed values stay for another try: the 401 finds no session to renew and leaves
  // the screen in place.
  expect(screen.getByLabelText("Email").props.value).toBe(" asha@example.com");
  expect(screen.getByLabelText("Password").props.value).toBe("wrong pass");
  expect(button("Sign In")).toBeEnabled();
});

test("a successful sign-in opens the dashboard tab", async () => {
  server.on("POST /auth/login", { status: 200, body: { access_token: "a", refresh_token: "r" } });
  server.on("GET /users/me", { status: 200, body: makeUser() });
  const router = renderRouter("src/app", { initialUrl: "/login" });
  await screen.findByText("Pellora");
  fireEvent.changeText(screen.getByLabelText("Email"), "asha@example.com");
  fireEvent.changeText(screen.getByLabelText("Password"), "pellora123");
  fireEvent.press(button("Sign In"));
  await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
  expect(alertSpy).not.toHaveBeenCalled();
});

test("Enter in the password field signs in, once while the sign-in runs", async () => {
  // Assigned only when the request reaches the fake server, so it must not be called before the
  // screen shows that the sign-in runs.
  let answer!: () => void;
  server.on(
    "POST /auth/login",
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: { access_token: "a", refresh_token: "r" } });
      }),
  );
  server.on("GET /users/me", { status: 200, body: makeUser() });
  const router = renderRouter("src/app", { initialUrl: "/login" });
  await screen.findByText("Pellora");
  fireEvent.changeText(screen.getByLabelText("Email"), "asha@example.com");
  // Enter in the e-mail field must only move on; a request from it would break the count of one
  // below.
  fireEvent(screen.getByLabelText("Email"), "submitEditing");
  fireEvent.changeText(screen.getByLabelText("Password"), "pellora123");
  fireEvent(screen.getByLabelText("Password"), "submitEditing");
  await screen.findByRole("button", { name: "Signing in…" });
  // The disabled button does not stop the keyboard, so this second Enter tests the check inside
  // the submit handler.
  fireEvent(screen.getByLabelText("Password"), "submitEditing");
  answer();
  await waitFor(() => expect(router.getPathname()).toBe("/dashboard"));
  expect(server.sent("POST /auth/login")).toHaveLength(1);
  expect(server.sent("POST /auth/login")[0]!.body).toEqual({
    email: "asha@example.com",
    password: "pellora123",
  });
});

test("while the e-mail sign-in runs both buttons are disabled and only Sign In is relabelled", async () => {
  let answer!: () => void;
  server.on(
    "POST /auth/login",
    () =>
      new Promise((resolve) => {
        // A refusal keeps the screen in place, so the buttons can be checked again afterwards.
        answer = () => resolve({ status: 401, body: { detail: "No" } });
      }),
  );
  await openLogin();
  fireEvent.press(button("Sign In"));
  const signingIn = await screen.findByRole("button", { name: "Signing in…" });
  expect(signingIn).toBeDisabled();
  expect(button("Sign in with Google")).toBeDisabled();
  answer();
  await waitFor(() => expect(button("Sign In")).toBeEnabled());
  expect(button("Sign in with Google")).toBeEnabled();
});

test("while the Google sign-in runs both buttons are disabled and only the Google one is relabelled", async () => {
  await openLogin();
  fireEvent.press(button("Sign in with Google"));
  // The query fails on more than one match, so it also proves that a single button carries the
  // busy label.
  expect(await screen.findByRole("button", { name: "Signing in…" })).toBeDisabled();
  expect(button("Sign In")).toBeDisabled();
  // The error's own text is not shown to the user: the alert repeats the fallback as its message.
  pendingGoogle!.reject(new Error("Play services missing"));
  await waitFor(() =>
    expect(alertSpy).toHaveBeenCalledWith(
      "Google sign-in failed",
      "Google sign-in failed",
      undefined,
    ),
  );
  expect(button("Sign in with Google")).toBeEnabled();
});

test("a Google account the server cannot open without a phone number goes to the completion form", async () => {
  server.on("POST /auth/firebase", { status: 422, body: { detail: { phone_required: true } } });
  const router = renderRouter("src/app", { initialUrl: "/login" });
  await screen.findByText("Pellora");
  fireEvent.press(button("Sign in with Google"));
  pendingGoogle!.resolve("firebase-id-token");
  // The push keeps the google=1 parameter, so the path is compared together with its parameters.
  await waitFor(() => expect(router.getPathnameWithParams()).toBe("/register?google=1"));
  expect(server.sent("POST /auth/firebase")[0]!.body).toEqual({
    id_token: "firebase-id-token",
    role: "rider",
  });
});
