/*
 * Every answer the tests receive, checked against the server's published OpenAPI document with
 * a validator of its own (ajv): its status must be one the operation lists, and its body must
 * match that status's schema, with no member the schema does not name.
 */
import assert from "node:assert/strict";

import { Ajv2020, type ValidateFunction } from "ajv/dist/2020";

import { findEndpoint } from "../../src/api/contract/endpoints";

type Schema = Record<string, unknown>;
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

const isFault = (body: unknown) =>
  (body as { detail?: unknown } | null)?.detail === "Internal server error";

const RFC_3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/i;

export class DocumentCheck {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly validators = new WeakMap<Schema, ValidateFunction>();

  constructor(readonly document: OpenApiDocument) {
    this.ajv.addFormat(
      "date-time",
      (text) => RFC_3339.test(text) && !Number.isNaN(Date.parse(text)),
    );
  }

  static async load(apiUrl: string): Promise<DocumentCheck> {
    const response = await fetch(`${apiUrl}/openapi.json`);
    assert.equal(response.status, 200, "the OpenAPI document");
    return new DocumentCheck((await response.json()) as OpenApiDocument);
  }

  private validatorOf(schema: Schema): ValidateFunction {
    let validate = this.validators.get(schema);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.validators.set(schema, validate);
    }
    return validate;
  }

  /** The schema of the error body, as every operation answers it. */
  private errorSchema(): Schema {
    const operation = Object.values(Object.values(this.document.paths)[0]!)[0]!;
    return operation.responses.default!.content!["application/json"]!.schema;
  }

  /**
   * Fails, naming the call, when an answer to `method path` (path under the API base, query
   * included) is not what the document says it can be.
   */
  check(method: string, path: string, status: number, contentType: string, body: unknown): void {
    const call = `${method} ${path}`;
    const found = findEndpoint(method, path.split("?")[0]!);
    let schema: Schema | undefined;
    if (!found) {
      // Outside the catalogue only unknown paths answer, with the usual error body.
      assert.equal(status, 404, `${call} is no call of the document, yet answered ${status}`);
      schema = this.errorSchema();
    } else {
      const operation = this.document.paths[found.endpoint.path]?.[method.toLowerCase()];
      assert.ok(operation, `${call}: the document has no operation ${found.name}`);
      // A fault of the server falls under the `default` answer of every operation; any other
      // status must be the operation's own (an answer refused by the server's own check of its
      // answers is a 500 too, and shows here with what was wrong).
      const fault = status === 500 && isFault(body);
      const answer = operation.responses[fault ? "default" : String(status)];
      assert.ok(
        answer,
        `${call} answered ${status}, which ${found.name} does not document ` +
          `(${Object.keys(operation.responses).join(", ")}): ${JSON.stringify(body)}`,
      );
      if (!answer.content) {
        assert.equal(body, "", `${call} answered ${status} with a body`);
        return;
      }
      schema = answer.content["application/json"]?.schema;
    }
    assert.ok(schema, `${call}: no JSON schema for ${status}`);
    assert.match(contentType, /^application\/json/, `${call} answered ${status} without JSON`);
    const validate = this.validatorOf(schema);
    if (!validate(body)) {
      const problems = (validate.errors ?? []).map(
        (error) =>
          `${error.instancePath || "/"} ${error.message}` +
          (error.params.additionalProperty ? ` (${error.params.additionalProperty})` : ""),
      );
      assert.fail(`${call} answered ${status} outside the document: ${problems.join("; ")}`);
    }
  }
}
