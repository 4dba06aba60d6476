/* Shared runner of the resource modules' call tables: each case makes one call against the
   fake server and checks method, path, query, body (member order included) and result, and
   that the request is one the API's catalogue describes (the server publishes the same
   catalogue as its OpenAPI document). */
import { findEndpoint } from "../api/contract/endpoints";
import { installFakeServer, type FakeServer, type SentRequest } from "./fakeServer";

export const NO_BODY = Symbol("no body");

export interface CatalogueCase {
  name: string;
  call: () => Promise<unknown>;
  method: "GET" | "POST" | "PATCH" | "DELETE";
  path: string;
  params?: Record<string, unknown>;
  /** Expected body, in member order; NO_BODY when nothing may be sent. */
  body?: Record<string, unknown> | typeof NO_BODY;
  answer?: unknown;
  /** What the call returns, when it returns the answer. */
  returns?: unknown;
  multipart?: FormData;
  /**
   * Why the server refuses this request although the app sends it (a form's own checks stop
   * it first); the body must then be one the catalogue does not accept.
   */
  refused?: string;
}

/** Checks a sent request against the catalogue entry of its method and path. */
export function expectDescribed(sent: SentRequest, refused?: string) {
  const found = findEndpoint(sent.method, sent.path);
  if (!found) throw new Error(`${sent.method} ${sent.path} is not in the API's catalogue`);
  const { endpoint, params } = found;
  if (endpoint.params) expect(endpoint.params.safeParse(params).error?.issues).toBeUndefined();
  expect(endpoint.query?.safeParse(sent.params).error?.issues).toBeUndefined();
  if (!endpoint.query) expect(sent.params).toEqual({});
  if (endpoint.upload) {
    expect(sent.body).toBeInstanceOf(FormData);
  } else if (endpoint.body) {
    const result = endpoint.body.safeParse(sent.body);
    if (refused) expect(result.success).toBe(false);
    else expect(result.error?.issues).toBeUndefined();
  } else {
    expect(sent.body).toBeUndefined();
  }
}

export function photoForm(): FormData {
  const form = new FormData();
  form.append("file", "photo");
  return form;
}

export function describeCatalogue(title: string, cases: CatalogueCase[]) {
  describe(title, () => {
    let server: FakeServer | undefined;
    afterEach(() => server?.restore());

    it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
      server = installFakeServer({ [`${c.method} ${c.path}`]: { status: 200, body: c.answer } });

      const result = await c.call();

      expect(server.requests).toHaveLength(1);
      const [sent] = server.requests;
      expect(sent?.method).toBe(c.method);
      expect(sent?.path).toBe(c.path);
      expect(sent?.params).toEqual(c.params ?? {});
      if (c.params) expect(Object.keys(sent?.params ?? {})).toEqual(Object.keys(c.params));

      if (c.multipart) {
        expect(sent?.body).toBe(c.multipart);
        expect(sent?.headers["Content-Type"]).toBe("multipart/form-data");
      } else if (c.body === NO_BODY || c.body === undefined) {
        expect(sent?.body).toBeUndefined();
      } else {
        expect(sent?.body).toEqual(c.body);
        expect(Object.keys(sent?.body as object)).toEqual(Object.keys(c.body));
      }
      if ("returns" in c) expect(result).toEqual(c.returns);
      expectDescribed(sent!, c.refused);
    });
  });
}
