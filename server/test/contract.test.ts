/*
 * Holds three descriptions of the API against each other: the OpenAPI document the server
 * publishes, the endpoint catalogue the app is built on, and the hand-written list below. One
 * seeded server is started for the whole run and its document is fetched once, then shared by the
 * first two groups, which compare descriptions without sending further calls. The last two groups
 * send real requests: one with odd ids, the other walking the seeded data and parsing the answers
 * with the app's own schemas.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { Validator } from "@seriousme/openapi-schema-validator";

import { endpoints, type Endpoint, type EndpointName } from "../../src/api/contract/endpoints";
import { isSuccess, statusesOf } from "../../src/api/contract/statuses";
import { routesOutsideCatalogue } from "../src/contract";
import { register, startTestServer, type Account, type TestServer } from "./helpers";

// Every call of the app's catalogue, as its method and path.
const CATALOGUE = [
  "POST /auth/login",
  "POST /auth/register",
  "POST /auth/firebase",
  "POST /auth/refresh",
  "POST /auth/logout",
  "GET /users/me",
  "PATCH /users/me",
  "DELETE /users/me",
  "POST /users/me/upgrade-to-driver",
  "POST /users/me/profile-photo",
  "POST /rides/",
  "GET /rides/search",
  "GET /rides/mine",
  "GET /rides/{id}",
  "PATCH /rides/{id}/start",
  "PATCH /rides/{id}/end",
  "PATCH /rides/{id}/cancel",
  "POST /rides/{id}/position",
  "POST /rides/{id}/share",
  "DELETE /rides/{id}/share",
  "GET /shared-trips/{token}",
  "GET /bookings/",
  "POST /bookings/",
  "GET /bookings/rides/{id}/bookings",
  "PATCH /bookings/{id}/confirm",
  "PATCH /bookings/{id}/cancel",
  "PATCH /bookings/{id}/collect-payment",
  "PATCH /bookings/{id}/complete",
  "GET /reviews/ride/{id}",
  "POST /reviews",
  "GET /vehicles/",
  "POST /vehicles/",
  "DELETE /vehicles/{id}",
  "GET /verification/status",
  "POST /verification/upload/{document_type}",
  "DELETE /verification/documents/{id}",
  "GET /recurring-rides/",
  "POST /recurring-rides/",
  "PATCH /recurring-rides/{id}",
  "DELETE /recurring-rides/{id}",
  "POST /recurring-rides/generate",
  "GET /places/autocomplete",
  "GET /places/details",
];

type Schema = Record<string, unknown>;
/**
 * Holds just the parts the tests read. Path and query parameters share one list and are told apart
 * by `in`.
 */
type Operation = {
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string; required?: boolean }[];
  responses: Record<string, { description: string; content?: Record<string, { schema: Schema }> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Both are filled by the `before` hook, so they can be read in hooks and test bodies but not
 * directly in a `describe` callback, which runs while the tests are still being registered.
 */
let t: TestServer;
let document: Document;

before(async () => {
  t = await startTestServer({ seed: true });
  const answer = await t.call<Document>("GET", "/openapi.json");
  assert.equal(answer.status, 200);
  document = answer.body;
});
after(() => t.close());

describe("the OpenAPI document", () => {
  test("validates as OpenAPI 3.1", async () => {
    assert.match(document.openapi, /^3\.1\./);
    // The validator gets a deep copy, so whatever it does to its input, the later tests still read
    // the document as it was served.
    const result = await new Validator().validate(
      structuredClone(document) as unknown as Parameters<Validator["validate"]>[0],
    );
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 2));
  });

  test("describes every call of the catalogue, and nothing else", () => {
    // Each key under a path is taken for a method: `get`, `patch` and `delete` under `/users/me`
    // become three entries. A key of another kind there would show up as an extra call.
    const described = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Sorting makes the order irrelevant, while comparing arrays rather than sets still catches a
    // call listed twice.
    assert.deepEqual([...described].sort(), [...CATALOGUE].sort());
    // The app's catalogue must equal the same list, so a call added to the server or the app alone
    // fails here.
    const listed = Object.values(endpoints).map((e: Endpoint) => `${e.method} ${e.path}`);
    assert.deepEqual([...listed].sort(), [...CATALOGUE].sort());
  });

  test("every route the server answers is one of the catalogue's", () => {
    // Besides the calls: the document, the event stream (a WebSocket), uploaded files and the
    // page of a trip link.
    assert.deepEqual(routesOutsideCatalogue(t.server.app).sort(), [
      "GET /api/v1/events",
      "GET /api/v1/openapi.json",
      "GET /trip/:token",
      "GET /uploads/:name",
    ]);
  });

  test("gives each call its body, query and path parameters and its answer", () => {
    for (const endpoint of Object.values(endpoints) as Endpoint[]) {
      const name = `${endpoint.method} ${endpoint.path}`;
      // The document keys its operations by lower-case method, the catalogue writes them in
      // capitals.
      const operation = document.paths[endpoint.path]?.[endpoint.method.toLowerCase()];
      assert.ok(operation, name);
      const content = operation.requestBody?.content ?? {};
      // A JSON body is looked for first, then an upload. An endpoint with neither must have no
      // `requestBody` at all, not merely an empty one.
      if (endpoint.body) assert.ok(content["application/json"]?.schema, `${name}: body`);
      else if (endpoint.upload) assert.ok(content["multipart/form-data"], `${name}: upload`);
      else assert.equal(operation.requestBody, undefined, `${name}: no body`);
      // `/verification/upload/{document_type}` gives `["document_type"]`, and a path without
      // braces gives an empty list, so the document may then name no path parameter either. With
      // several, their order would count too.
      const inPath = [...endpoint.path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
      const pathParameters = (operation.parameters ?? []).filter((p) => p.in === "path");
      assert.deepEqual(
        pathParameters.map((p) => p.name),
        inPath,
        `${name}: path parameters`,
      );
      if (endpoint.query) {
        assert.ok(
          (operation.parameters ?? []).some((p) => p.in === "query"),
          `${name}: query parameters`,
        );
      }
      assert.ok(operation.responses[String(endpoint.answer.status)], `${name}: answer`);
    }
  });
});

/**
 * Relies on the document holding every endpoint, which the group above tests; a path missing from
 * it would surface here as a TypeError.
 */
const operationOf = (name: EndpointName) => {
  const endpoint: Endpoint = endpoints[name];
  return document.paths[endpoint.path]![endpoint.method.toLowerCase()]!;
};
const jsonOf = (operation: Operation, status: string) =>
  operation.responses[status]?.content?.["application/json"]?.schema;
/**
 * Takes the description off the top level only, so that error bodies can be compared across
 * statuses whose texts differ. Descriptions deeper inside still count.
 */
const without = ({ description: _description, ...schema }: Schema) => schema;

/** Every object schema within a schema, with where it is. */
function objectsIn(schema: unknown, at: string): [string, Schema][] {
  if (Array.isArray(schema)) return schema.flatMap((item, i) => objectsIn(item, `${at}/${i}`));
  if (schema === null || typeof schema !== "object") return [];
  const node = schema as Schema;
  // Follows every key, not a chosen set of schema keywords, so objects under `properties`, `items`
  // or `anyOf` are all reached, as are those below a media type.
  const inner = Object.entries(node).flatMap(([key, value]) => objectsIn(value, `${at}/${key}`));
  // `type` may be one name, a list such as `["object", "null"]`, or absent; wrapping and
  // flattening gives a list in all three cases.
  const types = [node.type].flat();
  return types.includes("object") ? [[at, node], ...inner] : inner;
}

describe("the answers in the document", () => {
  const names = Object.keys(endpoints) as EndpointName[];

  test("every operation lists each status it answers, its failures with the error body", () => {
    // One operation's `default` answer serves as the yardstick for every failure of every
    // operation, after its own shape is pinned to the single member `detail`.
    const errorBody = without(jsonOf(operationOf("getMe"), "default")!);
    assert.deepEqual(Object.keys(errorBody.properties as Schema), ["detail"]);
    for (const name of names) {
      const operation = operationOf(name);
      const statuses = statusesOf(name, endpoints[name]);
      // Exact in both directions: for statuses 200 and 401 the keys must be "200", "401" and
      // "default", with none missing and none added.
      assert.deepEqual(
        Object.keys(operation.responses).sort(),
        [...statuses.map(String), "default"].sort(),
        name,
      );
      assert.ok(
        statuses.some((status) => status >= 400 && status < 500),
        `${name} documents its 4xx answers`,
      );
      for (const status of [...statuses.filter((s) => !isSuccess(s)), "default"]) {
        const schema = jsonOf(operation, String(status));
        assert.ok(schema, `${name} ${status}`);
        assert.deepEqual(without(schema), errorBody, `${name} ${status}: the error body`);
        assert.notEqual(operation.responses[status]!.description, "Default Response");
      }
    }
  });

  test("answer schemas are strict: each object lists its members and admits no other", () => {
    let objects = 0;
    for (const name of names) {
      for (const [status, answer] of Object.entries(operationOf(name).responses)) {
        // An answer without a body has no `content`, for which `objectsIn` returns an empty list.
        for (const [at, object] of objectsIn(answer.content, `${name} ${status}`)) {
          objects += 1;
          assert.equal(object.additionalProperties, false, at);
          assert.ok(Array.isArray(object.required), `${at}: required`);
          // With other members forbidden, a name that is required but not described could never be
          // satisfied.
          for (const member of object.required as string[]) {
            assert.ok((object.properties as Schema)[member], `${at}: ${member}`);
          }
        }
      }
    }
    // Guards against passing because the walk found no object to check.
    assert.ok(objects > 0);
  });
});

// Ids in bodies are covered by idFields.test.ts; these are the ids of queries and paths.
describe("ids sent as lists, or naming nothing", () => {
  let rider: Account;

  before(async () => {
    rider = await register(t, "rider");
  });

  test("a place id given twice in the query is refused with 422", async () => {
    const answer = await t.call("GET", "/places/details?place_id=1&place_id=2", {
      token: rider.token,
    });
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.body.detail[0].loc, ["query", "place_id"]);
  });

  test("path ids that name nothing answer 404, not 422 or 500", async () => {
    // `%7B%7D` is an encoded `{}`, `1,2` looks like a list, and `0` is a proper number that no
    // ride is expected to have.
    for (const path of ["/rides/%7B%7D", "/rides/1,2", "/rides/0"]) {
      const answer = await t.call("GET", path, { token: rider.token });
      assert.equal(answer.status, 404, path);
    }
  });
});

describe("the seeded server's answers", () => {
  const signIn = async (email: string) => {
    const answer = await t.call("POST", "/auth/login", {
      body: { email, password: "pellora123" },
    });
    assert.equal(answer.status, 200);
    // Signing in does not go through `decodes`, so the login answer is held against its schema
    // here.
    assert.equal(endpoints.login.answer.schema.safeParse(answer.body).success, true);
    return answer.body.access_token as string;
  };

  /** Reads an answer the way the app does and checks that nothing was left out. */
  async function decodes(endpoint: Endpoint, path: string, token: string) {
    const answer = await t.call(endpoint.method, path, { token });
    assert.equal(answer.status, endpoint.answer.status, path);
    // Only endpoints whose answer has a schema may be passed in.
    const result = endpoint.answer.schema!.safeParse(answer.body);
    assert.equal(result.success, true, `${path}: ${JSON.stringify(result.error?.issues)}`);
    // A successful parse alone does not show that a list kept all its items, so the lengths are
    // compared. This covers bare arrays; a page object holding `items` is only parsed.
    if (Array.isArray(answer.body)) {
      assert.equal((result.data as unknown[]).length, answer.body.length, `${path}: items kept`);
    }
    // Hands back the body as sent, not the parsed result, so callers use its wire names, such as
    // `ride_id`.
    return answer.body;
  }

  test("are read by the app's schemas without losing an item", async () => {
    const riderToken = await signIn("rider@pellora.app");
    const driverToken = await signIn("driver@pellora.app");
    await decodes(endpoints.getMe, "/users/me", riderToken);
    const bookings = await decodes(endpoints.myBookings, "/bookings/", riderToken);
    // An empty list would let the loop pass without checking a ride, and `bookings[0]` is needed
    // further down.
    assert.ok(bookings.length > 0);
    for (const booking of bookings) {
      assert.ok(booking.ride, "each booking carries its ride");
      const ride = await decodes(endpoints.getRide, `/rides/${booking.ride_id}`, riderToken);
      await decodes(endpoints.rideReviews, `/reviews/ride/${ride.id}`, riderToken);
    }
    const driven = bookings[0].ride_id;
    // This driver need not be the one driving the rider's first booked ride, so the status is
    // looked at before the answer is decoded.
    const list = await t.call("GET", `/bookings/rides/${driven}/bookings`, { token: driverToken });
    if (list.status === 200) {
      await decodes(endpoints.rideBookings, `/bookings/rides/${driven}/bookings`, driverToken);
    }
    const ownRides = await decodes(endpoints.myRides, "/rides/mine", driverToken);
    assert.ok(ownRides.items.length > 0);
    await decodes(endpoints.myVehicles, "/vehicles/", driverToken);
    await decodes(endpoints.verificationStatus, "/verification/status", driverToken);
    await decodes(endpoints.recurringRides, "/recurring-rides/", driverToken);
    const page = await decodes(
      endpoints.searchRides,
      "/rides/search?source_lat=12.97194&source_lng=77.59369",
      riderToken,
    );
    assert.ok(page.items.length > 0);
    const found = await decodes(
      endpoints.autocomplete,
      "/places/autocomplete?input=Bengaluru&session_token=s1",
      riderToken,
    );
    // The id comes from the search just made, so the details call asks for a place the server
    // itself has offered.
    const place = found.predictions[0].place_id;
    await decodes(endpoints.placeDetails, `/places/details?place_id=${place}`, riderToken);
  });
});
