// A PostgreSQL shop at one moment, taken while its processes serve it: records, accounts and pictures
// are read in one read-only transaction of repeatable-read isolation, which sees a single snapshot and
// holds back no one's writes.
import type { PoolClient } from "pg";
import type { StoredAccount } from "../accounts/store.ts";
import { readWholeDocuments } from "../documents/postgres.ts";
import { PgDatabase } from "../postgres/database.ts";
import type { Records, ShopFile } from "../records-io.ts";
import { DATABASE_PLACE, storedVersionPg } from "../upgrades/postgres.ts";
import { SHOP_SCHEMA, upgradesFrom } from "../upgrades/schema.ts";
import type { Snapshot, SnapshotHooks } from "./snapshot.ts";

export async function snapshotDatabase(url: string, hooks: SnapshotHooks = {}): Promise<Snapshot> {
  const db = await PgDatabase.open(url, { poolSize: 1 });
  try {
    return await db.transaction(async (client) => {
      // The transaction's snapshot is taken by its first statement.
      await checkVersion(client);
      await hooks.taken?.();
      const { rows } = await client.query<{ at: Date }>("SELECT now() AS at");
      return {
        at: (rows[0] as { at: Date }).at,
        shop: {
          records: await readRecords(client),
          files: await readFiles(client),
          accounts: await readAccounts(client),
        },
      };
    }, "SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
  } finally {
    await db.close();
  }
}

/** The snapshot is read as this release lays the tables out: a database of another version is refused. */
async function checkVersion(client: PoolClient): Promise<void> {
  const found = await storedVersionPg(client);
  if (found === null) throw new Error(`${DATABASE_PLACE} holds no shop yet.`);
  if (upgradesFrom(found.version, SHOP_SCHEMA, DATABASE_PLACE).length > 0) {
    throw new Error(
      `${DATABASE_PLACE} is at schema version ${found.version}, older than this release's ${SHOP_SCHEMA.version}. Back it up with the release that serves it, or start this release once to upgrade it.`,
    );
  }
}

/** Every record whole, each customer's orders put back together from their rows in the same snapshot. */
async function readRecords(client: PoolClient): Promise<Records> {
  const records: Record<string, Record<string, unknown>> = {};
  for (const [collection, docs] of await readWholeDocuments(client)) {
    records[collection] = Object.fromEntries(docs.map((doc) => [doc.key, doc.data]));
  }
  return records as Records;
}

async function readAccounts(client: PoolClient): Promise<StoredAccount[]> {
  const { rows } = await client.query<{
    uid: string;
    email: string;
    password_hash: string;
    creation_time: string;
    staff: boolean;
  }>('SELECT uid, email, password_hash, creation_time, staff FROM accounts ORDER BY uid COLLATE "C"');
  return rows.map((row) => ({
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    creationTime: row.creation_time,
    staff: row.staff,
  }));
}

async function readFiles(client: PoolClient): Promise<ShopFile[]> {
  const { rows } = await client.query<ShopFile>(
    "SELECT folder, name, bytes FROM files ORDER BY folder, name",
  );
  return rows;
}
