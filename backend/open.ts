// Opens the shop's stores: in its data folder (SQLite and the disk), or in the PostgreSQL database of
// DATABASE_URL when one is set. A new, empty shop gets the demo shop loaded.
import fs from "node:fs";
import path from "node:path";
import { PostgresAccountStore } from "./accounts/postgres.ts";
import { SqliteAccountStore } from "./accounts/store.ts";
import { PostgresDocumentStore } from "./documents/postgres.ts";
import { SqliteDocumentStore } from "./documents/sqlite.ts";
import { DiskFileStore } from "./files/disk.ts";
import { PostgresFileStore } from "./files/postgres.ts";
import { PgDatabase } from "./postgres/database.ts";
import { importShop } from "./records-io.ts";
import type { Stores } from "./server.ts";
import type { Settings } from "./settings.ts";

export async function openStores(settings: Settings, { demo = true } = {}): Promise<Stores> {
  const stores = settings.databaseUrl ? await openPostgres(settings.databaseUrl) : openFolder(settings);
  if (demo && (await stores.documents.isEmpty())) {
    // Drawn only when needed: a shop that has data never loads the demo's pictures.
    const { demoShop } = await import("./demo/shop.ts");
    const shop = demoShop();
    await importShop(stores, shop.records, shop.files);
  }
  return stores;
}

function openFolder(settings: Settings): Stores {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const documents = new SqliteDocumentStore(path.join(settings.dataDir, "shop.db"), {
    synchronous: settings.synchronous,
  });
  return {
    documents,
    accounts: new SqliteAccountStore(documents.db),
    files: new DiskFileStore(path.join(settings.dataDir, "files")),
  };
}

// Pictures go in the same database as the records, so that one backup holds the whole shop.
async function openPostgres(url: string): Promise<Stores> {
  const db = await PgDatabase.open(url);
  try {
    // Closing the document store closes the database, as with SQLite.
    const documents = await PostgresDocumentStore.open(db);
    return {
      documents,
      accounts: await PostgresAccountStore.open(db),
      files: await PostgresFileStore.open(db),
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
