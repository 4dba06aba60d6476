/*
 * The one way to the server: `call(name, input)` over the endpoint table. The path is filled
 * from its parameters, the body and the query are typed by the endpoint's schemas, and the
 * answer, when the app reads it, is decoded by the endpoint's answer schema. Only the types of
 * the schemas are used here; the schemas themselves load with the first answer to decode.
 */
import type * as z from "zod/mini";

import { ApiError, AppError } from "../lib/errors";
import { apiClient } from "./client/ApiClient";
import { catalogue, type Route } from "./contract/catalogue";
import { loadDecoders, type Decoders } from "./contract/decoders";
import type { Endpoint, endpoints } from "./contract/endpoints";

type Endpoints = typeof endpoints;
type Catalogue = typeof catalogue;
export type CallName = keyof Catalogue & keyof Endpoints;

/** The names of the {parameters} of a path. */
export type PathParamNames<Path extends string> =
  Path extends `${string}{${infer Name}}${infer Rest}` ? Name | PathParamNames<Rest> : never;

type SchemaInput<E, Member extends string> =
  E extends Record<Member, infer S extends z.ZodMiniType> ? z.input<S> : never;

type ParamsInput<N extends CallName> = [PathParamNames<Catalogue[N]["path"]>] extends [never]
  ? { params?: never }
  : { params: SchemaInput<Endpoints[N], "params"> };

type BodyInput<N extends CallName> = Endpoints[N] extends { body: z.ZodMiniType }
  ? { body: SchemaInput<Endpoints[N], "body"> }
  : { body?: never };

type QueryInput<N extends CallName> = Endpoints[N] extends { query: z.ZodMiniType }
  ? { query: SchemaInput<Endpoints[N], "query"> }
  : { query?: never };

/** A multipart form with the photo under the part "file". */
type FormInput<N extends CallName> = Catalogue[N] extends { upload: true }
  ? { form: FormData }
  : { form?: never };

export type CallInput<N extends CallName> = ParamsInput<N> &
  BodyInput<N> &
  QueryInput<N> &
  FormInput<N>;

/** What a call resolves with: the decoded answer when the app reads it, else nothing. */
export type CallAnswer<N extends CallName> = Catalogue[N] extends { reads: string }
  ? Endpoints[N]["answer"] extends { schema: infer S extends z.ZodMiniType }
    ? z.output<S>
    : never
  : void;

type CallArgs<N extends CallName> =
  object extends CallInput<N> ? [input?: CallInput<N>] : [input: CallInput<N>];

interface LooseInput {
  params?: Record<string, string>;
  body?: unknown;
  query?: Record<string, unknown>;
  form?: FormData;
}

const MULTIPART_HEADERS = { "Content-Type": "multipart/form-data" } as const;

/**
 * The path with each parameter put in as one segment. Ids arrive from routes and deep links,
 * so a "/" or ".." in one must not steer the request to another endpoint; ordinary ids pass
 * unchanged.
 */
function fillPath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/\{(\w+)\}/g, (_match, name: string) =>
    encodeURIComponent(params[name] ?? ""),
  );
}

function send(route: Route, url: string, input: LooseInput) {
  const config = {
    ...(input.query ? { params: input.query } : {}),
    ...(input.form ? { headers: MULTIPART_HEADERS } : {}),
  };
  const data = input.form ?? input.body;
  switch (route.method) {
    case "GET":
      return apiClient.get<unknown>(url, config);
    case "DELETE":
      return apiClient.delete<unknown>(url, config);
    case "POST":
      return apiClient.post<unknown>(url, data, config);
    case "PATCH":
      return apiClient.patch<unknown>(url, data, config);
  }
}

/** The answer through its schema; an answer that does not decode fails the call as unreadable. */
function decodeAnswer(
  decoders: Decoders,
  name: CallName,
  label: string,
  status: number,
  data: unknown,
): unknown {
  const endpoint: Endpoint = decoders.endpoints[name];
  const schema = endpoint.answer.schema;
  if (!schema) return undefined;
  try {
    const item = decoders.listItems.get(schema);
    return item
      ? decoders.decodeList(item, data, label)
      : decoders.decodeRecord(schema, data, label);
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    throw new ApiError(
      error.message,
      { kind: "unreadable", status, what: label, problem: error.message },
      data,
    );
  }
}

export async function call<N extends CallName>(
  name: N,
  ...[input]: CallArgs<N>
): Promise<CallAnswer<N>> {
  const route: Route = catalogue[name];
  const loose = (input ?? {}) as LooseInput;
  // Fetched while the request is under way, so the answer is read as soon as it arrives.
  const decoders = route.reads ? loadDecoders() : undefined;
  const answer = await send(route, fillPath(route.path, loose.params), loose);
  if (!decoders || !route.reads) return undefined as CallAnswer<N>;
  return decodeAnswer(
    await decoders,
    name,
    route.reads,
    answer.status,
    answer.data,
  ) as CallAnswer<N>;
}
