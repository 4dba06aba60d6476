/*
 * Exercises place suggestions and place details over HTTP against one test server, and reads its
 * tables directly where the answer alone does not show enough. One account registered up front
 * supplies the token for the requests, and suggestion lookups go through a single helper. The
 * tests share the server's database, so their order matters: the last one deletes the other names
 * and renames a place, then relies on a server start to put them back. Two tests start a second
 * server on the same data folder to see what a start does to data already there.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { sql } from "kysely";

import { register, startTestServer, type Account, type TestServer, rows } from "./helpers";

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

/**
 * Checks the status itself, so callers deal only with predictions. Encoding the input keeps a
 * typed "%" a literal percent sign; unencoded, it would begin an escape in the query string.
 */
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
  // Four lower-case letters of a longer name are enough, provided the most populous match comes
  // first.
  const [bengaluru] = await suggest("beng");
  assert.equal(bengaluru!.description, "Bengaluru, Karnataka, India");
});

test("matches start a word of the name, any case, most populous first, at most 8", async () => {
  const many = await suggest("ban");
  assert.equal(many.length, 8);
  const otherNames = (placeId: string) =>
    rows<{ search_name: string }>(
      t,
      sql`SELECT search_name FROM place_names WHERE place_id = ${placeId}`,
    );
  // A place's own name, or one of its other names ("Bangalore" for Bengaluru).
  const names: string[][] = [];
  // The displayed name is reduced to plain lower-case letters before comparing: NFD splits an
  // accented letter into its base and a combining mark, and the replace drops the marks, so
  // "Tumkūr" would become "tumkur". The other names are compared as stored.
  for (const p of many) {
    names.push([
      p.main_text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase(),
      ...(await otherNames(p.place_id)).map((row) => row.search_name),
    ]);
  }
  // A place passes when one of its names has a word, split at white space or hyphens, that starts
  // with the input. Bengaluru passes only through its other name, since "bengaluru" does not start
  // with "ban". The joined names are the message on failure.
  assert.ok(
    names.every((known) =>
      known.some((name) => name.split(/[\s-]/).some((word) => word.startsWith("ban"))),
    ),
    names.join(),
  );
  assert.equal(many[0]!.main_text, "Bengaluru");
  // "Navi Mumbai" matches on its second word; Mumbai itself is larger and comes first.
  const mumbai = (await suggest("MUMB")).map((p) => p.main_text);
  assert.deepEqual(mumbai.slice(0, 2), ["Mumbai", "Navi Mumbai"]);
  // "umbai" occurs inside "Mumbai" but starts no word, so matching on any substring would fail
  // here.
  assert.equal((await suggest("umbai")).length, 0);
});

test("ranking follows population", async () => {
  const populations: number[] = [];
  for (const p of await suggest("sha")) {
    const [place] = await rows<{ population: number }>(
      t,
      sql`SELECT population FROM places WHERE id = ${p.place_id}`,
    );
    populations.push(place!.population);
  }
  // Sorting a copy matters: sort works in place, so sorting the list itself would make both sides
  // the same array and the check could not fail. Places of equal population may come in either
  // order.
  assert.deepEqual(
    populations,
    [...populations].sort((a, b) => b - a),
  );
});

test("accents need not be typed; a chosen description finds its place again", async () => {
  const [tumkur] = await suggest("tumkur");
  assert.equal(tumkur!.main_text, "Tumkūr");
  // The full description is longer than the place's name, so this input must be matched with its
  // state and country taken into account.
  const [again] = await suggest("Pune, Maharashtra, India");
  assert.equal(again!.main_text, "Pune");
});

test("fewer than 3 characters after trimming give no suggestions", async () => {
  // The length that counts is what trimming leaves: "  pu  " has six characters but only two
  // remain.
  for (const input of ["", "pu", "  pu  ", "%%", "_"])
    assert.deepEqual(await suggest(input), [], input);
  // Three characters pass the length rule, so this tests something else: if "%" acted as a
  // wildcard in a LIKE pattern, "%un" would match "Pune".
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
  // A hundredth of a degree of latitude is about 1.1 km, so small differences in the stored
  // coordinates do not fail the test.
  assert.ok(Math.abs(answer.body.location.lat - 12.298) < 0.01);
  assert.ok(Math.abs(answer.body.location.lng - 76.639) < 0.01);
  // An id that matches no place answers 404, whereas leaving the parameter out is an invalid
  // request and answers 422.
  assert.equal(
    (await t.call("GET", "/places/details?place_id=nope", { token: user.token })).status,
    404,
  );
  assert.equal((await t.call("GET", "/places/details", { token: user.token })).status, 422);
});

test("the gazetteer is loaded once and kept", async () => {
  const count = async () =>
    Number((await rows<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM places`))[0]?.n);
  const before = await count();
  assert.ok(before > 3000);
  const again = await startTestServer({ dataDir: t.dataDir });
  try {
    // Counted through the first server after the second has started, so rows added by another load
    // would show.
    assert.equal(await count(), before);
  } finally {
    await again.server.close();
  }
});

test("places are found by their other names and common spellings too", async () => {
  // Typed, and the place suggested first.
  const cases: [string, string][] = [
    ["Ramanagara", "Ramanagara, Karnataka, India"],
    ["ramanag", "Ramanagara, Karnataka, India"],
    ["Closepet", "Ramanagara, Karnataka, India"],
    ["Bangalore", "Bengaluru, Karnataka, India"],
    ["bomb", "Mumbai, Maharashtra, India"],
    ["Mysuru", "Mysore, Karnataka, India"],
    ["Tumakuru", "Tumkūr, Karnataka, India"],
    ["Gurugram", "Gurgaon, Haryana, India"],
    ["Ramanagara, Karnataka", "Ramanagara, Karnataka, India"],
  ];
  for (const [typed, first] of cases) {
    const [found] = await suggest(typed);
    // The optional access lets an empty answer fail this assertion, with the typed text as its
    // message, instead of throwing on undefined.
    assert.equal(found?.description, first, typed);
  }
  const [ramanagara] = await suggest("Ramanagara");
  const details = await t.call(
    "GET",
    `/places/details?place_id=${ramanagara!.place_id}&session_token=abc-123`,
    { token: user.token },
  );
  assert.equal(details.body.name, "Ramanagara");
  assert.ok(Math.abs(details.body.location.lat - 12.72) < 0.05);
  assert.ok(Math.abs(details.body.location.lng - 77.28) < 0.05);
  // A name that starts no word of any name still finds nothing.
  assert.deepEqual(await suggest("anagara"), []);
});

test("a database loaded before the other names were known gets them at its next start", async () => {
  await rows(t, sql`DELETE FROM place_names`);
  await rows(
    t,
    sql`UPDATE places SET name = 'Closepet', search_name = 'closepet' WHERE id = '1258744'`,
  );
  // Confirms the setup: with its own name changed and its other names gone, the place cannot be
  // found. Otherwise the check after the restart could pass without the start having done
  // anything.
  assert.deepEqual(await suggest("Ramanagara"), []);
  const again = await startTestServer({ dataDir: t.dataDir });
  try {
    // Asked of the first server, which kept running, so what the second one's start wrote must be
    // visible there too.
    assert.equal((await suggest("Ramanagara"))[0]?.main_text, "Ramanagara");
  } finally {
    await again.server.close();
  }
});
