/*
 * The body of every failed answer: `{"detail": ...}`, where the detail is a sentence, the list of
 * what was wrong with a request (422), or the sign-in's "phone required" answer.
 */
import * as z from "zod/mini";

import type { Failure } from "../../lib/errors";

/** Where a refused request was wrong: "body", "query", "path" or "header", then the member. */
export const FieldError = z.object({
  loc: z.array(z.union([z.string(), z.number()])),
  msg: z.string(),
  type: z.string(),
});
export type FieldError = z.output<typeof FieldError>;

/** POST /auth/firebase for a new Google account that has no phone number yet. */
export const PhoneRequiredDetail = z.object({ phone_required: z.literal(true) });
export type PhoneRequiredDetail = z.output<typeof PhoneRequiredDetail>;

export const ErrorBody = z.object({
  detail: z.union([z.string(), z.array(FieldError), PhoneRequiredDetail]),
});
export type ErrorBody = z.output<typeof ErrorBody>;

/*
 * How the app reads a failed answer: the error body above, read as leniently as the records
 * are. An entry of the list that lacks its `msg` still counts, as an empty piece, so every
 * reason that can be read is shown; an empty list, or a detail of another kind, is no reason.
 */
const problemText = z.catch(
  z.union([z.string(), z.pipe(z.union([z.number(), z.boolean()]), z.transform(String))]),
  "",
);

const FieldErrorAnswer = z.catch(
  z.object({
    loc: z.catch(z.array(z.union([z.string(), z.number()])), []),
    msg: problemText,
    type: z.catch(z.string(), ""),
  }),
  { loc: [], msg: "", type: "" },
);

const ErrorAnswer = z.object({
  detail: z.union([
    z.string(),
    z.array(FieldErrorAnswer).check(z.minLength(1)),
    PhoneRequiredDetail,
  ]),
});

/** What a failed answer (not 2xx) stands for. */
export function failureOfAnswer(status: number, body: unknown): Failure {
  const read = ErrorAnswer.safeParse(body);
  if (!read.success) return { kind: "unreadable", status };
  const { detail } = read.data;
  if (typeof detail === "string" || Array.isArray(detail)) {
    return { kind: "refused", status, reason: detail };
  }
  return status === 422 ? { kind: "phone_required", status } : { kind: "unreadable", status };
}
