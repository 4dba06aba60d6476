/* The database layer on the engine the suite runs on: statements, transactions, migrations. */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";

import { CompiledQuery, sql } from "kysely";

import {
  openPostgresStore,
  openSqliteStore,
  prepared,
  transaction,
  type Db,
  type Store,
} from "../src/database";
import { searchRides } from "../src/rideSearch";
import { insertRide } from "../src/rideStore";
import { freshDatabase, onPostgres } from "./postgres";

let store: Store;
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-database-"));
  if (onPostgres) {
    database = await freshDatabase();
    store = await openPostgresStore(database.url, { poolSize: 2 });
  } else {
    store = openSqliteStore(path.join(dir, "test.sqlite"), () => new Date());
  }
});
after(async () => {
  await store?.close();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const addUser = (email: string, into: Db = store) =>
  into.q
    .insertInto("users")
    .values({
      email,
      name: email,
      phone: null,
      role: "rider",
      gender: null,
      password_hash: null,
      firebase_uid: null,
      profile_photo: null,
      created_at: new Date().toISOString(),
      deleted_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

test("a prepared query runs with each call's values", async () => {
  const a = await addUser("prepared-a@example.com");
  const b = await addUser("prepared-b@example.com");
  const named = prepared((q, id: number, email: string) =>
    q.selectFrom("users").select(["id", "email"]).where("id", "=", id).where("email", "=", email),
  );
  const cases: [number, string, { id: number; email: string }[]][] = [
    [a.id, "prepared-a@example.com", [{ id: a.id, email: "prepared-a@example.com" }]],
    [b.id, "prepared-b@example.com", [{ id: b.id, email: "prepared-b@example.com" }]],
    [a.id, "prepared-b@example.com", []],
  ];
  for (const [id, email, expected] of cases) {
    assert.deepEqual(await named(store, id, email), expected, `${id} ${email}`);
  }
});

test("a transaction that throws leaves nothing behind; one that returns keeps all", async () => {
  const count = async () =>
    Number(
      (
        await sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE email LIKE 'tx-%'`.execute(
          store.q,
        )
      ).rows[0]?.n,
    );
  await assert.rejects(
    transaction(store, async (tx) => {
      await tx.q
        .insertInto("users")
        .values({
          email: "tx-1@example.com",
          name: "Tx",
          phone: null,
          role: "rider",
          gender: null,
          password_hash: null,
          firebase_uid: null,
          profile_photo: null,
          created_at: "2030-01-01T00:00:00.000Z",
          deleted_at: null,
        })
        .execute();
      // Nested: part of the one already open.
      await transaction(tx, async () => {
        throw new Error("refused");
      });
    }),
    /refused/,
  );
  assert.equal(await count(), 0);
  await transaction(store, async (tx) => {
    await transaction(tx, async (inner) => {
      assert.equal(inner.inTransaction, true);
      await inner.q
        .updateTable("users")
        .set({ email: "tx-2@example.com" })
        .where("email", "=", "prepared-a@example.com")
        .execute();
    });
  });
  assert.equal(await count(), 1);
});

test("a search made while another request's transaction is open never sees what it rolls back", async () => {
  const driver = await addUser("search-driver@example.com");
  const pickup = { lat: 12.9716, lng: 77.5946 };
  const search = () =>
    searchRides(store, {
      source: pickup,
      radiusKm: 10,
      after: new Date(),
      limit: 50,
      viewerId: driver.id,
    });
  let during: Promise<unknown[]> | undefined;
  await assert.rejects(
    transaction(store, async (tx) => {
      await insertRide(tx, {
        driverId: driver.id,
        vehicleId: null,
        rideType: "shared",
        source: { ...pickup, address: "MG Road" },
        dest: { lat: 12.2958, lng: 76.6394, address: "Mysuru" },
        stops: [],
        departure: new Date(Date.now() + 86_400_000),
        pricePaise: 10_000,
        seats: 3,
        preferences: {},
        createdAt: new Date(),
      });
      during = search();
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("called off");
    }),
    /called off/,
  );
  assert.deepEqual(await during, []);
  assert.deepEqual(await search(), []);
});

describe("SQLite", { skip: onPostgres && "SQLite only" }, () => {
  test("each SQL text is prepared once, however often it runs", async () => {
    const file = store.sqlite!;
    const original = file.prepare.bind(file);
    const texts: string[] = [];
    file.prepare = ((text: string) => {
      texts.push(text);
      return original(text);
    }) as typeof file.prepare;
    try {
      for (let i = 0; i < 50; i += 1) {
        await store.q
          .selectFrom("users")
          .select("id")
          .where("id", "=", i)
          .where("deleted_at", "is", null)
          .execute();
      }
      assert.equal(texts.length, 1, texts.join("\n"));
    } finally {
      file.prepare = original;
    }
  });

  test("a transaction takes the write lock as it begins", async () => {
    const other = openSqliteStore(path.join(dir, "test.sqlite"), () => new Date());
    other.sqlite!.pragma("busy_timeout = 0");
    try {
      await transaction(store, async () => {
        // Nothing written yet, and still another connection cannot begin writing.
        assert.throws(() => other.sqlite!.exec("BEGIN IMMEDIATE"), /locked|busy/i);
      });
    } finally {
      await other.close();
    }
  });
});

describe("PostgreSQL", { skip: !onPostgres && "PostgreSQL only" }, () => {
  test("a text sent again is prepared once on its connection, and only then", async () => {
    const own = await freshDatabase();
    const one = await openPostgresStore(own.url, { poolSize: 1 });
    try {
      const preparedCount = async (statement: string) =>
        Number(
          (
            await sql<{ n: number }>`SELECT count(*) AS n FROM pg_prepared_statements
              WHERE statement = ${statement}`.execute(one.q)
          ).rows[0]!.n,
        );
      const text = "SELECT count(*) AS n FROM users WHERE id > $1";
      const run = () => one.q.executeQuery(CompiledQuery.raw(text, [0]));
      await run();
      assert.equal(await preparedCount(text), 0, "after the first time");
      for (let i = 0; i < 4; i += 1) await run();
      assert.equal(await preparedCount(text), 1, "after five times");
      // Without values a text may hold several statements: it is never prepared.
      const several = "SELECT 1; SELECT 2";
      for (let i = 0; i < 3; i += 1) await one.q.executeQuery(CompiledQuery.raw(several, []));
      assert.equal(await preparedCount(several), 0, "a text without values");
      const long = `SELECT $1::integer AS n -- ${"x".repeat(9_000)}`;
      for (let i = 0; i < 3; i += 1) await one.q.executeQuery(CompiledQuery.raw(long, [1]));
      assert.equal(await preparedCount(long), 0, "a long text");
    } finally {
      await one.close();
      await own.drop();
    }
  });

  test("statements prepared before another instance changes a table keep working", async () => {
    const own = await freshDatabase();
    const one = await openPostgresStore(own.url, { poolSize: 1 });
    const other = await openPostgresStore(own.url, { poolSize: 1 });
    try {
      const { id } = await addUser("shape@example.com", one);
      const read = (db: Db) =>
        db.q.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      for (let i = 0; i < 3; i += 1) await read(one);
      await sql`ALTER TABLE users ADD COLUMN nickname text`.execute(other.q);
      const changed = (await read(one)) as Record<string, unknown>;
      assert.equal(changed.email, "shape@example.com");
      assert.ok("nickname" in changed, "the row as it now is");

      // Within a transaction the change ends that transaction; the next one goes through.
      for (let i = 0; i < 3; i += 1) await read(one);
      await sql`ALTER TABLE users ADD COLUMN motto text`.execute(other.q);
      await assert.rejects(transaction(one, (tx) => read(tx)));
      const row = (await transaction(one, (tx) => read(tx))) as Record<string, unknown>;
      assert.ok("motto" in row);
    } finally {
      await Promise.all([one.close(), other.close()]);
      await own.drop();
    }
  });

  test("instances starting together on an empty database migrate it once", async () => {
    const empty = await freshEmptyDatabase();
    try {
      const stores = await Promise.all(
        Array.from({ length: 4 }, () => openPostgresStore(empty.url, { poolSize: 1 })),
      );
      try {
        const versions = await sql<{
          version: number;
        }>`SELECT version FROM schema_versions ORDER BY version`.execute(stores[0]!.q);
        assert.deepEqual(
          versions.rows.map((row) => row.version),
          versions.rows.map((_, index) => index + 1),
        );
        const postgis = await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM pg_extension WHERE extname = 'postgis'`.execute(stores[0]!.q);
        assert.equal(Number(postgis.rows[0]?.n), 1);
      } finally {
        await Promise.all(stores.map((opened) => opened.close()));
      }
    } finally {
      await empty.drop();
    }
  });
});

/** A database with nothing in it, not even the template's schema. */
async function freshEmptyDatabase() {
  const { default: pg } = await import("pg");
  const url = new URL(process.env.PELLORA_TEST_POSTGRES_URL!);
  const name = `pellora_empty_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: process.env.PELLORA_TEST_POSTGRES_URL });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
