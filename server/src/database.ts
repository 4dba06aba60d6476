/*
 * The database behind the stores, on either engine: SQLite in the data folder (the default), or
 * PostgreSQL with PostGIS when `PELLORA_DATABASE_URL` names one. Queries are written once with
 * Kysely; the few that differ between the engines ask `db.engine`.
 */
import type Database from "better-sqlite3";
import {
  CompiledQuery,
  type Compilable,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SelectQueryBuilder,
} from "kysely";
import pg from "pg";

import { openDatabase, type DB } from "./sqlite";
import { migratePostgres } from "./postgresSchema";
import { preparingPool } from "./postgresStatements";
import type { Tables } from "./tables";

export type Engine = "sqlite" | "postgres";

/** The database as the stores use it: the whole of it, or one transaction in it. */
export interface Db {
  readonly engine: Engine;
  readonly q: Kysely<Tables>;
  /** Within a transaction: what is read may yet be rolled back, so nothing read is kept. */
  readonly inTransaction: boolean;
  /** The SQLite file's own handle, for the reads that go to it directly. */
  readonly sqlite: DB | undefined;
  /** The same for the database and every transaction in it: what copies of rows are kept by. */
  readonly key: object;
}

export interface Store extends Db {
  close: () => Promise<void>;
}

/** Statements kept per SQLite file; the least recently used goes first beyond this many. */
const KEPT_STATEMENTS = 2000;

/**
 * The SQLite file as Kysely's driver reads it, preparing each statement once: Kysely asks for a
 * statement per query, and preparing it again each time costs more than running it.
 */
function preparedOnce(file: DB) {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = file.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
    close: () => file.close(),
  };
}

/**
 * Transactions take the write lock as they begin, so that what a transaction reads before it
 * writes cannot change under it, even from another process on the same file.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

function sqliteDialect(file: DB): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: preparedOnce(file) }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

export function openSqliteStore(file: string, now: () => Date): Store {
  const sqlite = openDatabase(file, now);
  const q = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) });
  return { engine: "sqlite", q, inTransaction: false, sqlite, key: {}, close: () => q.destroy() };
}

// Counts (bigint) and averages (numeric) are read as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections this instance may hold open at once. */
  poolSize?: number;
}

/** Opens a pool on the database and brings its schema up to date (once, whoever starts first). */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 10_000,
    types: pgTypes,
  });
  // A connection lost while idle (the database restarted, or dropped it) is replaced by the
  // pool at the next query; it is no reason to stop the server.
  pool.on("error", () => {});
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  return {
    engine: "postgres",
    q,
    inTransaction: false,
    sqlite: undefined,
    key: {},
    close: () => q.destroy(),
  };
}

/**
 * Runs `work` in one transaction, committed when it returns and rolled back when it throws;
 * within a transaction already, it is part of that one.
 */
export async function transaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.inTransaction) return work(db);
  return db.q
    .transaction()
    .execute((trx) =>
      work({ engine: db.engine, q: trx, inTransaction: true, sqlite: db.sqlite, key: db.key }),
    );
}

/** Whether a write was refused by a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}

/**
 * Locks a row until the transaction ends, on PostgreSQL; SQLite's transactions hold the whole
 * file already, so there it reads nothing.
 */
export async function lockRow(db: Db, table: "users" | "rides", id: number): Promise<void> {
  if (db.engine !== "postgres") return;
  await db.q.selectFrom(table).select("id").where("id", "=", id).forUpdate().execute();
}

/**
 * The rows read are locked until the transaction ends, on PostgreSQL; SQLite's transactions
 * hold the whole file already.
 */
export function lockingRows<QB extends SelectQueryBuilder<Tables, keyof Tables, object>>(
  db: Db,
  query: QB,
): QB {
  return db.engine === "postgres" ? (query.forUpdate() as QB) : query;
}

const ARGUMENT = "\u0000argument ";

/**
 * A query built and compiled once per engine and then run with each call's values: for the
 * reads on every request's path, where building and compiling the query costs more than
 * running it. `build` may use its arguments only as values the query compares with or writes.
 */
export function prepared<A extends unknown[], Row>(
  build: (q: Kysely<Tables>, ...args: A) => Compilable<Row>,
): (db: Db, ...args: A) => Promise<Row[]> {
  const compiled = new Map<Engine, { query: CompiledQuery<Row>; slots: (number | undefined)[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db.engine);
    if (!entry) {
      const stand = args.map((_, index) => `${ARGUMENT}${index}`) as unknown as A;
      const query = build(db.q, ...stand).compile();
      const slots = query.parameters.map((value) =>
        typeof value === "string" && value.startsWith(ARGUMENT)
          ? Number(value.slice(ARGUMENT.length))
          : undefined,
      );
      entry = { query, slots };
      compiled.set(db.engine, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, index) => {
      const slot = slots[index];
      return slot === undefined ? value : args[slot];
    });
    return (await db.q.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
