import { onlineManager } from "@tanstack/react-query";
import type { AxiosRequestConfig, AxiosResponse } from "axios";

import { noAnswerError, offlineError } from "../../lib/errors";

export { onSignInLost, onTokensRenewed, setLostSignInHandler } from "./sessionEvents";
export { REQUEST_TIMEOUT_MS } from "../../lib/settings";

type Http = typeof import("./httpClient");

/*
 * The HTTP layer (axios, the bearer and the renewal) is loaded with the first request rather
 * than with the app: the sign-in screen draws without it, and on the web it is a chunk of its
 * own that the page fetches once it is up.
 */
let loaded: Http | null = null;
let loading: Promise<Http> | null = null;

export function loadHttp(): Promise<Http> {
  loading ??= import("./httpClient").then(
    (http) => (loaded = http),
    () => {
      // Fetched again by the next request, once there may be a network.
      loading = null;
      throw onlineManager.isOnline() ? noAnswerError("Network Error", "network") : offlineError();
    },
  );
  return loading;
}

// Once loaded, a call goes out at once, so its bearer is the one of the moment it was made:
// the sign-out call, made just before the tokens are cleared, still carries its token.
function send<T>(call: (http: Http) => Promise<T>): Promise<T> {
  return loaded ? call(loaded) : loadHttp().then(call);
}

export const apiClient = {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return send((http) => http.httpClient.get<T>(url, config));
  },
  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: AxiosRequestConfig,
  ): Promise<AxiosResponse<T>> {
    return send((http) => http.httpClient.post<T>(url, data, config));
  },
  patch<T = unknown>(
    url: string,
    data?: unknown,
    config?: AxiosRequestConfig,
  ): Promise<AxiosResponse<T>> {
    return send((http) => http.httpClient.patch<T>(url, data, config));
  },
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return send((http) => http.httpClient.delete<T>(url, config));
  },
};

/** Renews the tokens now (sharing a renewal already running), e.g. once the network is back. */
export function renewSession(): Promise<void> {
  return send((http) => http.renewSession());
}
