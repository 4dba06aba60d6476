import { invalid, type FieldError } from "./errors";

type Where = "body" | "query";

interface TextRule {
  label: string;
  required?: boolean;
  max?: number;
  /** Keep surrounding blanks (passwords). */
  raw?: boolean;
}

interface NumberRule {
  label: string;
  required?: boolean;
  min?: number;
  max?: number;
  integer?: boolean;
  /** Said instead of the range when the value is below `min`. */
  belowMin?: string;
}

/** Characters as people count them: code points, so an emoji is one, not two. */
export function characters(text: string): number {
  return Array.from(text).length;
}

/**
 * Reads the members of a request body or query string, collecting every problem so that
 * one 422 answer lists them all: `{"detail": [{loc, msg, type}, ...]}`.
 */
export class Fields {
  private readonly errors: FieldError[] = [];

  private constructor(
    private readonly where: Where,
    private readonly data: Record<string, unknown>,
  ) {}

  static body(body: unknown): Fields {
    if (body === undefined || body === null) return new Fields("body", {});
    if (typeof body !== "object" || Array.isArray(body)) {
      throw invalid([
        { loc: ["body"], msg: "Request body must be a JSON object", type: "model_type" },
      ]);
    }
    return new Fields("body", body as Record<string, unknown>);
  }

  static query(query: unknown): Fields {
    return new Fields("query", (query ?? {}) as Record<string, unknown>);
  }

  has(name: string): boolean {
    const value = this.data[name];
    return value !== undefined && value !== null;
  }

  fail(name: string, msg: string, type = "value_error"): void {
    this.errors.push({ loc: [this.where, name], msg, type });
  }

  private missing(name: string, label: string): void {
    this.fail(name, `${label} is required`, "missing");
  }

  text(name: string, rule: TextRule & { required: true }): string;
  text(name: string, rule: TextRule): string | undefined;
  text(name: string, rule: TextRule): string | undefined {
    const value = this.data[name];
    if (value === undefined || value === null) {
      if (rule.required) this.missing(name, rule.label);
      return undefined;
    }
    if (typeof value !== "string") {
      this.fail(name, `${rule.label} must be text`, "string_type");
      return undefined;
    }
    const result = rule.raw ? value : value.trim();
    if (result === "" && rule.required) {
      this.missing(name, rule.label);
      return undefined;
    }
    if (rule.max !== undefined && characters(result) > rule.max) {
      this.fail(name, `${rule.label} must be at most ${rule.max} characters`, "string_too_long");
      return undefined;
    }
    return result;
  }

  number(name: string, rule: NumberRule & { required: true }): number;
  number(name: string, rule: NumberRule): number | undefined;
  number(name: string, rule: NumberRule): number | undefined {
    let value = this.data[name];
    if (
      value === undefined ||
      value === null ||
      (typeof value === "string" && value.trim() === "")
    ) {
      if (rule.required) this.missing(name, rule.label);
      return undefined;
    }
    // Query strings carry text; amounts may come as decimal text in bodies too.
    if (typeof value === "string" && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) {
      value = Number(value);
    }
    if (typeof value !== "number" || !Number.isFinite(value)) {
      this.fail(name, `${rule.label} must be a number`, "number_type");
      return undefined;
    }
    if (rule.integer && !Number.isInteger(value)) {
      this.fail(name, `${rule.label} must be a whole number`, "int_type");
      return undefined;
    }
    if (rule.belowMin !== undefined && rule.min !== undefined && value < rule.min) {
      this.fail(name, rule.belowMin, "value_error");
      return undefined;
    }
    if (
      (rule.min !== undefined && value < rule.min) ||
      (rule.max !== undefined && value > rule.max)
    ) {
      const range =
        rule.max === undefined
          ? `at least ${rule.min}`
          : rule.min === undefined
            ? `at most ${rule.max}`
            : `between ${rule.min} and ${rule.max}`;
      this.fail(name, `${rule.label} must be ${range}`, "value_error");
      return undefined;
    }
    return value;
  }

  bool(name: string, label: string, fallback: boolean): boolean {
    const value = this.data[name];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean") {
      this.fail(name, `${label} must be true or false`, "bool_type");
      return fallback;
    }
    return value;
  }

  choice<T extends string>(
    name: string,
    label: string,
    values: readonly T[],
    fallback?: T,
  ): T | undefined {
    const value = this.data[name];
    if (value === undefined || value === null || value === "") {
      if (fallback === undefined) this.missing(name, label);
      return fallback;
    }
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      this.fail(name, `${label} must be one of: ${values.join(", ")}`, "enum");
      return undefined;
    }
    return value as T;
  }

  /** A value of the list, or null when left out or empty. */
  optionalChoice<T extends string>(name: string, label: string, values: readonly T[]): T | null {
    const value = this.data[name];
    if (value === undefined || value === null || value === "") return null;
    return this.choice(name, label, values) ?? null;
  }

  /**
   * An identifier as sent (text, or a whole number): undefined when left out, null when it
   * cannot name any record (the caller answers as for an unknown one). Objects, lists and flags
   * are refused.
   */
  id(name: string, label: string, required: true): number | null;
  id(name: string, label: string, required?: boolean): number | null | undefined;
  id(name: string, label: string, required = false): number | null | undefined {
    const value = this.data[name];
    if (value === undefined || value === null || value === "") {
      if (required) this.missing(name, label);
      return required ? null : undefined;
    }
    if (typeof value === "string") return parseId(value) ?? null;
    if (typeof value === "number") return parseId(String(value)) ?? null;
    this.fail(name, `${label} must be an id (text)`, "id_type");
    return null;
  }

  raw(name: string): unknown {
    return this.data[name];
  }

  /** Throws the collected 422 answer, if any. */
  done(): void {
    if (this.errors.length > 0) throw invalid(this.errors);
  }
}

export function latitude(fields: Fields, name: string, label: string): number {
  return fields.number(name, { label, required: true, min: -90, max: 90 });
}

export function longitude(fields: Fields, name: string, label: string): number {
  return fields.number(name, { label, required: true, min: -180, max: 180 });
}

/** Identifiers are integers inside, opaque text outside; anything else names no record. */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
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
