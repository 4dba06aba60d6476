/*
 * The wire contract on the server. Each route is declared by the name of its entry in the
 * shared endpoint table (src/api/contract): `route(app, "getRide", handler)` takes the method,
 * the path, the body, query and path schemas and every status of the call from the table, so
 * Fastify checks requests with the schemas before the handler runs, the handler sees them typed,
 * and the answers are serialised from their strict JSON Schemas (answers.ts). The same schemas
 * make the OpenAPI document served at /api/v1/openapi.json.
 */
import swagger from "@fastify/swagger";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020";
import type {
  ContextConfigDefault,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteOptions,
} from "fastify";
import {
  hasZodFastifySchemaValidationErrors,
  jsonSchemaTransform,
  jsonSchemaTransformObject,
  validatorCompiler,
} from "fastify-type-provider-zod";
import type * as z from "zod/mini";

import { endpoints, type Endpoint, type EndpointName } from "../../src/api/contract/endpoints";
import type { FieldError } from "../../src/api/contract/errors";
import {
  isSuccess,
  statusesOf,
  type OwnStatus,
  type SuccessStatus,
} from "../../src/api/contract/statuses";
import { answerSchema, errorAnswer, isDateTime, type JsonSchema } from "./answers";

export const OPENAPI_PATH = "/openapi.json";

/**
 * Requests are typed as the schemas read them (`z.output`: ids as text, defaults filled in);
 * answers as the decoders take them in (`z.input`: an optional member may be null), which is
 * how the server writes them.
 */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this["schema"] extends z.core.$ZodType ? z.output<this["schema"]> : unknown;
  serializer: this["schema"] extends z.core.$ZodType ? z.input<this["schema"]> : unknown;
}

export type ContractApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyInstance["log"],
  ContractTypeProvider
>;

type Entry<N extends EndpointName> = (typeof endpoints)[N];
type SchemaOf<E, K extends string> = E extends { [P in K]: infer S } ? S : undefined;
type AnswerOf<E> = E extends { answer: { schema: infer S } } ? S : z.ZodMiniVoid;
type Successes<N extends EndpointName> =
  Entry<N>["answer"]["status"] | Extract<OwnStatus<N>, SuccessStatus>;

/** The schemas of a route as its handler's types see them. */
export interface RouteSchema<N extends EndpointName> extends FastifySchema {
  body: SchemaOf<Entry<N>, "body">;
  querystring: SchemaOf<Entry<N>, "query">;
  params: SchemaOf<Entry<N>, "params">;
  response: { [S in Successes<N>]: AnswerOf<Entry<N>> };
}

export type Handler<N extends EndpointName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  RouteSchema<N>,
  ContractTypeProvider
>;

/** An upload: multipart form data with one photo under the part "file". */
const PHOTO_FORM = {
  type: "object",
  properties: { file: { type: "string", contentMediaType: "image/*", description: "The photo" } },
  required: ["file"],
};

const NO_CONTENT = { type: "null", description: "Done; no content" };

const answersByName = new Map<EndpointName, Record<string, JsonSchema>>();

/** Every answer of a call, by status, in JSON Schema. */
export function answersOf(name: EndpointName): Record<string, JsonSchema> {
  const known = answersByName.get(name);
  if (known) return known;
  const entry: Endpoint = endpoints[name];
  const answers: Record<string, JsonSchema> = {};
  for (const status of statusesOf(name, entry)) {
    if (!isSuccess(status)) answers[status] = errorAnswer(status);
    else if (status === 204 || !entry.answer.schema) answers[status] = NO_CONTENT;
    else answers[status] = { description: "Done", ...answerSchema(entry.answer.schema) };
  }
  answers.default = errorAnswer("default");
  answersByName.set(name, answers);
  return answers;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The entry of the endpoint table that a route serves. */
    endpoint?: EndpointName;
  }
}

/** Adds the route of an endpoint of the table, with its handler. */
export function route<N extends EndpointName>(app: ContractApp, name: N, handler: Handler<N>) {
  const entry: Endpoint = endpoints[name];
  const schema = {
    summary: entry.summary,
    ...(entry.auth ? { security: [{ bearer: [] }] } : {}),
    ...(entry.body ? { body: entry.body } : {}),
    ...(entry.query ? { querystring: entry.query } : {}),
    ...(entry.params ? { params: entry.params } : {}),
    ...(entry.upload ? { consumes: ["multipart/form-data"] } : {}),
    response: answersOf(name),
  };
  app.route<RouteGenericInterface, ContextConfigDefault, RouteSchema<N>>({
    method: entry.method,
    url: entry.path.replace(/\{(\w+)\}/g, ":$1"),
    // The answers are JSON Schema, which the handler's types do not read.
    schema: schema as unknown as RouteSchema<N>,
    config: { endpoint: name },
    handler,
  });
}

/**
 * Sends an answer that a view wrote out itself (a page of search results is written from parts
 * kept per ride). It is held against its schema like any other when answers are checked.
 */
export function sendWritten(reply: FastifyReply, json: string | Buffer) {
  return reply.type("application/json; charset=utf-8").send(json);
}

/** The endpoint a route was added for by `route`. */
function endpointOfRoute(route: { config?: { endpoint?: EndpointName } }) {
  const name = route.config?.endpoint;
  return name !== undefined && Object.hasOwn(endpoints, name) ? name : undefined;
}

const outsideCatalogue = new WeakMap<FastifyInstance, string[]>();

/** "METHOD url" of the routes of `app` that the catalogue does not describe. */
export function routesOutsideCatalogue(app: FastifyInstance): string[] {
  return [...(outsideCatalogue.get(app) ?? [])];
}

/** An answer that its own schema refuses; only raised when answers are checked. */
export class AnswerMismatch extends Error {
  readonly code = "ANSWER_MISMATCH";
}

export interface ContractOptions {
  /** Where the catalogue's paths start, e.g. "/api/v1". */
  prefix: string;
  /** Runs first on calls for signed-in users (or drivers): 401 and 403 come before any 422. */
  authenticate: (request: FastifyRequest, who: "user" | "driver") => Promise<unknown>;
  /**
   * Checks every answer against its schema before it is serialised. The serialiser writes only
   * the members a schema names, so without this a member sent on one side only goes unseen.
   */
  checkAnswers?: boolean;
  /** More of the document: what the description adds, and extensions ("x-..."). */
  document?: { description?: string; extensions?: Record<`x-${string}`, unknown> };
}

/** Registers the validator, the document and the hooks of the catalogue's routes. */
export async function registerContract(app: FastifyInstance, options: ContractOptions) {
  const { prefix, authenticate } = options;
  app.setValidatorCompiler(validatorCompiler);

  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Pellora API",
        version: "1",
        description: [
          "Rides, bookings, schedules, vehicles and verification documents.",
          options.document?.description,
        ]
          .filter(Boolean)
          .join("\n\n"),
      },
      servers: [{ url: prefix }],
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
      },
      ...options.document?.extensions,
    },
    transform: (document) => {
      const { response, ...requests } = (document.schema ?? {}) as { response?: unknown };
      const { schema, url } = jsonSchemaTransform({ ...document, schema: requests });
      const name = endpointOfRoute(document.route);
      const described = {
        ...schema,
        ...(response ? { response } : {}),
        ...(name && (endpoints[name] as Endpoint).upload ? { body: PHOTO_FORM } : {}),
      };
      return {
        schema: described,
        url: url.startsWith(prefix) ? url.slice(prefix.length) || "/" : url,
      };
    },
    transformObject: jsonSchemaTransformObject,
  });

  const outside: string[] = [];
  outsideCatalogue.set(app, outside);
  app.addHook("onRoute", (route: RouteOptions) => {
    const name = endpointOfRoute(route);
    const methods = [route.method].flat();
    if (!name) {
      for (const method of methods) if (method !== "HEAD") outside.push(`${method} ${route.url}`);
      route.schema = { ...route.schema, hide: true };
      return;
    }
    const entry: Endpoint = endpoints[name];
    const expected = `${prefix}${entry.path.replace(/\{(\w+)\}/g, ":$1")}`;
    if (route.url !== expected)
      throw new Error(`${name} is served at ${route.url}, not ${expected}`);
    const checks = [];
    const who = entry.auth;
    if (who)
      checks.push(async (request: FastifyRequest) => {
        await authenticate(request, who);
      });
    // Clients send a body-less call with the JSON content type too; read it as {} so that
    // each missing member is named.
    if (entry.body) {
      checks.push(async (request: FastifyRequest) => {
        if (request.body === undefined || request.body === null) request.body = {};
      });
    }
    const existing = route.preValidation;
    route.preValidation = [...checks, ...[existing ?? []].flat()];
  });

  if (options.checkAnswers) checkEveryAnswer(app);
  app.get(`${prefix}${OPENAPI_PATH}`, { schema: { hide: true } }, async () => app.swagger());
}

/** Refuses, with a 500 naming the problem, any answer that its status's schema refuses. */
function checkEveryAnswer(app: FastifyInstance) {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  ajv.addFormat("date-time", isDateTime);
  const validators = new WeakMap<JsonSchema, ValidateFunction>();
  const validatorOf = (schema: JsonSchema) => {
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      validators.set(schema, validate);
    }
    return validate;
  };
  const check = (name: EndpointName, status: number, payload: unknown) => {
    // Failures met before the call is judged (an unreadable body, say) have no status of their own.
    const answers = answersOf(name);
    const validate = validatorOf(answers[status] ?? answers.default!);
    if (validate(payload)) return;
    const problems = (validate.errors ?? []).map(
      (error) =>
        `${error.instancePath || "/"} ${error.message}` +
        (error.params.additionalProperty ? ` (${error.params.additionalProperty})` : ""),
    );
    throw new AnswerMismatch(
      `${name} answered ${status} outside its schema: ${problems.join("; ")}`,
    );
  };
  const checked = new WeakSet<FastifyRequest>();
  // Records are checked before the serialiser drops what their schema does not name...
  app.addHook("preSerialization", async (request, reply, payload) => {
    const name = endpointOfRoute(request.routeOptions);
    if (name && reply.statusCode < 500) check(name, reply.statusCode, payload);
    checked.add(request);
    return payload;
  });
  // ...and answers written out ahead, as they go.
  app.addHook("onSend", async (request, reply, payload) => {
    const name = endpointOfRoute(request.routeOptions);
    const json = /^application\/json/.test(String(reply.getHeader("content-type") ?? ""));
    const written = typeof payload === "string" || Buffer.isBuffer(payload);
    if (name && json && written && !checked.has(request) && reply.statusCode < 500) {
      check(name, reply.statusCode, JSON.parse(payload.toString()));
    }
    return payload;
  });
}

const WHERE: Record<string, FieldError["loc"][number]> = {
  body: "body",
  querystring: "query",
  params: "path",
  headers: "header",
};

function valueAt(data: unknown, path: (string | number)[]): unknown {
  let value = data;
  for (const key of path) {
    value =
      value !== null && typeof value === "object"
        ? (value as Record<string | number, unknown>)[key]
        : undefined;
  }
  return value;
}

/** The union of an id: text, or a number (see `id` in the contract's fields). */
function isIdUnion(params: Record<string, unknown>): boolean {
  const branches = params.errors as { expected?: string }[][] | undefined;
  return branches?.[0]?.[0]?.expected === "string" && branches[1]?.[0]?.expected === "number";
}

function typeOf(keyword: string, params: Record<string, unknown>, value: unknown): string {
  if (typeof params.type === "string") return params.type;
  if (value === undefined || value === null || value === "") return "missing";
  switch (keyword) {
    case "invalid_type":
      switch (params.expected) {
        case "string":
          return "string_type";
        case "boolean":
          return "bool_type";
        case "int":
          return typeof value === "number" ? "int_type" : "number_type";
        case "number":
          return "number_type";
        case "object":
          return "model_type";
        case "array":
          return "list_type";
        default:
          return "type_error";
      }
    case "invalid_union":
      return isIdUnion(params)
        ? "id_type"
        : typeof value === "object"
          ? "type_error"
          : "value_error";
    case "invalid_value":
      return "enum";
    case "too_big":
      return params.origin === "string" ? "string_too_long" : "value_error";
    case "too_small":
      return params.origin === "string" ? "string_too_short" : "value_error";
    case "unrecognized_keys":
      return "extra_forbidden";
    default:
      return "value_error";
  }
}

/** The 422 entries of a request refused by its schemas; undefined for other failures. */
export function validationErrors(
  error: FastifyError,
  request: FastifyRequest,
): FieldError[] | undefined {
  if (!hasZodFastifySchemaValidationErrors(error)) return undefined;
  const context = error.validationContext ?? "body";
  const where = WHERE[context] ?? context;
  const data =
    context === "querystring"
      ? request.query
      : context === "params"
        ? request.params
        : context === "headers"
          ? request.headers
          : request.body;
  const seen = new Set<string>();
  const errors: FieldError[] = [];
  for (const entry of error.validation) {
    const path = entry.instancePath
      .split("/")
      .filter((part) => part !== "")
      .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
    const params = entry.params as Record<string, unknown>;
    const index = path.find((part): part is number => typeof part === "number");
    const msg = (entry.message ?? "Invalid value").replace(
      "{n}",
      String(index === undefined ? 1 : index + 1),
    );
    // Like the rest of the API, a problem is named by the member of the body it is in.
    const loc = path.length > 0 ? [where, path[0]!] : [where];
    const key = `${loc.join("/")} ${msg}`;
    if (seen.has(key)) continue;
    seen.add(key);
    errors.push({ loc, msg, type: typeOf(entry.keyword, params, valueAt(data, path)) });
  }
  return errors;
}
