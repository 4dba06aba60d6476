import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { register, startTestServer, type Account, type TestServer } from "./helpers";

let t: TestServer;
let user: Account;
before(async () => {
  t = await startTestServer();
  user = await register(t);
});
after(() => t.close());

interface Prediction {
  place_id: string;
  description: string;
  main_text: string;
  secondary_text: string;
}

const suggest = async (input: string) => {
  const answer = await t.call(
    "GET",
    `/places/autocomplete?input=${encodeURIComponent(input)}&session_token=abc-123`,
    {
      token: user.token,
    },
  );
  assert.equal(answer.status, 200);
  return answer.body.predictions as Prediction[];
};

test("a known city comes with its state, in the shape of a suggestion", async () => {
  const [pune] = await suggest("Pune");
  assert.deepEqual(
    { description: pune!.description, main: pune!.main_text, secondary: pune!.secondary_text },
    { description: "Pune, Maharashtra, India", main: "Pune", secondary: "Maharashtra, India" },
  );
  const [bengaluru] = await suggest("beng");
  assert.equal(bengaluru!.description, "Bengaluru, Karnataka, India");
});

test("matches start a word of the name, any case, most populous first, at most 8", async () => {
  const many = await suggest("ban");
  assert.equal(many.length, 8);
  const names = many.map((p) => p.main_text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase());
  assert.ok(
    names.every((name) => name.split(/[\s-]/).some((word) => word.startsWith("ban"))),
    names.join(),
  );
  // "Navi Mumbai" matches on its second word; Mumbai itself is larger and comes first.
  const mumbai = (await suggest("MUMB")).map((p) => p.main_text);
  assert.deepEqual(mumbai.slice(0, 2), ["Mumbai", "Navi Mumbai"]);
  assert.equal((await suggest("umbai")).length, 0);
});

test("ranking follows population", async () => {
  const details = t.server.ctx.db.prepare("SELECT population FROM places WHERE id = ?");
  const populations = (await suggest("sha")).map(
    (p) => (details.get(p.place_id) as { population: number }).population,
  );
  assert.deepEqual(
    populations,
    [...populations].sort((a, b) => b - a),
  );
});

test("accents need not be typed; a chosen description finds its place again", async () => {
  const [tumkur] = await suggest("tumkur");
  assert.equal(tumkur!.main_text, "Tumkūr");
  const [again] = await suggest("Pune, Maharashtra, India");
  assert.equal(again!.main_text, "Pune");
});

test("fewer than 3 characters after trimming give no suggestions", async () => {
  for (const input of ["", "pu", "  pu  ", "%%", "_"])
    assert.deepEqual(await suggest(input), [], input);
  assert.deepEqual(await suggest("%un"), []);
});

test("details give the coordinates and the address; unknown places 404", async () => {
  const [mysore] = await suggest("Mysore");
  const answer = await t.call(
    "GET",
    `/places/details?place_id=${mysore!.place_id}&session_token=abc-123`,
    {
      token: user.token,
    },
  );
  assert.equal(answer.status, 200);
  assert.equal(answer.body.formatted_address, "Mysore, Karnataka, India");
  assert.ok(Math.abs(answer.body.location.lat - 12.298) < 0.01);
  assert.ok(Math.abs(answer.body.location.lng - 76.639) < 0.01);
  assert.equal(
    (await t.call("GET", "/places/details?place_id=nope", { token: user.token })).status,
    404,
  );
  assert.equal((await t.call("GET", "/places/details", { token: user.token })).status, 422);
});

test("the gazetteer is loaded once and kept", async () => {
  const count = () =>
    (t.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM places").get() as { n: number }).n;
  const before = count();
  assert.ok(before > 3000);
  const again = await startTestServer({ dataDir: t.dataDir });
  try {
    assert.equal(count(), before);
  } finally {
    await again.server.close();
  }
});
