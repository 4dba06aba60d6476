/*
 * Failures are built here as throwable values carrying a status and a detail; the helpers fix the
 * status, and validation failures share one path, `invalidField` through `invalid`, to a 422.
 */
import type { ErrorBody, FieldError } from "../../src/api/contract/errors";

export type { FieldError };

/** A failure answered to the client as `{"detail": ...}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: ErrorBody["detail"],
    /** Headers sent with the answer, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    // An Error's message must be text, so a list of field errors becomes "HTTP 422" there and
    // stays whole in `detail`.
    super(typeof detail === "string" ? detail : `HTTP ${statusCode}`);
  }
}

export const unauthorized = (detail = "Not authenticated") => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);

export function invalid(errors: FieldError[]): HttpError {
  return new HttpError(422, errors);
}

/**
 * `invalidField("body", "seats", "Too many")` gives a one-entry list with `loc` `["body",
 * "seats"]` and type "value_error".
 */
export function invalidField(
  where: "body" | "query" | "path",
  field: string,
  msg: string,
  type = "value_error",
): HttpError {
  return invalid([{ loc: [where, field], msg, type }]);
}
