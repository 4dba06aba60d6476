/*
 * The wire contract on the server: every route takes its body, query and path schemas from the
 * shared catalogue (src/api/contract), Fastify checks requests with them before a handler runs,
 * and the same schemas give the OpenAPI document served at /api/v1/openapi.json.
 */
import swagger from "@fastify/swagger";
import type { FastifyError, FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import {
  hasZodFastifySchemaValidationErrors,
  jsonSchemaTransform,
  jsonSchemaTransformObject,
  validatorCompiler,
} from "fastify-type-provider-zod";

import * as zod from "zod/mini";
import type * as z from "zod/mini";

import { listItems } from "../../src/api/contract/decode";
import { endpoints, type Endpoint } from "../../src/api/contract/endpoints";
import type { FieldError } from "./errors";

export const OPENAPI_PATH = "/openapi.json";

const outsideCatalogue = new WeakMap<FastifyInstance, string[]>();

/** "METHOD url" of the routes of `app` that the catalogue does not describe. */
export function routesOutsideCatalogue(app: FastifyInstance): string[] {
  return [...(outsideCatalogue.get(app) ?? [])];
}

/** "/api/v1/rides/:id" under `prefix` as the catalogue writes it: "/rides/{id}". */
function cataloguePath(url: string, prefix: string): string | undefined {
  if (!url.startsWith(prefix)) return undefined;
  return url.slice(prefix.length).replace(/:(\w+)/g, "{$1}");
}

const byRoute = new Map<string, Endpoint>(
  Object.values(endpoints).map((endpoint: Endpoint) => [
    `${endpoint.method} ${endpoint.path}`,
    endpoint,
  ]),
);

export function endpointOf(method: string, url: string, prefix: string): Endpoint | undefined {
  const path = cataloguePath(url, prefix);
  return path === undefined ? undefined : byRoute.get(`${method} ${path}`);
}

const NO_CONTENT = zod.null();

/** An upload: multipart form data with one photo under the part "file". */
const PHOTO_FORM = {
  type: "object",
  properties: { file: { type: "string", contentMediaType: "image/*", description: "The photo" } },
  required: ["file"],
};

type Answers = Record<string, zod.ZodMiniType>;
type JsonSchema = Record<string, unknown>;

/* The answers' schemas read leniently (see decode.ts), so what they accept is wider than what
   the server sends. The document shows the records as sent: each list with its item record,
   each optional member as its type or null. */
function describeList(ctx: { zodSchema: unknown; jsonSchema: JsonSchema }) {
  const item = listItems.get(ctx.zodSchema as zod.ZodMiniType);
  if (!item) return;
  for (const key of Object.keys(ctx.jsonSchema)) delete ctx.jsonSchema[key];
  Object.assign(ctx.jsonSchema, { type: "array", items: describeRecord(item) });
}

function describeRecord(schema: zod.ZodMiniType): JsonSchema {
  const json = zod.toJSONSchema(schema, {
    target: "draft-2020-12",
    io: "input",
    unrepresentable: "any",
    override: describeList,
  }) as JsonSchema;
  delete json.$schema;
  return json;
}

function describeAnswers(answers: Answers): Record<string, JsonSchema> {
  return Object.fromEntries(
    Object.entries(answers).map(([status, schema]) => [
      status,
      schema === NO_CONTENT
        ? { type: "null", description: "Done; no content" }
        : { description: "Done", ...describeRecord(schema) },
    ]),
  );
}

function schemaFor(endpoint: Endpoint) {
  return {
    summary: endpoint.summary,
    ...(endpoint.auth ? { security: [{ bearer: [] }] } : {}),
    ...(endpoint.body ? { body: endpoint.body } : {}),
    ...(endpoint.query ? { querystring: endpoint.query } : {}),
    ...(endpoint.params ? { params: endpoint.params } : {}),
    ...(endpoint.upload ? { consumes: ["multipart/form-data"] } : {}),
    response: {
      [endpoint.answer.status]: endpoint.answer.schema ?? NO_CONTENT,
    },
  };
}

/**
 * Registers the validator and the document; call before any route is added. Routes of the
 * catalogue get their schemas by method and path; `authenticate` runs first on routes that
 * need a signed-in user (or driver), so 401 and 403 come before any judgement of a body.
 */
export async function registerContract(
  app: FastifyInstance,
  prefix: string,
  authenticate: (request: FastifyRequest, who: "user" | "driver") => void,
): Promise<void> {
  app.setValidatorCompiler(validatorCompiler);
  // Answers are not checked against their schemas on the way out: they only describe them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Pellora API",
        version: "1",
        description: "Rides, bookings, schedules, vehicles and verification documents.",
      },
      servers: [{ url: prefix }],
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
      },
    },
    transform: (document) => {
      const { response, ...rest } = (document.schema ?? {}) as { response?: Answers };
      const { schema, url } = jsonSchemaTransform({ ...document, schema: rest });
      const methods = [document.route.method].flat();
      const endpoint = methods
        .map((method) => endpointOf(method, document.route.url, prefix))
        .find((found) => found !== undefined);
      const described = {
        ...schema,
        ...(response ? { response: describeAnswers(response) } : {}),
        ...(endpoint?.upload ? { body: PHOTO_FORM } : {}),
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
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const endpoint = methods
      .map((method) => endpointOf(method, route.url, prefix))
      .find((found) => found !== undefined);
    if (!endpoint) {
      for (const method of methods) if (method !== "HEAD") outside.push(`${method} ${route.url}`);
      route.schema = { ...route.schema, hide: true };
      return;
    }
    route.schema = { ...schemaFor(endpoint), ...route.schema };
    const checks = [];
    const who = endpoint.auth;
    if (who) checks.push(async (request: FastifyRequest) => authenticate(request, who));
    // Clients send a body-less call with the JSON content type too; read it as {} so that
    // each missing member is named.
    if (endpoint.body) {
      checks.push(async (request: FastifyRequest) => {
        if (request.body === undefined || request.body === null) request.body = {};
      });
    }
    const existing = route.preValidation;
    route.preValidation = [
      ...checks,
      ...(existing ? (Array.isArray(existing) ? existing : [existing]) : []),
    ];
  });

  app.get(`${prefix}${OPENAPI_PATH}`, { schema: { hide: true } }, async () => app.swagger());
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

type Schema = NonNullable<Endpoint["body"]>;

/** The body of a request, as its endpoint's schema read it before the handler ran. */
export function bodyOf<E extends { body: Schema }>(request: FastifyRequest, _endpoint: E) {
  return request.body as z.output<E["body"]>;
}

/** The query string of a request, as its endpoint's schema read it. */
export function queryOf<E extends { query: Schema }>(request: FastifyRequest, _endpoint: E) {
  return request.query as z.output<E["query"]>;
}
