// Opens the shop's stores: in its data folder (SQLite and the disk), or in the PostgreSQL database of
// DATABASE_URL when one is set. A new, empty shop gets the demo shop loaded.
import fs from "node:fs";
import path from "node:path";
import { PostgresAccountStore } from "./accounts/postgres.ts";
import { SqliteAccountStore } from "./accounts/sqlite.ts";
import { PostgresDocumentStore } from "./documents/postgres.ts";
import { SqliteDocumentStore } from "./documents/sqlite.ts";
import { DiskFileStore } from "./files/disk.ts";
import { PostgresFileStore } from "./files/postgres.ts";
import { PostgresMailOutbox } from "./mail/postgres-outbox.ts";
import { SqliteMailOutbox } from "./mail/sqlite-outbox.ts";
import { PgDatabase } from "./postgres/database.ts";
import { PostgresPushStore } from "./push/postgres-store.ts";
import { SqlitePushStore } from "./push/sqlite-store.ts";
import { importShop } from "./records-io.ts";
import type { Stores } from "./server.ts";
import type { Settings } from "./settings.ts";
import { preparePostgres } from "./upgrades/postgres.ts";
import { type Schema, SHOP_SCHEMA, type UpgradeLog } from "./upgrades/schema.ts";
import { recordNewSqlite, upgradeSqlite } from "./upgrades/sqlite.ts";

// Processes that start together on a new database load the demo shop once, one after the other.
const DEMO_LOCK = 2;

export interface OpenOptions {
  /** Load the demo shop into a new, empty shop. */
  demo?: boolean;
  /** The layout the data is brought to (today's unless a test names another). */
  schema?: Schema;
  /** Told of what the start does to the data (an upgrade's steps) and of a database it waits for. */
  log?: UpgradeLog;
}

/**
 * The stores on the shop's data, brought to the schema's version first; data of a newer version is
 * refused, unchanged.
 */
export async function openStores(
  settings: Settings,
  { demo = true, schema = SHOP_SCHEMA, log = () => {} }: OpenOptions = {},
): Promise<Stores> {
  if (!settings.databaseUrl) {
    const stores = openFolder(settings, schema, log);
    if (demo) await loadDemoIfEmpty(stores);
    return stores;
  }
  const { stores, db } = await openPostgres(settings, schema, log);
  if (demo) {
    try {
      await db.exclusive(DEMO_LOCK, () => loadDemoIfEmpty(stores));
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  return stores;
}

async function loadDemoIfEmpty(stores: Stores): Promise<void> {
  if (!(await stores.documents.isEmpty())) return;
  // Drawn only when needed: a shop that has data never loads the demo's pictures.
  const { demoShop } = await import("./demo/shop.ts");
  const shop = demoShop();
  await importShop(stores, shop.records, shop.files);
}

// The data folder holds the password hashes and every customer's orders: it is its owner's alone. Modes
// are set outright rather than left to the umask, and a folder found wider is tightened at start.
const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;
// SQLite's write-ahead log and its index, beside the database, made with the database file's mode.
const DATABASE_COMPANIONS = ["-wal", "-shm"];

function openFolder(settings: Settings, schema: Schema, log: UpgradeLog): Stores {
  const database = path.join(settings.dataDir, "shop.db");
  // Before anything else touches the folder, so that a folder this release refuses is left as it was.
  upgradeSqlite(database, schema, { log });
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  fs.chmodSync(settings.dataDir, OWNER_ONLY_FOLDER);
  // Made here, empty, so that SQLite finds it with its mode and gives its companions the same.
  fs.closeSync(fs.openSync(database, "a", OWNER_ONLY_FILE));
  fs.chmodSync(database, OWNER_ONLY_FILE);
  const documents = new SqliteDocumentStore(database, { synchronous: settings.synchronous });
  recordNewSqlite(documents.db, schema);
  for (const companion of DATABASE_COMPANIONS) {
    try {
      fs.chmodSync(database + companion, OWNER_ONLY_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return {
    documents,
    accounts: new SqliteAccountStore(documents.db, documents.fileCommits),
    files: new DiskFileStore(path.join(settings.dataDir, "files")),
    outbox: new SqliteMailOutbox(documents.db),
    pushes: new SqlitePushStore(documents.db),
  };
}

// Pictures go in the same database as the records, so that one backup holds the whole shop.
async function openPostgres(
  settings: Settings,
  schema: Schema,
  log: UpgradeLog,
): Promise<{ stores: Stores; db: PgDatabase }> {
  const db = await PgDatabase.open(settings.databaseUrl, {
    waitMs: settings.databaseWaitMs,
    onWaiting: (reason, retryInMs) =>
      log(`the database cannot be reached (${reason}): trying again in ${retryInMs} ms`),
  });
  try {
    // A database at today's layout is only read here, so that a process can start beside serving ones.
    await preparePostgres(db, schema, log);
    // Closing the document store closes the database, as with SQLite.
    const stores = {
      documents: new PostgresDocumentStore(db),
      accounts: new PostgresAccountStore(db),
      files: new PostgresFileStore(db),
      outbox: new PostgresMailOutbox(db),
      pushes: new PostgresPushStore(db),
    };
    return { stores, db };
  } catch (error) {
    await db.close();
    throw error;
  }
}
