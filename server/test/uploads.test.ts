/*
 * Sends photos to one running test server over HTTP and checks the answer together with what is
 * left behind, both as rows in the database and as files in the "uploads" and "documents" folders.
 * The server and one driver account are shared by the tests, so photos from an earlier test are
 * still there when a later one runs. Tests that count files or rows therefore register an account
 * of their own or compare a folder before and after. The first profile test is the exception: it
 * expects exactly one file in "uploads", so it has to run before another account stores a profile
 * photo.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import {
  photoForm,
  PNG_BYTES,
  register,
  startTestServer,
  type Account,
  type TestServer,
  rows,
  storedFiles,
} from "./helpers";

/**
 * 65,536 bytes, set low so that the limit can be reached with small buffers. The refusal text
 * "limit 64 KB" checked below follows from this value, so the two change together.
 */
const LIMIT = 64 * 1024;
let t: TestServer;
/**
 * Its photos and documents carry over from one test to the next. A test that needs an empty
 * document list registers a fresh account instead.
 */
let driver: Account;

// The server has to be up first, because registering the driver is itself a call to it.
before(async () => {
  t = await startTestServer({ uploadLimitBytes: LIMIT });
  driver = await register(t, "driver");
});
after(() => t.close());

/**
 * None of these samples is a picture that could be decoded. Each is a file signature followed by
 * filler, here 4 bytes and then 100 of value 1, so being accepted shows that the opening bytes are
 * enough.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
/**
 * The four zero bytes stand where RIFF keeps its size. They don't match the real length of 66
 * bytes, and the upload is expected to pass all the same.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.alloc(4),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(50),
]);
/**
 * The first four bytes are a big-endian box length of 24, then come the box type "ftyp" and the
 * brand "heic". The MP4 probe further down has the same first eight bytes and differs only from
 * the brand on.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic"), Buffer.alloc(50)]);

describe("profile photo", () => {
  test("each image format is stored under a server-made name and served back on the origin", async () => {
    for (const [bytes, ext, type] of [
      [PNG_BYTES, "png", "image/png"],
      [JPEG, "jpg", "image/jpeg"],
      [WEBP, "webp", "image/webp"],
      [HEIC, "heic", "image/heic"],
    ] as const) {
      // The declared name and type are the client's; only the bytes decide.
      const answer = await t.call("POST", "/users/me/profile-photo", {
        token: driver.token,
        form: photoForm(bytes, "../../etc/passwd", "application/octet-stream"),
      });
      assert.equal(answer.status, 200, ext);
      // The address is read back from the account rather than from the upload's answer, so this
      // also shows that it was saved.
      const url = (await t.call("GET", "/users/me", { token: driver.token })).body
        .profile_photo_url as string;
      // The pattern is anchored at both ends: 36 characters of hex digits and hyphens, the length
      // of a UUID in text form, then the ending found from the bytes. Nothing of the path sent as
      // the file name can be left in it.
      assert.match(url, new RegExp(`^/uploads/[0-9a-f-]{36}\\.${ext}$`));
      // Fetched without a token: a profile photo is public to whoever has its address. The address
      // starts at the server's root, so it is joined to url and not to apiUrl.
      const served = await fetch(`${t.server.url}${url}`);
      assert.equal(served.status, 200);
      // The upload declared application/octet-stream, so this type can only have come from the
      // content.
      assert.equal(served.headers.get("content-type"), type);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
    }
    // Replaced photos are removed.
    assert.equal((await storedFiles(t, "uploads")).length, 1);
  });

  test("a file that is not an image is refused with 422 whatever type it claims", async () => {
    const answer = await t.call("POST", "/users/me/profile-photo", {
      token: driver.token,
      form: photoForm(Buffer.from("<svg onload=alert(1)>"), "photo.png", "image/png"),
    });
    assert.equal(answer.status, 422);
    // A validation error carries a list, and loc names the place at fault: the part "file" of the
    // body.
    assert.deepEqual(answer.body.detail[0].loc, ["body", "file"]);
  });

  test("near misses of the four formats are refused by their bytes, with the reason", async () => {
    // Several probes begin like an accepted format and part from it late. WAV shares "RIFF" with
    // WebP and differs at byte 8, MP4 shares the length and "ftyp" with HEIC and also differs at
    // byte 8, and the PNG probe has 7 of the 8 signature bytes. A check of only the first four
    // bytes would let some of them through.
    const probes: [string, Buffer][] = [
      ["empty after a JPEG start", Buffer.from([0xff, 0xd8])],
      ["GIF", Buffer.from("GIF89a\x01\x00\x01\x00")],
      ["PDF", Buffer.from("%PDF-1.7\n")],
      [
        "WAV in RIFF",
        Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt ")]),
      ],
      [
        "MP4",
        Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmp42"), Buffer.alloc(8)]),
      ],
      ["PNG signature cut short", PNG_BYTES.subarray(0, 7)],
      ["text named .jpg", Buffer.from("just some text")],
    ];
    // The claimed name and type are the same plausible JPEG ones each time, so the bytes are the
    // one thing that varies.
    for (const [name, bytes] of probes) {
      const answer = await t.call("POST", "/users/me/profile-photo", {
        token: driver.token,
        form: photoForm(bytes, "photo.jpg", "image/jpeg"),
      });
      assert.equal(answer.status, 422, name);
      assert.deepEqual(
        answer.body.detail,
        [
          {
            loc: ["body", "file"],
            msg: "The file must be a JPEG, PNG, WebP or HEIC image",
            type: "value_error",
          },
        ],
        name,
      );
    }
  });

  test("a photo of exactly the limit is taken, one byte more is refused with 413", async () => {
    // Filler brings the total to 65,536 bytes whatever the length of PNG_BYTES, as long as that is
    // not above LIMIT; Buffer.alloc throws on a negative size.
    const exact = Buffer.concat([PNG_BYTES, Buffer.alloc(LIMIT - PNG_BYTES.length)]);
    const taken = await t.call("POST", "/users/me/profile-photo", {
      token: driver.token,
      form: photoForm(exact),
    });
    // The request as a whole is longer than 65,536 bytes, since boundaries and part headers come
    // on top. Being taken shows that the limit counts the photo and not the request body.
    assert.equal(taken.status, 200);
    const refused = await t.call("POST", "/users/me/profile-photo", {
      token: driver.token,
      form: photoForm(Buffer.concat([exact, Buffer.alloc(1)])),
    });
    assert.equal(refused.status, 413);
    assert.deepEqual(refused.body, { detail: "The photo is too large (limit 64 KB)" });
  });

  test("a photo above the size limit is refused with 413", async () => {
    // Over the limit by the whole length of PNG_BYTES, where the test before goes over by a single
    // byte.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(LIMIT)]);
    const answer = await t.call("POST", "/users/me/profile-photo", {
      token: driver.token,
      form: photoForm(big),
    });
    assert.equal(answer.status, 413);
    assert.equal(typeof answer.body.detail, "string");
  });

  test('an upload without the part "file" answers 422', async () => {
    // The image itself is valid and only the part's name is wrong, so the refusal can't be due to
    // its content.
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(PNG_BYTES)], { type: "image/png" }), "a.png");
    const answer = await t.call("POST", "/users/me/profile-photo", { token: driver.token, form });
    assert.equal(answer.status, 422);
    // A JSON body has no parts at all and gets the same status as a form with the wrong part.
    const json = await t.call("POST", "/users/me/profile-photo", { token: driver.token, body: {} });
    assert.equal(json.status, 422);
  });

  test("a multipart body that cannot be parsed answers 400 on both upload routes", async () => {
    const part = 'Content-Disposition: form-data; name="file"; filename="a.png"';
    // The bodies are written by hand because FormData would always produce a well-formed one. The
    // first has parts but a header that names no boundary; the second names it, but the text ends
    // before the closing boundary.
    const probes: [string, string, string][] = [
      ["no boundary", "multipart/form-data", `--x\r\n${part}\r\n\r\nabc\r\n--x--\r\n`],
      ["cut short", "multipart/form-data; boundary=x", `--x\r\n${part}\r\n\r\n${"a".repeat(200)}`],
    ];
    for (const route of ["/users/me/profile-photo", "/verification/upload/aadhaar"]) {
      for (const [name, type, body] of probes) {
        // Plain fetch is used so that the content type and the body go out exactly as given in the
        // probe.
        const answer = await fetch(`${t.server.apiUrl}${route}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${driver.token}`, "Content-Type": type },
          body,
        });
        assert.equal(answer.status, 400, `${route} ${name}`);
        assert.deepEqual(await answer.json(), { detail: "The upload could not be read" });
      }
    }
  });

  test("only names the server made are served", async () => {
    // The slash is encoded on purpose. With a literal "../" fetch would resolve the path before
    // sending, and the server would never see the attempt to leave the folder.
    for (const name of ["..%2Fjwt-secret", "jwt-secret", "x.png"]) {
      assert.equal((await fetch(`${t.server.url}/uploads/${name}`)).status, 404);
    }
  });
});

describe("verification documents", () => {
  test("status starts not_submitted, documents start pending, all types are listed", async () => {
    const fresh = await register(t, "driver");
    const published = async () => (await storedFiles(t, "uploads")).length;
    // The shared driver may already have a photo in this folder, so the later check is for no
    // change and not for zero.
    const publishedBefore = await published();
    const empty = await t.call("GET", "/verification/status", { token: fresh.token });
    assert.deepEqual(empty.body, { verification_status: "not_submitted", documents: [] });
    for (const type of [
      "driving_license",
      "vehicle_rc",
      "aadhaar",
      "profile_photo",
      "vehicle_photo",
    ]) {
      const answer = await t.call("POST", `/verification/upload/${type}`, {
        token: fresh.token,
        form: photoForm(JPEG),
      });
      assert.equal(answer.status, 201, type);
      assert.equal(answer.body.status, "pending");
    }
    const status = (await t.call("GET", "/verification/status", { token: fresh.token })).body;
    assert.equal(status.verification_status, "pending");
    // The order is compared too: the documents come back in the order in which they were uploaded.
    assert.deepEqual(
      status.documents.map((d: { document_type: string; status: string }) => [
        d.document_type,
        d.status,
      ]),
      [
        ["driving_license", "pending"],
        ["vehicle_rc", "pending"],
        ["aadhaar", "pending"],
        ["profile_photo", "pending"],
        ["vehicle_photo", "pending"],
      ],
    );
    // A profile-photo document is a document, not the account's photo.
    assert.equal(
      (await t.call("GET", "/users/me", { token: fresh.token })).body.profile_photo_url,
      null,
    );
    // Document photos are not published under /uploads, not even to their owner.
    assert.equal(await published(), publishedBefore);
    // The real file names are taken from the table, because a 404 for an invented name would prove
    // nothing about the stored files.
    const files = await rows<{ file_name: string }>(
      t,
      sql`SELECT file_name FROM verification_documents WHERE driver_id = ${Number(fresh.id)}`,
    );
    assert.equal(files.length, 5);
    for (const { file_name } of files) {
      assert.equal((await fetch(`${t.server.url}/uploads/${file_name}`)).status, 404);
      const withToken = await fetch(`${t.server.url}/uploads/${file_name}`, {
        headers: { Authorization: `Bearer ${fresh.token}` },
      });
      assert.equal(withToken.status, 404);
    }
    // A lower bound, since the folder holds the documents of all accounts on this server.
    assert.ok((await storedFiles(t, "documents")).length >= 5);
  });

  test("unknown document types answer 422; too large 413; not an image 422", async () => {
    const unknown = await t.call("POST", "/verification/upload/passport", {
      token: driver.token,
      form: photoForm(PNG_BYTES),
    });
    // The photo sent is valid, so the 422 comes from the type in the path, as loc confirms.
    assert.equal(unknown.status, 422);
    assert.deepEqual(unknown.body.detail[0].loc, ["path", "document_type"]);
    // 65,536 bytes of filler after the 104 of the JPEG sample: a good signature doesn't help a
    // file over the limit.
    const big = await t.call("POST", "/verification/upload/aadhaar", {
      token: driver.token,
      form: photoForm(Buffer.concat([JPEG, Buffer.alloc(LIMIT)])),
    });
    assert.equal(big.status, 413);
    const text = await t.call("POST", "/verification/upload/aadhaar", {
      token: driver.token,
      form: photoForm(Buffer.from("plain text"), "a.jpg", "image/jpeg"),
    });
    assert.equal(text.status, 422);
  });

  test("a pending document can be removed, an approved one cannot (409)", async () => {
    // Returns the new document's id. The API gives ids as strings while the table holds numbers,
    // hence the Number() in the SQL below.
    const upload = async () =>
      (
        await t.call("POST", "/verification/upload/vehicle_rc", {
          token: driver.token,
          form: photoForm(PNG_BYTES),
        })
      ).body.id as string;
    const pending = await upload();
    assert.equal(
      (await t.call("DELETE", `/verification/documents/${pending}`, { token: driver.token }))
        .status,
      204,
    );
    // Deleting the same document again finds nothing, which shows that the first call removed it
    // and didn't just mark it.
    assert.equal(
      (await t.call("DELETE", `/verification/documents/${pending}`, { token: driver.token }))
        .status,
      404,
    );

    const approved = await upload();
    // The status is set straight in the table, so the test needs no approving account.
    await rows(
      t,
      sql`UPDATE verification_documents SET status = 'approved' WHERE id = ${Number(approved)}`,
    );
    const refused = await t.call("DELETE", `/verification/documents/${approved}`, {
      token: driver.token,
    });
    assert.equal(refused.status, 409);
    const still = (await t.call("GET", "/verification/status", { token: driver.token })).body
      .documents;
    // The refusal must leave the document as it was: still listed and still approved. The driver
    // may have other documents, so it is looked for by id.
    assert.ok(
      still.some(
        (d: { id: string; status: string }) => d.id === approved && d.status === "approved",
      ),
    );
  });

  test("a new photo of a type replaces the unapproved one; an approved one stays beside it", async () => {
    const person = await register(t, "driver");
    const upload = async (type: string) => {
      const answer = await t.call("POST", `/verification/upload/${type}`, {
        token: person.token,
        form: photoForm(PNG_BYTES),
      });
      assert.equal(answer.status, 201);
      return answer.body.id as string;
    };
    // Sorted by id, so rows come in the order they were created and can be compared with fixed
    // lists.
    const stored = () =>
      rows<{ id: number; type: string; status: string; file_name: string }>(
        t,
        sql`SELECT id, document_type AS type, status, file_name FROM verification_documents
           WHERE driver_id = ${Number(person.id)} ORDER BY id`,
      );
    const onDisk = async () => new Set(await storedFiles(t, "documents"));

    const before = await onDisk();
    let latest = "";
    // Sent one after the other, so latest ends up as the id of the sixth upload, the one expected
    // to survive.
    for (let i = 0; i < 6; i += 1) latest = await upload("driving_license");
    const aadhaar = await upload("aadhaar");
    // Seven uploads leave two rows. The aadhaar upload replaces nothing, because replacement works
    // within one type.
    assert.deepEqual(
      (await stored()).map((row) => [String(row.id), row.type]),
      [
        [latest, "driving_license"],
        [aadhaar, "aadhaar"],
      ],
    );
    const kept = new Set((await stored()).map((row) => row.file_name));
    const added = [...(await onDisk())].filter((name) => !before.has(name));
    // Compared as sets in both directions: a file without a row and a row without a file would
    // each fail.
    assert.deepEqual(new Set(added), kept, "replaced photos are removed from disk");

    // A rejected one is replaced too; an approved one is kept beside its renewal.
    await rows(
      t,
      sql`UPDATE verification_documents SET status = 'approved' WHERE id = ${Number(latest)}`,
    );
    // The licence is now approved, so renewal is added beside it. The next upload, again, replaces
    // renewal, and once again is rejected, third replaces that. Of the four licences concerned,
    // the approved one and third remain.
    const renewal = await upload("driving_license");
    const again = await upload("driving_license");
    await rows(
      t,
      sql`UPDATE verification_documents SET status = 'rejected' WHERE id = ${Number(again)}`,
    );
    const third = await upload("driving_license");
    const licences = (await stored()).filter((row) => row.type === "driving_license");
    assert.deepEqual(
      licences.map((row) => [String(row.id), row.status]),
      [
        [latest, "approved"],
        [third, "pending"],
      ],
    );
    // A replacement is a new document with its own id; it doesn't take over the id of the one it
    // replaces.
    assert.notEqual(renewal, third);
    const status = (await t.call("GET", "/verification/status", { token: person.token })).body;
    // The approved licence, the pending third and the aadhaar document.
    assert.equal(status.documents.length, 3);
  });

  test("many parallel uploads of one type: each answers 201, one is kept, no file is left over", async () => {
    const person = await register(t, "driver");
    const before = new Set(await storedFiles(t, "documents"));
    // Started together, so the uploads compete to replace each other. The sizes differ by 100
    // bytes each, from nothing added up to 1,500.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        t.call("POST", "/verification/upload/vehicle_rc", {
          token: person.token,
          // Each photo a little different, so that a mix-up of files would show.
          form: photoForm(Buffer.concat([PNG_BYTES, Buffer.alloc(i * 100)])),
        }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(16).fill(201),
    );
    const kept = await rows<{ id: number; file_name: string }>(
      t,
      sql`SELECT id, file_name FROM verification_documents WHERE driver_id = ${Number(person.id)}`,
    );
    assert.equal(kept.length, 1);
    // Which upload wins is not fixed, so the surviving row may match any of the 16 answers.
    assert.ok(answers.some((answer) => answer.body.id === String(kept[0]!.id)));
    const added = (await storedFiles(t, "documents")).filter((name) => !before.has(name));
    // An exact list: a file left by one of the 15 replaced uploads would fail here, and so would a
    // surviving row whose file had been deleted.
    assert.deepEqual(added, [kept[0]!.file_name]);
    const status = (await t.call("GET", "/verification/status", { token: person.token })).body;
    assert.equal(status.documents.length, 1);
  });
});

describe("parallel profile photos", () => {
  test("one photo is kept and every replaced file is removed", async () => {
    const person = await register(t, "rider");
    const before = new Set(await storedFiles(t, "uploads"));
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        t.call("POST", "/users/me/profile-photo", {
          token: person.token,
          form: photoForm(Buffer.concat([PNG_BYTES, Buffer.alloc(i * 100)])),
        }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(16).fill(200),
    );
    const me = (await t.call("GET", "/users/me", { token: person.token })).body;
    const added = (await storedFiles(t, "uploads")).filter((name) => !before.has(name));
    assert.equal(added.length, 1);
    // The address saved on the account must name the one file still on disk. If saving the address
    // and removing the old file got out of step between requests, it would point to a photo that
    // is gone.
    assert.ok(String(me.profile_photo_url).endsWith(`/uploads/${added[0]}`), me.profile_photo_url);
  });
});

describe("one photo per upload", () => {
  test("a second file part is refused and nothing is kept; small text fields pass", async () => {
    const person = await register(t, "driver");
    const before = new Set(await storedFiles(t, "documents"));
    const blob = () => new Blob([new Uint8Array(PNG_BYTES)], { type: "image/png" });
    // Each entry is a label, the form and the expected status. The two refused forms differ in
    // whether the second file reuses the name "file" or has another one; the photo comes first in
    // both, so it may already have been received when the refusal is decided.
    const forms: [string, FormData, number][] = [];
    const two = new FormData();
    two.append("file", blob(), "a.png");
    two.append("file", blob(), "b.png");
    forms.push(["two photos", two, 413]);
    const other = new FormData();
    other.append("file", blob(), "a.png");
    other.append("extra", blob(), "b.png");
    forms.push(["a photo and another file", other, 413]);
    const noted = new FormData();
    noted.append("note", "front side");
    noted.append("file", blob(), "a.png");
    forms.push(["a text field and the photo", noted, 201]);
    for (const [name, form, status] of forms) {
      const answer = await t.call("POST", "/verification/upload/aadhaar", {
        token: person.token,
        form,
      });
      assert.equal(answer.status, status, name);
      if (status === 413) {
        assert.deepEqual(answer.body, { detail: 'Send one photo under the form part "file"' });
      }
    }
    // The three forms go out for one account and one type, and the single new file has to be from
    // the accepted form.
    const added = (await storedFiles(t, "documents")).filter((name) => !before.has(name));
    assert.equal(added.length, 1);
  });
});
