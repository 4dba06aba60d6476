/*
 * A member on one side only, the view or its record's schema, fails. A fixture server answers
 * GET /users/me with a view that has one member too many or too few; the real record schema
 * is held against a view of the real server.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { Ajv2020 } from "ajv/dist/2020";
import Fastify, { type FastifyInstance } from "fastify";
import * as z from "zod/mini";

import { optional } from "../../src/api/contract/decode";
import { UserRecord } from "../../src/api/contract/users";
import { answerSchema, isDateTime } from "../src/answers";
import {
  AnswerMismatch,
  registerContract,
  route,
  type ContractTypeProvider,
} from "../src/contract";
import { DocumentCheck } from "./documentCheck";
import { register, startTestServer, type TestServer } from "./helpers";

/**
 * Fits the schema of getMe as it stands, which the last test of the first group shows. Each
 * failing case is one change away from it, so the problem reported can only come from that change.
 */
const USER = {
  id: "7",
  name: "Asha Rao",
  email: "asha@example.com",
  phone: null,
  role: "rider",
  gender: "FEMALE",
  rating: null,
  created_at: "2030-01-01T00:00:00.000Z",
  profile_photo_url: null,
  is_verified: false,
} as const;

/** A server whose only call, GET /users/me, answers `answer`. */
async function fixture(answer: Record<string, unknown>, checkAnswers: boolean) {
  const app = Fastify();
  await registerContract(app, {
    prefix: "/api/v1",
    // Lets every request through, so the tests can call getMe without an account or a token.
    authenticate: async () => undefined,
    checkAnswers,
  });
  // Carries the text of a mismatch out to the client, where the tests match it. Any other error
  // gets a fixed text, so a fixture that breaks for another reason cannot pass for a failed check.
  app.setErrorHandler((error, _request, reply) =>
    reply
      .status(500)
      .send({ detail: error instanceof AnswerMismatch ? error.message : "Internal server error" }),
  );
  await app.register(
    async (api) => {
      // The view is handed over untyped, as if the type check had been got round.
      route(api.withTypeProvider<ContractTypeProvider>(), "getMe", async () => answer as never);
    },
    { prefix: "/api/v1" },
  );
  // Port 0 lets the system pick a free port, so several fixtures can stay open until the group
  // ends without clashing. The address returned holds the port that was picked.
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, apiUrl: `${address}/api/v1` };
}

async function getMe(apiUrl: string) {
  const response = await fetch(`${apiUrl}/users/me`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("an answer with a member its schema does not name, or without one it names", () => {
  const servers: FastifyInstance[] = [];
  after(() => Promise.all(servers.map((app) => app.close())));

  // Destructuring leaves the member out of a copy; USER itself keeps it for the other cases.
  const { created_at: _left, ...withoutCreatedAt } = USER;
  const cases: [string, Record<string, unknown>, RegExp][] = [
    [
      "an extra member",
      { ...USER, nickname: "Ash" },
      /must NOT have additional properties \(nickname\)/,
    ],
    ["a missing member", withoutCreatedAt, /must have required property 'created_at'/],
    ["a member of the wrong type", { ...USER, is_verified: "no" }, /\/is_verified must be boolean/],
  ];

  for (const [what, answer, problem] of cases) {
    test(`${what}: the server's check answers 500 naming it, and the document check fails`, async () => {
      const { app, apiUrl } = await fixture(answer, true);
      servers.push(app);
      const { status, body } = await getMe(apiUrl);
      assert.equal(status, 500);
      assert.match(String(body.detail), /^getMe answered 200 outside its schema: /);
      assert.match(String(body.detail), problem);
      // The document comes from the fixture itself. It knows no 500 for getMe, so the check fails
      // on the status, whatever the body holds.
      const document = await DocumentCheck.load(apiUrl);
      assert.throws(
        () => document.check("GET", "/users/me", status, "application/json", body),
        /GET \/users\/me answered 500, which getMe does not document/,
      );
    });
  }

  // Shows what goes unseen with checkAnswers off: the same view that gave a 500 above now gives a
  // 200 whose body equals USER, with nickname gone.
  test("unchecked, the serialiser drops an extra member without a word", async () => {
    const { app, apiUrl } = await fixture({ ...USER, nickname: "Ash" }, false);
    servers.push(app);
    const { status, body } = await getMe(apiUrl);
    assert.equal(status, 200);
    assert.deepEqual(body, USER);
  });

  test("the view as it is passes both checks", async () => {
    const { app, apiUrl } = await fixture({ ...USER }, true);
    servers.push(app);
    const { status, body } = await getMe(apiUrl);
    assert.equal(status, 200);
    assert.deepEqual(body, USER);
    (await DocumentCheck.load(apiUrl)).check("GET", "/users/me", status, "application/json", body);
  });
});

describe("a member added to the record's schema alone", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test("is required of the server's answers, so the real view fails it", async () => {
    const account = await register(t);
    const me = await t.call("GET", "/users/me", { token: account.token });
    assert.equal(me.status, 200);
    // Ajv brings no formats of its own, so date-time has to be added. Using the isDateTime of the
    // server's answers module judges dates here by that same function.
    const ajv = new Ajv2020({ strict: false }).addFormat("date-time", isDateTime);
    // The real view has to pass the unchanged schema first; only then does the failure below come
    // from the added member.
    assert.equal(ajv.validate(answerSchema(UserRecord), me.body), true);
    // Although nickname is wrapped in optional, the schema that answerSchema makes still lists it
    // as required, so a view without it fails.
    const grown = z.extend(UserRecord, { nickname: optional(z.string()) });
    assert.equal(ajv.validate(answerSchema(grown), me.body), false);
    // The text describes the latest validate call on this instance, so no other validation may
    // come in between.
    assert.match(ajv.errorsText(), /must have required property 'nickname'/);
  });
});
