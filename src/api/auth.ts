import { call } from "./call";
import type { FirebaseBody, LoginBody, RegisterBody, TokenPair } from "./contract/users";

export function login(body: LoginBody): Promise<TokenPair> {
  return call("login", { body: { email: body.email, password: body.password } });
}

export function register(body: RegisterBody): Promise<TokenPair> {
  return call("register", {
    body: {
      name: body.name,
      email: body.email,
      phone: body.phone,
      password: body.password,
      role: body.role,
      ...(body.gender ? { gender: body.gender } : {}),
    },
  });
}

/** Renewal through `apiClient`, used by the start-up restore; its 401 is handled there. */
export function refresh(refresh_token: string): Promise<TokenPair> {
  return call("refresh", { body: { refresh_token } });
}

export function logout(refresh_token: string): Promise<void> {
  return call("logout", { body: { refresh_token } });
}

/** Trades a Firebase ID token for the app's tokens; the role defaults to "rider". */
export function exchangeFirebaseToken(body: FirebaseBody): Promise<TokenPair> {
  return call("firebase", {
    body: {
      id_token: body.id_token,
      ...(body.phone ? { phone: body.phone } : {}),
      role: body.role ? body.role : "rider",
    },
  });
}
