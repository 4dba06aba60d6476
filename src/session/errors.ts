/** The failure of a server call. `status` and `body` are set when an answer arrived. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
  }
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
    const body = error.body;
    if (body && typeof body === "object" && "detail" in body) {
      return detailMessage((body as { detail: unknown }).detail) ?? fallback;
    }
    return fallback;
  }
  if (error instanceof AppError) return error.message;
  return fallback;
}
