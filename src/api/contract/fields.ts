/*
 * Building blocks of the request bodies and queries, as the server checks them. Each member
 * carries the message the client is shown when it is refused, so one 422 answer can list
 * every problem of a request in words a person can act on.
 */
import * as z from "zod/mini";

import { DECIMAL_TEXT } from "./decode";

type Issue = z.core.$ZodRawIssue;

const isMissing = (issue: Issue) => issue.input === undefined || issue.input === null;
/** Missing, or text of blanks only. */
const isBlank = (issue: Issue) =>
  isMissing(issue) || (typeof issue.input === "string" && issue.input.trim() === "");

/** Length in characters (code points), as people count them, not in UTF-16 units. */
export const characterCount = (text: string) => [...text].length;

interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number;
  /** Keep surrounding blanks (passwords, tokens). */
  raw?: boolean;
}

/** Required text: blanks at both ends removed unless `raw`; empty counts as missing. */
export function text(label: string, rule: TextRule = {}) {
  const checks: z.core.$ZodCheck<string>[] = [];
  if (!rule.raw) checks.push(z.trim());
  checks.push(z.minLength(1, { error: `${label} is required`, abort: true }));
  if (rule.max !== undefined) checks.push(maxCharacters(label, rule.max), publishedMax(rule.max));
  return z
    .string({
      error: (issue) => (isMissing(issue) ? `${label} is required` : `${label} must be text`),
    })
    .check(...checks);
}

/** Optional text: missing or null is absent; "" stays "" (a caller may clear a member). */
export function optionalText(label: string, rule: TextRule = {}) {
  const checks: z.core.$ZodCheck<string>[] = [];
  if (!rule.raw) checks.push(z.trim());
  if (rule.max !== undefined) checks.push(maxCharacters(label, rule.max), publishedMax(rule.max));
  return z.nullish(z.string({ error: `${label} must be text` }).check(...checks));
}

function maxCharacters(label: string, max: number) {
  return z.refine<string>((value) => characterCount(value) <= max, {
    error: `${label} must be at most ${max} characters`,
    abort: true,
    when: (payload) => typeof payload.value === "string",
  });
}

/** The limit as the published schema states it (JSON Schema counts characters too). */
const publishedMax = (max: number) => z.meta({ maxLength: max }) as z.core.$ZodCheck<string>;

interface NumberRule {
  min?: number;
  max?: number;
  integer?: boolean;
  /** Said instead of the range when the value is below `min`. */
  belowMin?: string;
}

function range(label: string, rule: NumberRule): string {
  if (rule.max === undefined) return `${label} must be at least ${rule.min}`;
  if (rule.min === undefined) return `${label} must be at most ${rule.max}`;
  return `${label} must be between ${rule.min} and ${rule.max}`;
}

function numberChecks(label: string, rule: NumberRule): z.core.$ZodCheck<number>[] {
  const checks: z.core.$ZodCheck<number>[] = [];
  if (rule.min !== undefined) checks.push(z.gte(rule.min, rule.belowMin ?? range(label, rule)));
  if (rule.max !== undefined) checks.push(z.lte(rule.max, range(label, rule)));
  return checks;
}

/** A JSON number (a whole one when `integer`), within the bounds given. */
export function number(label: string, rule: NumberRule = {}) {
  const error = (issue: Issue) => {
    if (isMissing(issue)) return `${label} is required`;
    if (rule.integer && typeof issue.input === "number") return `${label} must be a whole number`;
    return `${label} must be a number`;
  };
  const base = rule.integer ? z.int({ error }) : z.number({ error });
  return base.check(...numberChecks(label, rule));
}

/** A number of a query string, where everything arrives as text: a decimal text or a number. */
export function queryNumber(label: string, rule: NumberRule = {}) {
  return z.pipe(
    z.union([z.number(), z.string().check(z.regex(DECIMAL_TEXT, `${label} must be a number`))], {
      error: (issue) => (isBlank(issue) ? `${label} is required` : `${label} must be a number`),
    }),
    z.pipe(
      z.transform((value: number | string) => Number(value)),
      z.number().check(...numberChecks(label, rule)),
    ),
  );
}

/** A decimal amount: a JSON number or a text holding a decimal number. */
export function amount(label: string, rule: NumberRule = {}) {
  return z.pipe(
    z.union(
      [
        z.number(),
        z
          .string()
          .check(
            z.trim(),
            z.minLength(1, { error: `${label} is required`, abort: true }),
            z.regex(DECIMAL_TEXT, `${label} must be a number`),
          ),
      ],
      {
        error: (issue) => (isBlank(issue) ? `${label} is required` : `${label} must be a number`),
      },
    ),
    z.pipe(
      z.transform((value: number | string) => Number(value)),
      z.number().check(...numberChecks(label, rule)),
    ),
  );
}

export function flag(label: string) {
  return z.boolean({
    error: (issue) =>
      isMissing(issue) ? `${label} is required` : `${label} must be true or false`,
  });
}

/** One of a fixed list of texts. */
export function choice<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return z.enum(values, {
    error: (issue) =>
      isMissing(issue) ? `${label} is required` : `${label} must be one of: ${values.join(", ")}`,
  });
}

/**
 * An identifier sent in a body: opaque text, or a number as some clients send it, read as its
 * decimal text (one that names no record is answered as unknown). Objects, lists and flags are
 * refused.
 */
export function id(label: string) {
  return z.pipe(
    z.union([z.string().check(z.minLength(1, `${label} is required`)), z.number()], {
      error: (issue) => (isBlank(issue) ? `${label} is required` : `${label} must be an id (text)`),
    }),
    z.transform((value: string | number) => String(value)),
  );
}

/** A request body: a JSON object with exactly the members listed. */
export function body<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === "unrecognized_keys"
        ? `Unknown member${issue.keys.length > 1 ? "s" : ""}: ${issue.keys.join(", ")}`
        : "Request body must be a JSON object",
  });
}

/** A query string: the parameters listed; others are ignored. */
export function query<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.object(shape);
}

/** A fixed list of texts where missing, null and "" mean `fallback`. */
export function choiceOr<
  const T extends readonly [string, ...string[]],
  F extends T[number] | null,
>(label: string, values: T, fallback: F) {
  return z.pipe(
    z.optional(
      z.union([z.enum(values), z.literal(""), z.null()], {
        error: `${label} must be one of: ${values.join(", ")}`,
      }),
    ),
    z.transform((value): T[number] | F => (value ? value : fallback)),
  );
}

const PHONE_PATTERN = /^\+?[\d\s()-]+$/;

/** Blanks at both ends removed; 10 to 15 digits, with an optional leading "+". */
export function normalisePhone(value: string): string | undefined {
  const phone = value.trim();
  if (!PHONE_PATTERN.test(phone)) return undefined;
  const digits = phone.replace(/\D/g, "").length;
  return digits >= 10 && digits <= 15 ? phone : undefined;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(value: string): string | undefined {
  const email = value.trim().toLowerCase();
  return EMAIL_PATTERN.test(email) && email.length <= 254 ? email : undefined;
}

export const PHONE_MESSAGE = "Please provide a valid phone number";

/** A phone number as people type it; see `normalisePhone`. */
export function phone(label: string) {
  return text(label).check(
    z.refine((value: string) => normalisePhone(value) !== undefined, PHONE_MESSAGE),
  );
}

export function email(label: string) {
  return text(label).check(
    z.toLowerCase(),
    z.refine(
      (value: string) => normaliseEmail(value) !== undefined,
      "Please provide a valid e-mail address",
    ),
  );
}
