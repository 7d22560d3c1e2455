// PostgreSQL for tests: each caller gets a database of its own, made fresh on the server named by
// TEST_DATABASE_URL and dropped after. Without that setting the PostgreSQL tests are skipped.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { PostgresAccountStore } from "../accounts/postgres.ts";
import { PgDatabase } from "../postgres/database.ts";

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? "";
/** True when there is no PostgreSQL to test on: use with describe.skipIf. */
export const withoutPostgres = TEST_DATABASE_URL === "";
export const SKIP_NOTE =
  "PostgreSQL tests skipped: TEST_DATABASE_URL is not set (e.g. postgresql://user:password@127.0.0.1:5432/postgres, a role that may create databases).";

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A database made by `freshDatabase`, found again by its address (a shop restarted on it). */
export function existingDatabase(address: string): TestDatabase {
  const name = new URL(address).pathname.slice(1);
  if (!/^tarqel_test_[0-9a-f]{12}$/.test(name)) throw new Error(`${name} is no test database`);
  return {
    url: address,
    drop: () => dropDatabase(name),
  };
}

/**
 * Drops a test database, its connections with it. An autovacuum worker visiting the database belongs to
 * no role, and a role that is not a superuser may not end it, so the drop is tried again once the
 * worker has moved on.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (error) {
      const insufficientPrivilege = (error as { code?: string }).code === "42501";
      if (!insufficientPrivilege || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** A new empty database on the test server. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (withoutPostgres) throw new Error(SKIP_NOTE);
  const name = `tarqel_test_${randomBytes(6).toString("hex")}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropDatabase(name),
  };
}

/**
 * Shuts a test database to every connection, ending the open ones too, as a stopped server would be to
 * the shop; or opens it again. Only that database goes away: the other tests' carry on.
 */
export async function allowConnections(database: TestDatabase, allowed: boolean): Promise<void> {
  const name = new URL(database.url).pathname.slice(1);
  await onServer(async (client) => {
    await client.query(`ALTER DATABASE ${pg.escapeIdentifier(name)} ALLOW_CONNECTIONS ${allowed}`);
    if (!allowed)
      await client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [name],
      );
  });
}

/** Makes the account with this e-mail staff, as `shop staff` would, from outside the serving processes. */
export async function makeStaff(database: TestDatabase, email: string): Promise<void> {
  const db = await PgDatabase.open(database.url);
  try {
    await new PostgresAccountStore(db).setStaff(email, true);
  } finally {
    await db.close();
  }
}
