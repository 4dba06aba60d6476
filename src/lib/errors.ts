/**
 * Why a server call got no answer, when the app knows: the device was offline, so nothing was
 * sent, or the server did not answer within the request time-out.
 */
export type NoAnswerReason = "offline" | "timeout";

export const OFFLINE_MESSAGE =
  "You're offline, so nothing was sent. Try again once you're back online.";
export const TIMEOUT_MESSAGE =
  "The server did not answer in time. Check your connection and try again.";

/** The failure of a server call. `status` and `body` are set when an answer arrived. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;
  readonly reason?: NoAnswerReason;

  constructor(message: string, status?: number, body?: unknown, reason?: NoAnswerReason) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
    this.reason = reason;
  }
}

/** A failure that carries no answer from the server: no network, a time-out, an abort. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.status === undefined;
}

/** The server answered and turned the request down (4xx). */
export function isRefusal(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500
  );
}

/** A failure raised by the app itself, with a message meant for the user. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }
}

function detailMessage(detail: unknown): string | undefined {
  if (typeof detail === "string") return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    return detail
      .map((entry) => {
        const msg =
          entry && typeof entry === "object" ? (entry as { msg?: unknown }).msg : undefined;
        return typeof msg === "string" ? msg : msg == null ? "" : String(msg);
      })
      .join(", ");
  }
  return undefined;
}

/** The text to show for a failed operation. */
export function getErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiError) {
    if (error.reason === "offline") return OFFLINE_MESSAGE;
    if (error.reason === "timeout") return TIMEOUT_MESSAGE;
    const body = error.body;
    if (body && typeof body === "object" && "detail" in body) {
      return detailMessage((body as { detail: unknown }).detail) ?? fallback;
    }
    return fallback;
  }
  if (error instanceof AppError) return error.message;
  return fallback;
}
