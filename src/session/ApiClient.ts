import axios, {
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from "axios";
import { router } from "expo-router";

import { ApiError } from "./errors";
import { API_BASE_URL } from "./settings";
import { TokenStore } from "./TokenStore";
import type { TokenPair } from "../api/records";

type RetriableConfig = InternalAxiosRequestConfig & { _retry?: boolean };

interface WaitingRequest {
  resend: (accessToken: string) => void;
  fail: (error: unknown) => void;
}

function toApiError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  if (isAxiosError(error)) {
    const response = error.response;
    return new ApiError(error.message, response?.status, response?.data);
  }
  return error;
}

function askForLogin(): void {
  try {
    router.replace("/login");
  } catch {
    // No navigator is mounted yet; the guard shows the sign-in screen on its own.
  }
}

let lostSignInHandler: () => void = askForLogin;

/** Lets tests observe the request for "/login" without a navigator. */
export function setLostSignInHandler(handler: (() => void) | null): void {
  lostSignInHandler = handler ?? askForLogin;
}

export const apiClient: AxiosInstance = axios.create({
  baseURL: API_BASE_URL,
  headers: { "Content-Type": "application/json" },
});

let refreshing = false;
let waiting: WaitingRequest[] = [];

/** Settles every waiting request in the order it joined: re-sent with the token, or failed. */
export function processQueue(error: unknown, accessToken: string | null = null): void {
  const settled = waiting;
  waiting = [];
  for (const entry of settled) {
    if (error != null || accessToken == null) entry.fail(error);
    else entry.resend(accessToken);
  }
}

/** The renewal call: a plain request outside `apiClient`, without bearer or renewal steps. */
export async function requestTokenRenewal(refreshToken: string): Promise<TokenPair> {
  try {
    const response = await axios.post<TokenPair>(
      `${API_BASE_URL}/auth/refresh`,
      { refresh_token: refreshToken },
      { headers: { "Content-Type": "application/json" } },
    );
    return response.data;
  } catch (error) {
    throw toApiError(error);
  }
}

async function clearQuietly(): Promise<void> {
  try {
    await TokenStore.clearTokens();
  } catch {
    // The access token is gone already; a stuck key is replaced at the next sign-in.
  }
}

function resend(config: RetriableConfig, accessToken: string) {
  config.headers.set("Authorization", `Bearer ${accessToken}`);
  return apiClient.request(config);
}

// Synchronous, so the token is read when the call is made: a request started just before the
// tokens are cleared (the sign-out call) still carries the token it was started with.
apiClient.interceptors.request.use(
  (config) => {
    const token = TokenStore.getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    else config.headers.delete("Authorization");
    return config;
  },
  undefined,
  { synchronous: true },
);

apiClient.interceptors.response.use(undefined, async (error: unknown) => {
  const config = isAxiosError(error) ? (error.config as RetriableConfig | undefined) : undefined;
  const status = (error as AxiosError | undefined)?.response?.status;
  if (!config || status !== 401 || config._retry) throw toApiError(error);

  if (refreshing) {
    return new Promise((resolve, reject) => {
      waiting.push({
        resend: (token) => resolve(resend(config, token)),
        fail: reject,
      });
    });
  }

  config._retry = true;
  refreshing = true;
  const ownFailure = toApiError(error);

  let refreshToken: string | null;
  try {
    refreshToken = await TokenStore.getRefreshToken();
  } catch (storageFailure) {
    processQueue(storageFailure);
    refreshing = false;
    throw storageFailure;
  }

  if (!refreshToken) {
    await clearQuietly();
    lostSignInHandler();
    processQueue(ownFailure);
    refreshing = false;
    throw ownFailure;
  }

  let tokens: TokenPair;
  try {
    tokens = await requestTokenRenewal(refreshToken);
    TokenStore.setAccessToken(tokens.access_token);
    await TokenStore.setRefreshToken(tokens.refresh_token);
  } catch (renewalFailure) {
    processQueue(renewalFailure);
    await clearQuietly();
    // Requests that met 401 while the tokens were being cleared joined the list after it was
    // settled; they share the same outcome rather than wait for a renewal that never comes.
    processQueue(renewalFailure);
    lostSignInHandler();
    refreshing = false;
    throw renewalFailure;
  }

  processQueue(null, tokens.access_token);
  refreshing = false;
  return resend(config, tokens.access_token);
});
