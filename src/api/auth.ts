import { apiClient } from "./client/ApiClient";
import type { TokenPair } from "./records";
import { loadDecoders, type Decoders } from "./decoding";

async function tokensOf(data: unknown, decoders: Promise<Decoders>): Promise<TokenPair> {
  const { decodeRecord, TokenPairRecord } = await decoders;
  return decodeRecord(TokenPairRecord, data, "sign-in tokens");
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: string;
  gender?: string;
}

export interface FirebaseExchangeBody {
  id_token: string;
  phone?: string | null;
  role?: string | null;
}

export async function login(body: LoginBody): Promise<TokenPair> {
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/auth/login", {
    email: body.email,
    password: body.password,
  });
  return tokensOf(data, decoders);
}

export async function register(body: RegisterBody): Promise<TokenPair> {
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/auth/register", {
    name: body.name,
    email: body.email,
    phone: body.phone,
    password: body.password,
    role: body.role,
    ...(body.gender ? { gender: body.gender } : {}),
  });
  return tokensOf(data, decoders);
}

/** Renewal through `apiClient`, used by the start-up restore; its 401 is handled there. */
export async function refresh(refresh_token: string): Promise<TokenPair> {
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/auth/refresh", { refresh_token });
  return tokensOf(data, decoders);
}

export async function logout(refresh_token: string): Promise<void> {
  await apiClient.post("/auth/logout", { refresh_token });
}

/** Trades a Firebase ID token for the app's tokens; the role defaults to "rider". */
export async function exchangeFirebaseToken(body: FirebaseExchangeBody): Promise<TokenPair> {
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/auth/firebase", {
    id_token: body.id_token,
    ...(body.phone ? { phone: body.phone } : {}),
    role: body.role ? body.role : "rider",
  });
  return tokensOf(data, decoders);
}
