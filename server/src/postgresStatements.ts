import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

/** Statements a process prepares at most; any others are parsed and planned each time. */
const MOST_PREPARED = 500;
/** Texts remembered as seen once, at most, before the list starts again. */
const MOST_SEEN = 2_000;
/** Longer texts (bulk writes, long lists of ids) are rare and gain little: never prepared. */
const LONGEST_PREPARED = 8_000;

/** PostgreSQL's answer to a prepared statement whose rows changed shape under it. */
const CHANGED_SHAPE = "0A000";

/*
 * The statements the server sends again and again (every request checks its session, every
 * search sends the same few) are prepared once on each connection, by name, so that PostgreSQL
 * parses them once and may keep their plan, rather than on every request. A text seen once (a
 * migration, a one-off write) is sent unnamed, as pg sends any text, and so is one without
 * values.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const seen = new Set<string>();
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text);
    if (name !== undefined || names.size >= MOST_PREPARED || text.length > LONGEST_PREPARED) {
      return name;
    }
    if (!seen.has(text)) {
      if (seen.size >= MOST_SEEN) seen.clear();
      seen.add(text);
      return undefined;
    }
    seen.delete(text);
    const named = `pellora_${names.size}`;
    names.set(text, named);
    return named;
  };
  // Kysely keeps what it knows of a connection by the client it was handed, so each pooled
  // client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    connect: async () => {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = preparing(client, nameOf);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
  };
}

function preparing(
  client: pg.PoolClient,
  nameOf: (text: string) => string | undefined,
): PostgresPoolClient {
  let inTransaction = false;
  // A table changed under this connection's statements (another instance migrated the
  // database): it sends its texts unnamed from then on, and is closed when next released.
  let stale = false;
  const run = async (text: string, values: readonly unknown[]) => {
    const command = text.trimStart().slice(0, 17).toLowerCase();
    if (command === "begin" || command.startsWith("start transaction")) inTransaction = true;
    else if (command === "commit" || command === "rollback") inTransaction = false;
    // A text without values may hold several statements, which only the simple protocol takes.
    const name = stale || values.length === 0 ? undefined : nameOf(text);
    if (name === undefined) return client.query(text, [...values]);
    try {
      return await client.query({ name, text, values: [...values] });
    } catch (error) {
      if ((error as { code?: string }).code !== CHANGED_SHAPE) throw error;
      stale = true;
      // Within a transaction the error has ended it; outside one the text is simply sent again.
      if (inTransaction) throw error;
      return client.query(text, [...values]);
    }
  };
  return {
    // A cursor (a streamed query) goes straight through.
    query: ((text: unknown, values?: readonly unknown[]) =>
      typeof text === "string"
        ? run(text, values ?? [])
        : client.query(text as pg.Submittable)) as unknown as PostgresPoolClient["query"],
    release: (destroy?: boolean) => client.release(destroy === true || stale),
  };
}
