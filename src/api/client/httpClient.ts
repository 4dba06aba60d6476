import { onlineManager } from "@tanstack/react-query";
import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from "axios";

import {
  ApiError,
  isRefusal,
  noAnswerError,
  offlineError,
  SIGNED_OUT_MESSAGE,
} from "../../lib/errors";
import { API_BASE_URL, REQUEST_TIMEOUT_MS } from "../../lib/settings";
import { loadDecoders } from "../contract/decoders";
import type { TokenPair } from "../contract/users";
import { withRenewalTurn } from "./renewalTurn";
import { signInLost, tokensRenewed } from "./sessionEvents";
import { TokenStore } from "./TokenStore";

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

/** Every failure of a request, mapped once into the app's failure kinds. */
async function toApiError(error: unknown): Promise<unknown> {
  if (error instanceof ApiError || !isAxiosError(error)) return error;
  const response = error.response;
  if (!response) return noAnswerError(error.message, isTimeout(error) ? "timeout" : "network");
  const { status, data } = response;
  let failure;
  try {
    failure = (await loadDecoders()).failureOfAnswer(status, data);
  } catch {
    // Without the schemas the body cannot be read; the status still says what happened.
    failure = { kind: "unreadable" as const, status };
  }
  return new ApiError(error.message, failure, data);
}

// Stands in for the network while the device is offline, so nothing leaves the app.
const refuseOffline: AxiosAdapter = () => Promise.reject(offlineError());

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

/**
 * The renewal call: a plain request outside `httpClient`, without bearer or renewal steps. An
 * answer without usable tokens fails it as unreadable, which is no refusal: the sign-in stays.
 */
export async function requestTokenRenewal(refreshToken: string): Promise<TokenPair> {
  const decoders = loadDecoders();
  let response;
  try {
    response = await axios.post<unknown>(
      `${API_BASE_URL}/auth/refresh`,
      { refresh_token: refreshToken },
      { headers: { "Content-Type": "application/json" }, timeout: REQUEST_TIMEOUT_MS },
    );
  } catch (error) {
    throw await toApiError(error);
  }
  const read = (await decoders).TokenPairRecord.safeParse(response.data);
  if (!read.success) {
    throw new ApiError(
      "The renewal answer holds no usable tokens",
      { kind: "unreadable", status: response.status },
      response.data,
    );
  }
  return read.data;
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

/** The renewal's refusal as the callers meet it: the sign-in is gone, and they are told so. */
function signedOut(refusal: unknown): unknown {
  if (!(refusal instanceof ApiError) || refusal.status === undefined) return refusal;
  return new ApiError(
    SIGNED_OUT_MESSAGE,
    { kind: "signed_out", status: refusal.status },
    refusal.body,
  );
}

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
function renewTokens(ownFailure: () => Promise<unknown>): Promise<string> {
  if (refreshing) {
    return new Promise((resolve, reject) => waiting.push({ resend: resolve, fail: reject }));
  }
  refreshing = true;
  return (async () => {
    // Read, renewed and stored in one turn, so another tab never renews with the same token.
    const renewal = await withRenewalTurn(renewStoredTokens);
    switch (renewal.outcome) {
      case "unreadable storage":
        processQueue(renewal.failure);
        refreshing = false;
        throw renewal.failure;
      case "no token": {
        const failure = await ownFailure();
        await clearQuietly();
        signInLost();
        processQueue(failure);
        refreshing = false;
        throw failure;
      }
      case "failed":
        if (!isRefusal(renewal.failure)) {
          processQueue(renewal.failure);
          refreshing = false;
          throw renewal.failure;
        }
        return loseSignIn(signedOut(renewal.failure));
      case "not stored":
        return loseSignIn(renewal.failure);
      case "renewed":
        processQueue(null, renewal.accessToken);
        refreshing = false;
        tokensRenewed();
        return renewal.accessToken;
    }
  })();
}

type Renewal =
  | { outcome: "renewed"; accessToken: string }
  | { outcome: "no token" }
  | { outcome: "unreadable storage" | "failed" | "not stored"; failure: unknown };

async function renewStoredTokens(): Promise<Renewal> {
  let refreshToken: string | null;
  try {
    refreshToken = await TokenStore.getRefreshToken();
  } catch (failure) {
    return { outcome: "unreadable storage", failure };
  }
  if (!refreshToken) return { outcome: "no token" };
  let tokens: TokenPair;
  try {
    tokens = await requestTokenRenewal(refreshToken);
  } catch (failure) {
    return { outcome: "failed", failure };
  }
  try {
    TokenStore.setAccessToken(tokens.access_token);
    await TokenStore.setRefreshToken(tokens.refresh_token);
  } catch (failure) {
    return { outcome: "not stored", failure };
  }
  return { outcome: "renewed", accessToken: tokens.access_token };
}

/** Renews the tokens now (sharing a renewal already running), e.g. once the network is back. */
export async function renewSession(): Promise<void> {
  const notSignedIn = { kind: "refused", status: 401, reason: "Not signed in" } as const;
  await renewTokens(async () => new ApiError("Not signed in", notSignedIn));
}

httpClient.interceptors.response.use(undefined, async (error: unknown) => {
  const config = isAxiosError(error) ? (error.config as RetriableConfig | undefined) : undefined;
  const status = (error as AxiosError | undefined)?.response?.status;
  if (!config || status !== 401 || config._retry) throw await toApiError(error);
  if (refreshing) {
    return new Promise((resolve, reject) => {
      waiting.push({
        resend: (token) => resolve(resend(config, token)),
        fail: reject,
      });
    });
  }
  config._retry = true;
  // The starter's own failure is read only if it is the one to report (no refresh token).
  // A call that was signed in (another tab may have signed out since) is told the sign-in
  // has ended, not the server's words for a token it no longer takes.
  const signedIn = config.headers.has("Authorization");
  const accessToken = await renewTokens(async () => {
    const own = await toApiError(error);
    return signedIn ? signedOut(own) : own;
  });
  return resend(config, accessToken);
});
