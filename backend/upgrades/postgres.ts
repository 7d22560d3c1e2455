// The layout of a shop's PostgreSQL database, kept as a version in its `meta` table. A process that
// finds today's version reads it and does nothing more: no lock and no statement that a commit of the
// serving processes could wait on, or wait for. A new database is made, or an older one brought
// forward, once, in one transaction under one advisory lock; a process that finds another doing it
// waits for it and then finds the database current.
import type { PoolClient } from "pg";
import { ACCOUNTS_TABLES, rekeyPostgres } from "../accounts/postgres.ts";
import { DOCUMENTS_TABLES } from "../documents/postgres.ts";
import { FILES_TABLES } from "../files/postgres.ts";
import { MAIL_TABLES } from "../mail/postgres-outbox.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { PUSH_TABLES } from "../push/postgres-store.ts";
import {
  type Schema,
  SHOP_SCHEMA,
  UNVERSIONED,
  type UpgradeLog,
  upgradesFrom,
  VERSION_ROW,
} from "./schema.ts";

const UPGRADE_LOCK = 4;
// The lock under which a store opened on its own (tools and tests) makes its tables, PgDatabase.migrate.
// Taken after UPGRADE_LOCK, and migrate takes no other, so no deadlock.
const TABLES_LOCK = 1;
export const DATABASE_PLACE = "The PostgreSQL database of DATABASE_URL";

/** Every table of today's layout; each statement leaves what is there alone. */
const SHOP_TABLES = [DOCUMENTS_TABLES, ACCOUNTS_TABLES, FILES_TABLES, MAIL_TABLES, PUSH_TABLES];

type Queryable = Pick<PoolClient, "query">;

/** The database's version; null for a new database, which gets today's layout. */
export async function storedVersionPg(
  client: Queryable,
): Promise<{ version: number; recorded: boolean } | null> {
  const meta = await client.query<{ present: boolean }>("SELECT to_regclass('meta') IS NOT NULL AS present");
  if (!meta.rows[0]?.present) return null;
  const { rows } = await client.query<{ value: string }>("SELECT value FROM meta WHERE name = $1", [
    VERSION_ROW,
  ]);
  return rows[0]
    ? { version: Number(rows[0].value), recorded: true }
    : { version: UNVERSIONED, recorded: false };
}

/** True for a database at the schema's version; refuses, unchanged, a database that is newer. */
function atSchema(found: { version: number; recorded: boolean } | null, schema: Schema): boolean {
  return found?.recorded === true && upgradesFrom(found.version, schema, DATABASE_PLACE).length === 0;
}

/**
 * Brings the database to the schema's version: makes a new one, upgrades an older one, refuses a newer
 * one unchanged. Each step is logged as it runs.
 */
export async function preparePostgres(
  db: PgDatabase,
  schema: Schema = SHOP_SCHEMA,
  log: UpgradeLog = () => {},
): Promise<void> {
  if (atSchema(await storedVersionPg(db.pool), schema)) return;
  await db.transaction(async (client) => {
    const { rows } = await client.query<{ got: boolean }>(
      "SELECT pg_try_advisory_xact_lock(7419004, $1) AS got",
      [UPGRADE_LOCK],
    );
    if (!rows[0]?.got) {
      log("another process is bringing the database to today's layout: waiting for it");
      await client.query("SELECT pg_advisory_xact_lock(7419004, $1)", [UPGRADE_LOCK]);
    }
    const found = await storedVersionPg(client);
    if (atSchema(found, schema)) return;
    await client.query("SELECT pg_advisory_xact_lock(7419004, $1)", [TABLES_LOCK]);
    if (found === null) {
      log(`making a new database at schema version ${schema.version}`);
      for (const tables of SHOP_TABLES) await client.query(tables);
    } else {
      await upgrade(client, found.version, schema, log);
    }
    await client.query(
      `INSERT INTO meta (name, value) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [VERSION_ROW, schema.version],
    );
  });
}

/** The steps from `from`, then whatever tables the releases before made at open and it lacks. */
async function upgrade(client: PoolClient, from: number, schema: Schema, log: UpgradeLog): Promise<void> {
  try {
    for (const step of upgradesFrom(from, schema, DATABASE_PLACE)) {
      log(`upgrading the database from schema version ${step.to - 1} to ${step.to}`);
      await step.postgres(client);
    }
    for (const tables of SHOP_TABLES) await client.query(tables);
    await rekeyPostgres(client);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      `${DATABASE_PLACE} could not be upgraded from schema version ${from} to ${schema.version}, and nothing was changed: ${cause}.`,
    );
  }
  log(`the database is at schema version ${schema.version}`);
}
