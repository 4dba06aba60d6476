/*
 * The suite on PostgreSQL: with PELLORA_TEST_POSTGRES_URL naming a superuser on a running
 * cluster, each test server gets a database of its own, copied from a template that is
 * migrated (and given the gazetteer) once for the schema it holds.
 */
import { after } from "node:test";

import pg from "pg";

import { openPostgresStore } from "../src/database";
import { loadGazetteer, loadOtherNames } from "../src/places";
import { schemaFingerprint } from "../src/postgresSchema";

export const TEST_POSTGRES_URL = process.env.PELLORA_TEST_POSTGRES_URL?.trim() || undefined;

/** Set on tests that hold only on one engine. */
export const onPostgres = TEST_POSTGRES_URL !== undefined;

const urlOf = (name: string) => {
  const url = new URL(TEST_POSTGRES_URL!);
  url.pathname = `/${name}`;
  return url.toString();
};

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let template: Promise<string> | undefined;

/** The template of this schema, made by whichever test process needs it first. */
function templateDatabase(): Promise<string> {
  template ??= admin(async (client) => {
    const name = `pellora_template_${schemaFingerprint()}`;
    await client.query("SELECT pg_advisory_lock(hashtext($1))", [name]);
    try {
      const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      if (found.rowCount === 0) {
        // Made under another name and renamed when complete, so that no half-made template
        // is ever copied.
        const building = `${name}_building`;
        await client.query(`DROP DATABASE IF EXISTS ${building}`);
        await client.query(`CREATE DATABASE ${building}`);
        const store = await openPostgresStore(urlOf(building), { poolSize: 1 });
        try {
          await loadGazetteer(store);
          await loadOtherNames(store);
        } finally {
          await store.close();
        }
        await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock(hashtext($1))", [name]);
    }
    return name;
  });
  return template;
}

let made = 0;
const open = new Set<string>();

/** A new database, a copy of the migrated template; returns its address. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const from = await templateDatabase();
  made += 1;
  const name = `pellora_test_${process.pid}_${made}_${Date.now().toString(36)}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${from}`));
  open.add(name);
  return {
    url: urlOf(name),
    drop: async () => {
      if (!open.delete(name)) return;
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

if (onPostgres) {
  after(async () => {
    for (const name of [...open]) {
      open.delete(name);
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
  });
}
