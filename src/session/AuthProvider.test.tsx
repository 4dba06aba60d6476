import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeUser, resetDevice, storedRefreshToken } from "../testing/session";
import { AuthProvider, useAuth } from "./AuthProvider";
import { TokenStore } from "./TokenStore";

let server: FakeServer;

beforeEach(() => {
  server = installFakeServer({
    "POST /auth/refresh": { status: 200, body: { access_token: "a1", refresh_token: "r2" } },
    "GET /users/me": { status: 200, body: makeUser() },
  });
});
afterEach(() => server.restore());

function wrapper({ children }: { children: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

async function signedInSession() {
  resetDevice({ refreshToken: "r1" });
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.user).not.toBeNull());
  return hook;
}

test("logout returns at once, tells the server with the stored token, and empties the user after the tokens", async () => {
  const { result } = await signedInSession();
  let answerLogout!: () => void;
  server.on(
    "POST /auth/logout",
    () => new Promise((resolve) => (answerLogout = () => resolve({ status: 204 }))),
  );

  let returned: unknown = "pending";
  act(() => {
    returned = result.current.logout();
  });
  expect(returned).toBeUndefined();

  await waitFor(() => expect(result.current.user).toBeNull());
  const sent = server.sent("POST /auth/logout");
  expect(sent).toHaveLength(1);
  expect(sent[0]!.body).toEqual({ refresh_token: "r2" });
  expect(sent[0]!.headers.Authorization).toBe("Bearer a1");
  // The sign-out call is not waited for: its answer is still outstanding.
  expect(storedRefreshToken()).toBeUndefined();
  expect(TokenStore.getAccessToken()).toBeNull();
  answerLogout();
});

test("a refused sign-in reaches the caller and leaves the stored tokens as they were", async () => {
  const { result } = await signedInSession();
  server.on("POST /auth/login", { status: 401, body: { detail: "Incorrect email or password" } });
  await expect(result.current.login("a@b.c", "nope")).rejects.toMatchObject({ status: 401 });
  expect(storedRefreshToken()).toBe("r2");
  expect(TokenStore.getAccessToken()).toBe("a1");
});

test("a sign-in whose user load fails keeps the new tokens and no user", async () => {
  resetDevice();
  const { result } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  server.on("POST /auth/login", { status: 200, body: { access_token: "a9", refresh_token: "r9" } });
  server.on("GET /users/me", { status: 500 });
  await act(() => result.current.login("asha@example.com", "pellora123"));
  expect(result.current.user).toBeNull();
  expect(storedRefreshToken()).toBe("r9");
  expect(server.sent("POST /auth/login")[0]!.body).toEqual({
    email: "asha@example.com",
    password: "pellora123",
  });
});
