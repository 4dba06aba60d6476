/*
 * The answers as the server sends them, in JSON Schema: what the OpenAPI document publishes,
 * what Fastify compiles each route's serializer from, and what answers are checked against.
 *
 * The contract's record schemas are the app's decoders and read leniently (see decode.ts): an
 * optional member may be missing, null or unusable. The server is stricter than that: it sends
 * every member of a record, null where there is no value, except the few listed in
 * `LEFT_OUT_AT_TIMES`, and no member that its record does not name.
 */
import * as zod from "zod/mini";

import { BookingRecord } from "../../src/api/contract/bookings";
import { dateTime, listItems } from "../../src/api/contract/decode";
import { DAY_CODES } from "../../src/api/contract/enums";
import { ErrorBody } from "../../src/api/contract/errors";
import { RecurringRideRecord } from "../../src/api/contract/recurringRides";
import { RideRecord, RideSearchItemRecord } from "../../src/api/contract/rides";
import type { FailureStatus } from "../../src/api/contract/statuses";
import { PersonSummaryRecord } from "../../src/api/contract/users";

export type JsonSchema = { [keyword: string]: unknown };

const RFC_3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/i;

/** The `date-time` format of JSON Schema: RFC 3339 text of a real instant. */
export const isDateTime = (text: string) => RFC_3339.test(text) && !Number.isNaN(Date.parse(text));

/** Members that only some answers carry; the server sends every other member every time. */
const LEFT_OUT_AT_TIMES = new Map<zod.ZodMiniType, readonly string[]>([
  // Only the driver and riders with an active booking see the driver's contact and position.
  [RideRecord, ["driver_phone", "driver_email", "driver_position"]],
  [RideSearchItemRecord, ["driver_phone", "driver_email", "driver_position"]],
  // A rider's own list carries the ride and its driver; a ride's list for its driver, the rider.
  [BookingRecord, ["ride", "rider", "driver_name", "driver_phone"]],
  // Only the rider of a booking, shown to its driver, carries a phone.
  [PersonSummaryRecord, ["phone"]],
]);

/** Members the server sends more narrowly than their decoder reads them. */
const SENT_AS = new Map<unknown, JsonSchema>([
  [
    RecurringRideRecord.shape.days_of_week,
    { type: "array", items: { type: "string", enum: [...DAY_CODES] } },
  ],
]);

const cache = new WeakMap<zod.ZodMiniType, JsonSchema>();

/** The strict JSON Schema of an answer record, its nested records and lists included. */
export function answerSchema(schema: zod.ZodMiniType): JsonSchema {
  const known = cache.get(schema);
  if (known) return known;
  const json = zod.toJSONSchema(schema, {
    target: "draft-2020-12",
    io: "input",
    unrepresentable: "any",
    override: ({ zodSchema, jsonSchema }) => {
      const narrow = SENT_AS.get(zodSchema);
      const item = listItems.get(zodSchema as unknown as zod.ZodMiniType);
      const replacement = narrow ?? (item && { type: "array", items: answerSchema(item) });
      if (replacement) {
        for (const key of Object.keys(jsonSchema)) delete jsonSchema[key];
        Object.assign(jsonSchema, replacement);
      } else if (zodSchema === dateTime) {
        jsonSchema.format = "date-time";
      } else if (jsonSchema.type === "object" && jsonSchema.properties) {
        const leftOut = LEFT_OUT_AT_TIMES.get(zodSchema as unknown as zod.ZodMiniType) ?? [];
        jsonSchema.required = Object.keys(jsonSchema.properties).filter(
          (name) => !leftOut.includes(name),
        );
        jsonSchema.additionalProperties = false;
      }
    },
  }) as JsonSchema;
  delete json.$schema;
  const strict = simplify(json) as JsonSchema;
  cache.set(schema, strict);
  return strict;
}

/* A nullable member comes out of zod as `anyOf: [X, {type: "null"}]`. fast-json-stringify picks
   a branch of `anyOf` by validating the value against each one, for every value it writes; a
   list of types it tells apart by `typeof`. So branches that differ by type alone are merged
   into one schema with a list of types, which accepts the same values. */

const KEYWORDS: Record<string, readonly string[]> = {
  null: [],
  boolean: [],
  string: ["minLength", "maxLength", "pattern", "format"],
  number: ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"],
  integer: ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"],
  array: ["items", "prefixItems", "minItems", "maxItems"],
  object: ["properties", "required", "additionalProperties"],
};
// Containers first: fast-json-stringify would otherwise write a list as text.
const TYPE_ORDER = ["array", "object", "boolean", "integer", "number", "string", "null"];

function mergeable(branch: JsonSchema): branch is JsonSchema & { type: string } {
  const { type, ...rest } = branch;
  const allowed = typeof type === "string" ? KEYWORDS[type] : undefined;
  return allowed !== undefined && Object.keys(rest).every((key) => allowed.includes(key));
}

function merged(branches: JsonSchema[]): JsonSchema | undefined {
  const nullable = branches.some((branch) => branch.type === "null");
  const others = branches.filter((branch) => branch.type !== "null");
  // One choice of values, or null: `enum` and `const` name null among the values.
  if (nullable && others.length === 1 && (others[0]!.enum || "const" in others[0]!)) {
    const { const: only, enum: values, ...rest } = others[0]!;
    const choices = values ? (values as unknown[]) : [only];
    return {
      ...rest,
      type: byTypeOrder([rest.type, "null"].flat() as string[]),
      enum: [...choices, null],
    };
  }
  if (!branches.every(mergeable)) return undefined;
  const types = branches.map((branch) => branch.type as string);
  if (new Set(types).size !== types.length) return undefined;
  return Object.assign(
    { type: byTypeOrder(types) },
    ...branches.map(({ type: _type, ...keywords }) => keywords),
  ) as JsonSchema;
}

const byTypeOrder = (types: string[]) =>
  [...types].sort((a, b) => TYPE_ORDER.indexOf(a) - TYPE_ORDER.indexOf(b));

function simplify(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(simplify);
  if (value === null || typeof value !== "object") return value;
  const schema = Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, simplify(inner)]),
  ) as JsonSchema;
  if (Array.isArray(schema.type)) schema.type = byTypeOrder(schema.type as string[]);
  if (!Array.isArray(schema.anyOf)) return schema;
  const { anyOf, ...rest } = schema;
  const one = merged(anyOf as JsonSchema[]);
  return one ? { ...rest, ...one } : schema;
}

const FAILURES: Record<FailureStatus, string> = {
  400: "The upload could not be read",
  401: "Not signed in, the sign-in is no longer valid, or the credentials are wrong",
  403: "The caller may not do this",
  404: "No such record",
  409: "The present state of the record does not allow this",
  413: "The upload is too large, or holds more than one photo",
  422: "Refused: `detail` lists each problem with where it is (`loc`), or is a sentence",
  429: "Too many failed attempts; `Retry-After` says when to try again",
  503: "A service the call relies on is not available",
};

/** Answered by any call: failures met before the call itself is judged, and server faults. */
export const OTHER_FAILURES =
  "Any other failure: a request that could not be read, was too large, came with a content " +
  "type the call does not take or arrived too slowly, or a fault of the server";

const errorAnswers = new Map<FailureStatus | "default", JsonSchema>();

/** The error body's schema, described for one status (one object per status, shared). */
export function errorAnswer(status: FailureStatus | "default"): JsonSchema {
  let schema = errorAnswers.get(status);
  if (!schema) {
    const description = status === "default" ? OTHER_FAILURES : FAILURES[status];
    schema = { description, ...answerSchema(ErrorBody) };
    errorAnswers.set(status, schema);
  }
  return schema;
}
