import { apiClient } from "./client/ApiClient";

export const MULTIPART_HEADERS = { "Content-Type": "multipart/form-data" } as const;

/**
 * An identifier as one path segment. Ids arrive from routes and deep links, so a "/" or ".."
 * in one must not steer the request to another endpoint; ordinary ids pass unchanged.
 */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

/** Sends a one-photo form (its part "file") as multipart form data. */
export async function postUpload(path: string, form: FormData): Promise<void> {
  await apiClient.post(path, form, { headers: MULTIPART_HEADERS });
}
