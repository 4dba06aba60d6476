/*
 * Building blocks of the answers' schemas, and the decoding of an answer through them.
 *
 * Answers are read leniently, member by member: an optional member that is missing, null or
 * unusable is absent; a list keeps the items it can read and drops the others. Only a required
 * member that is missing or unusable fails: the item of a list is dropped, a single record
 * fails its request with a message for the user. A list that is what an answer is about (the
 * answer itself, or its documents) and holds items but none the app can read fails like a
 * required member: shown as empty, it would say "nothing here" when the server said something
 * the app could not read.
 */
import * as z from "zod/mini";

import { AppError } from "../../lib/errors";
import type { Open } from "./enums";

/** The item schema of each `listOf` list, for describing the list to others. */
export const listItems = new WeakMap<z.ZodMiniType, z.ZodMiniType>();

/** `listOfReadable` lists: a failure of theirs is not caught by `optional`. */
const readableLists = new WeakSet<z.ZodMiniType>();

const UNREADABLE_ITEMS = "none of its items could be read";

function lenientMember<T extends z.ZodMiniType>(schema: T) {
  return z.catch(
    z.optional(
      z.pipe(
        z.nullable(schema),
        z.transform((value: z.output<T> | null) => (value === null ? undefined : value)),
      ),
    ),
    undefined,
  );
}

/**
 * An optional member: absent when missing, null or not readable by `schema`. A
 * `listOfReadable` list is absent when missing, null or no list at all, but one holding
 * nothing readable fails the record.
 */
export function optional<T extends z.ZodMiniType>(schema: T): ReturnType<typeof lenientMember<T>> {
  const item = listItems.get(schema);
  if (!item || !readableLists.has(schema)) return lenientMember(schema);
  const anything = z.unknown();
  // Described to others as the list of its records that the server sends.
  listItems.set(anything, item);
  const member = z.optional(
    z.pipe(
      z.nullable(anything),
      z.transform((value: unknown, ctx) => {
        if (!Array.isArray(value)) return undefined;
        const read = schema.safeParse(value);
        if (read.success) return read.data as z.output<T>;
        ctx.issues.push({ code: "custom", message: UNREADABLE_ITEMS, input: value });
        return z.NEVER;
      }),
    ),
  );
  return member as unknown as ReturnType<typeof lenientMember<T>>;
}

function readList<T extends z.ZodMiniType>(item: T, items: unknown[]): z.output<T>[] {
  const kept: z.output<T>[] = [];
  for (const entry of items) {
    const result = item.safeParse(entry);
    if (result.success) kept.push(result.data as z.output<T>);
  }
  return kept;
}

/** A list of records: items that are not objects, or miss a required member, are dropped. */
export function listOf<T extends z.ZodMiniType>(item: T) {
  const list = z.pipe(
    z.array(z.unknown()),
    z.transform((items: unknown[]) => readList(item, items)),
  );
  listItems.set(list, item);
  return list;
}

/** A `listOf` list that fails when it had items and keeps none. */
export function listOfReadable<T extends z.ZodMiniType>(item: T) {
  const list = z.pipe(
    z.array(z.unknown()),
    z.transform((items: unknown[], ctx) => {
      const kept = readList(item, items);
      if (items.length > 0 && kept.length === 0) {
        ctx.issues.push({ code: "custom", message: UNREADABLE_ITEMS, input: items });
        return z.NEVER;
      }
      return kept;
    }),
  );
  listItems.set(list, item);
  readableLists.add(list);
  return list;
}

/** Identifiers are opaque text; an empty one names nothing. */
export const identifier = z.string().check(z.minLength(1));

/** Counts are whole numbers, 0 or more. */
export const count = z.int().check(z.nonnegative());

/** A decimal number written as text, as amounts may arrive. */
export const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A JSON number or a text holding a decimal number, kept in the form it arrived in. */
export const amount = z.union([z.number(), z.string().check(z.regex(DECIMAL_TEXT))]);
export type Amount = z.output<typeof amount>;

/** ISO 8601 text that reads as a date and time. */
export const dateTime = z
  .string()
  .check(z.refine((text) => !Number.isNaN(Date.parse(text)), "not a date and time"));

/**
 * A text member holding one of `values` as the server sends it. Decoding accepts any text, so an
 * answer with a value this app does not know still reads (the screens treat it as none of theirs);
 * the published schema lists the values.
 */
export function knownText<const T extends readonly [string, ...string[]]>(values: T) {
  return z
    .string()
    .check(z.meta({ enum: [...values] }) as z.core.$ZodCheck<string>) as unknown as z.ZodMiniType<
    Open<T[number]>,
    string
  >;
}

/** Which member made a record unreadable, and how. */
export function describeProblem(error: z.core.$ZodError, data: unknown): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return "it is not a record";
  let value: unknown = data;
  for (const key of issue.path) {
    value =
      value !== null && typeof value === "object"
        ? (value as Record<PropertyKey, unknown>)[key]
        : undefined;
  }
  const name = issue.path.join(".");
  return value === undefined || value === null ? `${name} is missing` : `${name} is unusable`;
}

/** One record of an answer; fails with an `AppError` naming the record and the member. */
export function decodeRecord<T extends z.ZodMiniType>(
  schema: T,
  data: unknown,
  label: string,
): z.output<T> {
  const result = schema.safeParse(data);
  if (result.success) return result.data as z.output<T>;
  throw new AppError(
    `The server sent ${label} that the app cannot read (${describeProblem(result.error, data)}).`,
  );
}

/**
 * A list answer; fails when the answer is not a list, or when it has items and none of them can
 * be read.
 */
export function decodeList<T extends z.ZodMiniType>(
  item: T,
  data: unknown,
  label: string,
): z.output<T>[] {
  if (!Array.isArray(data)) {
    throw new AppError(`The server sent ${label} that the app cannot read (it is not a list).`);
  }
  const read = listOfReadable(item).safeParse(data);
  if (!read.success) {
    throw new AppError(`The server sent ${label} that the app cannot read (${UNREADABLE_ITEMS}).`);
  }
  return read.data as z.output<T>[];
}
