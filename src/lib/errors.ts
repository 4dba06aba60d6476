/**
 * Why a server call got no answer, when the app knows: the device was offline, so nothing was
 * sent, or the server did not answer within the request time-out.
 */
export type NoAnswerReason = "offline" | "timeout";

export const OFFLINE_MESSAGE =
  "You're offline, so nothing was sent. Try again once you're back online.";
export const TIMEOUT_MESSAGE =
  "The server did not answer in time. Check your connection and try again.";
export const SERVER_FAULT_MESSAGE =
  "Something went wrong on the server. Please try again in a moment.";
export const SIGNED_OUT_MESSAGE = "Your sign-in has ended. Please sign in again.";

/** What the app says of an answer it cannot read; `what` names it ("a ride"). */
export function unreadableMessage(what = "an answer"): string {
  return `The server sent ${what} that the app cannot read. Please try again later, or update the app if this keeps happening.`;
}

/** One member the server found wrong with a request, as its error body lists them. */
export interface FieldProblem {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/**
 * Every way a server call can fail, read once where it fails (the HTTP layer, or the typed
 * call for an answer it cannot decode), so nothing downstream looks into an answer body again.
 */
export type Failure =
  /** The server answered with its error body: a sentence, or what was wrong with each member. */
  | { kind: "refused"; status: number; reason: string | FieldProblem[] }
  /** A Google sign-in of a new account that first needs a phone number. */
  | { kind: "phone_required"; status: number }
  /** The server refused to renew the sign-in, which is now gone from the device. */
  | { kind: "signed_out"; status: number }
  /** The device is offline, so nothing was sent. */
  | { kind: "offline" }
  | { kind: "no_answer"; cause: "network" | "timeout" }
  /**
   * An answer the app cannot read: a success whose record does not decode (`what` names the
   * record, `problem` says which member), or a failure whose body is not the error body.
   */
  | { kind: "unreadable"; status: number; what?: string; problem?: string };

/** The failure of a server call. `status` and `body` are set when an answer arrived. */
export class ApiError extends Error {
  readonly failure: Failure;
  /** The answer as it arrived, when there was one. */
  readonly body?: unknown;

  constructor(message: string, failure: Failure, body?: unknown) {
    super(message);
    this.name = "ApiError";
    this.failure = failure;
    this.body = body;
  }

  get status(): number | undefined {
    return "status" in this.failure ? this.failure.status : undefined;
  }

  get reason(): NoAnswerReason | undefined {
    if (this.failure.kind === "offline") return "offline";
    if (this.failure.kind === "no_answer" && this.failure.cause === "timeout") return "timeout";
    return undefined;
  }
}

/** The failure of a call refused before it was sent, because the device is offline. */
export function offlineError(): ApiError {
  return new ApiError(OFFLINE_MESSAGE, { kind: "offline" });
}

export function noAnswerError(message: string, cause: "network" | "timeout"): ApiError {
  return new ApiError(message, { kind: "no_answer", cause });
}

/** A failure that carries no answer from the server: no network, a time-out, an abort. */
export function isNoAnswer(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.failure.kind === "offline" || error.failure.kind === "no_answer")
  );
}

/** The server answered and turned the request down (4xx). */
export function isRefusal(error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500;
}

/** A failure raised by the app itself, with a message meant for the user. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }
}

/** The bare names of server faults, which tell a person nothing they can act on. */
const BARE_FAULTS = new Set([
  "internal server error",
  "bad gateway",
  "service unavailable",
  "gateway timeout",
  "not implemented",
]);

function isBareFault(status: number, reason: string): boolean {
  return status >= 500 && BARE_FAULTS.has(reason.trim().replace(/\.$/, "").toLowerCase());
}

function failureMessage(failure: Failure, fallback: string): string {
  switch (failure.kind) {
    case "refused":
      if (typeof failure.reason !== "string") {
        return failure.reason.map((problem) => problem.msg).join(", ");
      }
      return isBareFault(failure.status, failure.reason) ? SERVER_FAULT_MESSAGE : failure.reason;
    case "signed_out":
      return SIGNED_OUT_MESSAGE;
    case "offline":
      return OFFLINE_MESSAGE;
    case "no_answer":
      return failure.cause === "timeout" ? TIMEOUT_MESSAGE : fallback;
    case "unreadable":
      return failure.what ? unreadableMessage(failure.what) : fallback;
    case "phone_required":
      return fallback;
  }
}

/** The text to show for a failed operation. */
export function getErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return failureMessage(error.failure, fallback);
  if (error instanceof AppError) return error.message;
  return fallback;
}
