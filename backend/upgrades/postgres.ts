// The schema version of a shop's PostgreSQL database, in its `meta` table. An older database is brought
// forward in one transaction before the stores open it; processes starting together take turns.
import type { PoolClient } from "pg";
import type { PgDatabase } from "../postgres/database.ts";
import { type Schema, SHOP_SCHEMA, UNVERSIONED, upgradesFrom, VERSION_ROW } from "./schema.ts";

const UPGRADE_LOCK = 4;
// The lock under which the stores make their tables (PgDatabase.migrate). Steps run under it too, so that
// on a new database, where a process starting alongside may count as version 1 (it finds `meta` made
// but no version yet), a step and a store never make or change the same table at once: the step finds
// a table whole, or not yet there. Taken after UPGRADE_LOCK, and migrate takes no other, so no deadlock.
const TABLES_LOCK = 1;
export const DATABASE_PLACE = "The PostgreSQL database of DATABASE_URL";

/** The database's version; null for a new database, which the stores will make in today's layout. */
export async function storedVersionPg(
  client: PoolClient,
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

/** Brings the database to the schema's version, or refuses it, unchanged, when it is newer. */
export async function upgradePostgres(db: PgDatabase, schema: Schema = SHOP_SCHEMA): Promise<void> {
  await db.transaction(async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(7419004, $1)", [UPGRADE_LOCK]);
    const found = await storedVersionPg(client);
    if (found === null) return;
    const steps = upgradesFrom(found.version, schema, DATABASE_PLACE);
    if (steps.length === 0 && found.recorded) return;
    try {
      if (steps.length > 0) await client.query("SELECT pg_advisory_xact_lock(7419004, $1)", [TABLES_LOCK]);
      for (const step of steps) await step.postgres(client);
      await client.query(
        `INSERT INTO meta (name, value) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [VERSION_ROW, schema.version],
      );
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${DATABASE_PLACE} could not be upgraded from schema version ${found.version} to ${schema.version}, and nothing was changed: ${cause}.`,
      );
    }
  });
}

/** Notes today's version in a database the stores have just made; one that has a version keeps it. */
export async function recordNewPostgres(db: PgDatabase, schema: Schema = SHOP_SCHEMA): Promise<void> {
  await db.pool.query("INSERT INTO meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [
    VERSION_ROW,
    schema.version,
  ]);
}
