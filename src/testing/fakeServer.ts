import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";

import { httpClient } from "../api/client/httpClient";

/** One request as it went over the wire. */
export interface SentRequest {
  method: string;
  /** Path relative to the API base, e.g. "/rides/search". */
  path: string;
  params: Record<string, unknown>;
  /** Decoded JSON body, or the raw body when it is not JSON (e.g. a form). */
  body: unknown;
  headers: Record<string, unknown>;
}

export type FakeAnswer = { status: number; body?: unknown } | "network-error";
export type FakeHandler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

function decode(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function pathOf(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? "";
  const base = config.baseURL ?? "";
  const full = url.startsWith("http") ? url : `${base}${url}`;
  return full.replace(/^https?:\/\/[^/]+\/api\/v1/, "");
}

/** Fails like axios's own adapters when no answer comes within the request's `timeout`. */
function withTimeout(
  answering: Promise<FakeAnswer>,
  config: InternalAxiosRequestConfig,
): Promise<FakeAnswer> {
  const timeout = config.timeout ?? 0;
  if (timeout <= 0) return answering;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new AxiosError(`timeout of ${timeout}ms exceeded`, "ECONNABORTED", config)),
      timeout,
    );
  });
  return Promise.race([answering, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Fakes the server at the HTTP edge: every request of `httpClient` (and the plain renewal
 * request) is recorded and answered by the first route whose "METHOD /path" key matches.
 */
export function installFakeServer(routes: Record<string, FakeAnswer | FakeHandler> = {}) {
  const requests: SentRequest[] = [];
  const table = new Map(Object.entries(routes));

  const adapter: AxiosAdapter = async (config) => {
    const request: SentRequest = {
      method: (config.method ?? "get").toUpperCase(),
      path: pathOf(config),
      params: { ...(config.params ?? {}) },
      body: decode(config.data),
      headers: { ...config.headers.toJSON() },
    };
    requests.push(request);
    const entry = table.get(`${request.method} ${request.path}`);
    const answering: Promise<FakeAnswer> = Promise.resolve(
      entry === undefined
        ? { status: 404, body: { detail: `No fake for ${request.method} ${request.path}` } }
        : typeof entry === "function"
          ? entry(request)
          : entry,
    );
    const answer = await withTimeout(answering, config);
    if (answer === "network-error") {
      throw new AxiosError("Network Error", "ERR_NETWORK", config);
    }
    const response = {
      data: answer.body ?? null,
      status: answer.status,
      statusText: String(answer.status),
      headers: {},
      config,
      request: {},
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      "ERR_BAD_RESPONSE",
      config,
      {},
      response,
    );
  };

  const previousClient = httpClient.defaults.adapter;
  const previousPlain = axios.defaults.adapter;
  httpClient.defaults.adapter = adapter;
  axios.defaults.adapter = adapter;

  return {
    requests,
    /** Adds or replaces a route. */
    on(key: string, answer: FakeAnswer | FakeHandler) {
      table.set(key, answer);
    },
    sent(key: string): SentRequest[] {
      return requests.filter((r) => `${r.method} ${r.path}` === key);
    },
    restore() {
      httpClient.defaults.adapter = previousClient;
      axios.defaults.adapter = previousPlain;
    },
  };
}

export type FakeServer = ReturnType<typeof installFakeServer>;
