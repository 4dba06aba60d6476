/*
 * Checks that deleting an account while its uploads are under way leaves no stored file, no
 * document row and no photo still served. The first test holds a request open at a known point and
 * deletes the account in between; the second fires ordinary uploads and shifts the moment of
 * deletion to reach other interleavings. Both use one server and expect its two folders to be
 * empty after every pass, so a file left behind by one pass also fails those after it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { sql } from "kysely";

import {
  photoForm,
  PNG_BYTES,
  register,
  rows,
  startTestServer,
  storedFiles,
  type TestServer,
} from "./helpers";

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

const files = (folder: "uploads" | "documents") => storedFiles(t, folder);
/**
 * Begins as a real PNG and goes on with 256 KiB of filler, which makes the upload long enough to
 * be interrupted.
 */
const BIG_PNG = Buffer.concat([PNG_BYTES, Buffer.alloc(256 * 1024, 7)]);
const ROUTES = ["/users/me/profile-photo", "/verification/upload/aadhaar"];

/** A multipart upload whose body stops halfway until `finish` is called. */
function stalledUpload(route: string, token: string) {
  const boundary = "----pellora-test";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      `Content-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The promise runs its callback at once, so `finish` is set before anything can call it.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const body = new ReadableStream<Uint8Array>({
    // Sends the part header and the first 1000 bytes, then waits. Until `finish` is called the
    // body never ends, and `answer` stays pending.
    async start(controller) {
      controller.enqueue(head);
      controller.enqueue(BIG_PNG.subarray(0, 1000));
      await finished;
      controller.enqueue(BIG_PNG.subarray(1000));
      controller.enqueue(tail);
      controller.close();
    },
  });
  // Not awaited, since the caller has to act while the request is open. A streamed body needs
  // `duplex: "half"` in Node's fetch.
  const answer = fetch(`${t.server.apiUrl}${route}`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": `multipart/form-data; boundary=${boundary}`,
    },
    body,
    duplex: "half",
  } as RequestInit);
  return { answer, finish };
}

test("an upload still arriving when the account is deleted is not kept", async () => {
  for (const route of ROUTES) {
    const person = await register(t, "driver");
    const upload = stalledUpload(route, person.token);
    // The upload has started and passed its sign-in check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await t.call("DELETE", "/users/me", { token: person.token })).status, 204);
    // The rest is released only once the deletion has answered, so the upload completes for an
    // account already gone.
    upload.finish();
    const answer = await upload.answer;
    assert.equal(answer.status, 401, route);
    assert.deepEqual(await answer.json(), { detail: "Could not validate credentials" });
    assert.deepEqual([await files("uploads"), await files("documents")], [[], []], route);
  }
});

test("deletion racing uploads, repeated: nothing of the deleted account stays stored or served", async () => {
  const served: string[] = [];
  for (let round = 0; round < 15; round += 1) {
    const person = await register(t, "driver");
    // Six uploads start together, the even ones to the photo route and the odd ones to the
    // document route.
    const uploads = Array.from({ length: 6 }, (_, i) =>
      t.call("POST", ROUTES[i % 2]!, { token: person.token, form: photoForm(BIG_PNG) }),
    );
    // Waits 0 to 4 ms, so over 15 rounds each delay is tried three times.
    await new Promise((resolve) => setTimeout(resolve, round % 5));
    const deletion = t.call("DELETE", "/users/me", { token: person.token });
    const answers = await Promise.all(uploads);
    assert.equal((await deletion).status, 204);
    for (const answer of answers) {
      // An upload may have finished before the deletion or been refused by it; both are fine, a
      // server error is not. The photo URLs handed out are kept for the last check.
      assert.ok([200, 201, 401].includes(answer.status), `${answer.status}`);
      if (answer.status === 200) served.push(answer.body.profile_photo_url);
    }
    const [row] = await rows<{ profile_photo: string | null; documents: number }>(
      t,
      sql`SELECT profile_photo, (SELECT COUNT(*) FROM verification_documents WHERE driver_id = u.id)
           AS documents FROM users u WHERE id = ${Number(person.id)}`,
    );
    // The user's row must still be there, emptied: without one, `documents` would be NaN and the
    // comparison would fail.
    assert.deepEqual(
      { ...row, documents: Number(row?.documents) },
      { profile_photo: null, documents: 0 },
      `round ${round}`,
    );
    assert.deepEqual(
      [await files("uploads"), await files("documents")],
      [[], []],
      `round ${round}`,
    );
  }
  for (const url of served) assert.equal((await fetch(`${t.server.url}${url}`)).status, 404);
});
