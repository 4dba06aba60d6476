/*
 * Exercises the edges of the server over real HTTP (cross-origin rules, the shape of failures, the
 * state of a fresh database) and the way its settings are read. The HTTP tests share one server
 * that allows a single web origin. The settings tests need no server: they hand loadSettings small
 * made-up environments and look at the result. Where SQLite and PostgreSQL differ, onPostgres
 * picks what is expected.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";

import { loadSettings, REPO_ROOT } from "../src/settings";
import { register, startTestServer, type TestServer } from "./helpers";
import { onPostgres } from "./postgres";

let t: TestServer;
before(async () => {
  t = await startTestServer({ corsOrigins: ["http://localhost:8081"] });
});
after(() => t.close());

describe("HTTP edges", () => {
  test("the web app's origin may call with Authorization, JSON, PATCH and DELETE", async () => {
    // A browser sends this request by itself before a cross-origin PATCH. Node's fetch lets the
    // test set Origin, which a browser would not.
    const preflight = await fetch(`${t.server.apiUrl}/users/me`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:8081",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get("access-control-allow-origin"), "http://localhost:8081");
    const methods = preflight.headers.get("access-control-allow-methods") ?? "";
    assert.ok(methods.includes("PATCH") && methods.includes("DELETE"), methods);
    // Header names mean the same in any letter case, so the list is lowered before it is searched.
    const headers = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    assert.ok(headers.includes("authorization") && headers.includes("content-type"), headers);

    // Without the allow-origin header a browser withholds the answer from the page. The test
    // therefore looks at the header, not at the status.
    const other = await fetch(`${t.server.apiUrl}/users/me`, {
      headers: { Origin: "http://evil.example" },
    });
    assert.equal(other.headers.get("access-control-allow-origin"), null);
  });

  test("failures answer {detail}: unknown paths, bad JSON, paths without their slash", async () => {
    const user = await register(t);
    const unknown = await t.call("GET", "/nothing-here", { token: user.token });
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.detail, "string");
    const badJson = await t.call("POST", "/auth/login", {
      body: undefined,
      headers: { "Content-Type": "application/json" },
    });
    assert.equal(badJson.status, 422);
    // Sent with fetch so that the broken text arrives exactly as written. Text that does not parse
    // is a 400, while the call above, with its body left undefined, is a 422.
    const raw = await fetch(`${t.server.apiUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    assert.equal(raw.status, 400);
    assert.equal(typeof ((await raw.json()) as { detail: unknown }).detail, "string");
    // Paths are exact: without its final slash the list of bookings is an unknown path, not a
    // redirect.
    assert.equal((await t.call("GET", "/bookings", { token: user.token })).status, 404);
    assert.equal((await t.call("GET", "/bookings/", { token: user.token })).status, 200);
  });

  test("the plain server uses its own empty database", async () => {
    if (onPostgres) assert.equal(t.server.databaseFile, undefined);
    else assert.match(t.server.databaseFile!, /pellora\.sqlite$/);
    // The password is the default seedPassword asserted further down, so a 401 shows that no such
    // account was seeded.
    const login = await t.call("POST", "/auth/login", {
      body: { email: "rider@pellora.app", password: "pellora123" },
    });
    assert.equal(login.status, 401);
  });

  // On PostgreSQL the skip option becomes the reason text; on SQLite it is false and the test
  // runs.
  test(
    "the database and its journal files are readable by the owner only",
    {
      skip: onPostgres && "SQLite's own files",
    },
    async () => {
      // A write makes sure the journal files exist, since statSync throws on a missing file.
      await register(t);
      for (const file of ["", "-wal", "-shm"].map((end) => `${t.server.databaseFile!}${end}`)) {
        // The mask drops the file type bits, and base 8 makes a failure readable as, say, 644
        // against 600.
        assert.equal((fs.statSync(file).mode & 0o777).toString(8), "600", file);
      }
    },
  );
});

describe("settings", () => {
  test("defaults work on this machine", () => {
    // The environment is passed in empty, so variables set on the machine cannot change the
    // result.
    const settings = loadSettings({});
    assert.deepEqual(
      {
        port: settings.port,
        host: settings.host,
        dataDir: settings.dataDir,
        ttl: settings.accessTtlSeconds,
        radius: settings.searchRadiusKm,
        zone: settings.timeZone,
        limit: settings.uploadLimitBytes,
        seed: settings.seedPassword,
        project: settings.firebaseProjectId,
        secret: settings.jwtSecret,
        emulator: settings.firebaseAuthEmulatorHost,
      },
      {
        port: 8000,
        host: "127.0.0.1",
        dataDir: path.join(REPO_ROOT, ".data"),
        ttl: 900,
        radius: 10,
        zone: "Asia/Kolkata",
        limit: 5 * 1024 * 1024,
        seed: "pellora123",
        project: "demo-pellora",
        secret: undefined,
        emulator: undefined,
      },
    );
    assert.ok(settings.corsOrigins.includes("http://localhost:8081"));
    assert.ok(settings.corsOrigins.includes("http://127.0.0.1:8080"));
  });

  test("the environment overrides them, and nonsense is refused at start", () => {
    // Origins are split at commas, trimmed and stripped of a final slash, because a browser's
    // Origin header has none. The spaces around the database URL go as well.
    const settings = loadSettings({
      PORT: "9001",
      PELLORA_ACCESS_TTL_SECONDS: "60",
      PELLORA_SEARCH_RADIUS_KM: "2.5",
      PELLORA_CORS_ORIGINS: "http://a.example, http://b.example/",
      PELLORA_TIME_ZONE: "Europe/Berlin",
      PELLORA_DATABASE_URL: " postgres://pellora@db.example:5432/pellora ",
    });
    assert.deepEqual(
      [settings.port, settings.accessTtlSeconds, settings.searchRadiusKm, settings.timeZone],
      [9001, 60, 2.5, "Europe/Berlin"],
    );
    assert.equal(settings.databaseUrl, "postgres://pellora@db.example:5432/pellora");
    assert.equal(loadSettings({}).databaseUrl, undefined);
    assert.deepEqual(settings.corsOrigins, ["http://a.example", "http://b.example"]);
    // Each environment holds a single bad value, and its JSON is the assertion's message, so a
    // failure names the one that was let through.
    for (const env of [
      { PORT: "eighty" },
      { PELLORA_ACCESS_TTL_SECONDS: "-1" },
      { PELLORA_TIME_ZONE: "Mars/Olympus" },
      { PELLORA_JWT_SECRET: "short" },
      { PELLORA_DATABASE_URL: "mysql://db.example/pellora" },
    ]) {
      assert.throws(() => loadSettings(env), JSON.stringify(env));
    }
  });
});
