/*
 * Where uploaded photos are kept once received: in folders beside the SQLite file, or, on
 * PostgreSQL, in the database itself, so that every instance serves what any instance received.
 * Uploads always arrive on the receiving instance's disk first (streamed, whatever their size).
 */
import fs from "node:fs/promises";
import path from "node:path";

import type { Db } from "./database";
import { STORED_NAME } from "./uploads";

/** Profile photos, served to anyone; documents, served to no one. */
export type Folder = "uploads" | "documents";

export interface FileStore {
  /** Where an upload to the folder is written as it arrives. */
  incoming: (folder: Folder) => string;
  /** Keeps a file received into `incoming(folder)` under its name. */
  keep: (folder: Folder, name: string) => Promise<void>;
  read: (folder: Folder, name: string) => Promise<Buffer | undefined>;
  /** Removes a kept (or received) file; names that are not the server's own are passed over. */
  remove: (folder: Folder, name: string | null) => Promise<void>;
}

/** Files in the data folder, where they arrive: keeping one is a no-op. */
export function diskFiles(dataDir: string): FileStore {
  const dir = (folder: Folder) => path.join(dataDir, folder);
  return {
    incoming: dir,
    keep: async () => {},
    read: async (folder, name) => {
      try {
        return await fs.readFile(path.join(dir(folder), name));
      } catch {
        return undefined;
      }
    },
    remove: async (folder, name) => {
      if (!name || !STORED_NAME.test(name)) return;
      await fs.rm(path.join(dir(folder), name), { force: true });
    },
  };
}

/** Files in the database, received into a folder of this instance's own and moved from there. */
export function databaseFiles(db: Db, receiveDir: string, now: () => Date): FileStore {
  const incoming = (folder: Folder) => path.join(receiveDir, folder);
  return {
    incoming,
    keep: async (folder, name) => {
      const file = path.join(incoming(folder), name);
      try {
        const bytes = await fs.readFile(file);
        await db.q
          .insertInto("stored_files")
          .values({ folder, name, bytes, created_at: now().toISOString() })
          .execute();
      } finally {
        await fs.rm(file, { force: true });
      }
    },
    read: async (folder, name) => {
      const row = await db.q
        .selectFrom("stored_files")
        .select("bytes")
        .where("folder", "=", folder)
        .where("name", "=", name)
        .executeTakeFirst();
      return row?.bytes;
    },
    remove: async (folder, name) => {
      if (!name || !STORED_NAME.test(name)) return;
      await fs.rm(path.join(incoming(folder), name), { force: true });
      await db.q
        .deleteFrom("stored_files")
        .where("folder", "=", folder)
        .where("name", "=", name)
        .execute();
    },
  };
}
