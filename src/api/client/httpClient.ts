import { onlineManager } from "@tanstack/react-query";
import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from "axios";

import { ApiError, isRefusal, OFFLINE_MESSAGE } from "../../lib/errors";
import { signInLost, tokensRenewed } from "./sessionEvents";
import { API_BASE_URL, REQUEST_TIMEOUT_MS } from "../../lib/settings";
import { TokenStore } from "./TokenStore";
import type { TokenPair } from "../contract/users";

type RetriableConfig = InternalAxiosRequestConfig & { _retry?: boolean };

interface WaitingRequest {
  resend: (accessToken: string) => void;
  fail: (error: unknown) => void;
}

function isTimeout(error: AxiosError): boolean {
  return (
    error.code === "ETIMEDOUT" || (error.code === "ECONNABORTED" && /timeout/i.test(error.message))
  );
}

function toApiError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  if (isAxiosError(error)) {
    const response = error.response;
    if (!response && isTimeout(error)) {
      return new ApiError(error.message, undefined, undefined, "timeout");
    }
    return new ApiError(error.message, response?.status, response?.data);
  }
  return error;
}

// Stands in for the network while the device is offline, so nothing leaves the app.
const refuseOffline: AxiosAdapter = () =>
  Promise.reject(new ApiError(OFFLINE_MESSAGE, undefined, undefined, "offline"));

/** The axios instance behind `apiClient`, with the bearer and renewal steps. */
export const httpClient: AxiosInstance = axios.create({
  baseURL: API_BASE_URL,
  headers: { "Content-Type": "application/json" },
  timeout: REQUEST_TIMEOUT_MS,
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

/** The renewal call: a plain request outside `httpClient`, without bearer or renewal steps. */
export async function requestTokenRenewal(refreshToken: string): Promise<TokenPair> {
  try {
    const response = await axios.post<TokenPair>(
      `${API_BASE_URL}/auth/refresh`,
      { refresh_token: refreshToken },
      { headers: { "Content-Type": "application/json" }, timeout: REQUEST_TIMEOUT_MS },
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
  return httpClient.request(config);
}

// Synchronous, so the token is read when the call is made: a request started just before the
// tokens are cleared (the sign-out call) still carries the token it was started with.
httpClient.interceptors.request.use(
  (config) => {
    const token = TokenStore.getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    else config.headers.delete("Authorization");
    if (!onlineManager.isOnline()) config.adapter = refuseOffline;
    return config;
  },
  undefined,
  { synchronous: true },
);

/** Clears the tokens after a lost sign-in and fails everything that waited with `failure`. */
async function loseSignIn(failure: unknown): Promise<never> {
  processQueue(failure);
  await clearQuietly();
  // Requests that met 401 while the tokens were being cleared joined the list after it was
  // settled; they share the same outcome rather than wait for a renewal that never comes.
  processQueue(failure);
  signInLost();
  refreshing = false;
  throw failure;
}

/**
 * Renews the tokens once for everyone: a caller arriving while a renewal runs waits for its
 * outcome. Resolves with the new access token. Only a refusal by the server (or a failure to
 * keep the new tokens) loses the sign-in; a renewal that got no answer, or a server error,
 * leaves the tokens in place for the next attempt.
 */
function renewTokens(ownFailure: unknown): Promise<string> {
  if (refreshing) {
    return new Promise((resolve, reject) => waiting.push({ resend: resolve, fail: reject }));
  }
  refreshing = true;
  return (async () => {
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
      signInLost();
      processQueue(ownFailure);
      refreshing = false;
      throw ownFailure;
    }
    let tokens: TokenPair;
    try {
      tokens = await requestTokenRenewal(refreshToken);
    } catch (renewalFailure) {
      if (!isRefusal(renewalFailure)) {
        processQueue(renewalFailure);
        refreshing = false;
        throw renewalFailure;
      }
      return loseSignIn(renewalFailure);
    }
    try {
      TokenStore.setAccessToken(tokens.access_token);
      await TokenStore.setRefreshToken(tokens.refresh_token);
    } catch (storageFailure) {
      return loseSignIn(storageFailure);
    }
    processQueue(null, tokens.access_token);
    refreshing = false;
    tokensRenewed();
    return tokens.access_token;
  })();
}

/** Renews the tokens now (sharing a renewal already running), e.g. once the network is back. */
export async function renewSession(): Promise<void> {
  await renewTokens(new ApiError("Not signed in", 401));
}

httpClient.interceptors.response.use(undefined, async (error: unknown) => {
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
  const accessToken = await renewTokens(toApiError(error));
  return resend(config, accessToken);
});
