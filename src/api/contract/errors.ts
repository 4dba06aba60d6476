/*
 * The body of every failed answer: `{"detail": ...}`, where the detail is a sentence, the list of
 * what was wrong with a request (422), or the sign-in's "phone required" answer.
 */
import * as z from "zod/mini";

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
