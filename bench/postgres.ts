// PostgreSQL for the benches: the server of BENCH_DATABASE_URL (or else TEST_DATABASE_URL), a role that
// may create databases. Each bench run gets a new database of its own there, dropped afterwards; with
// neither variable set the PostgreSQL figures are reported as not measured.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { BenchResult } from "./result.ts";

export const NO_DATABASE_URL = "no database URL (set BENCH_DATABASE_URL or TEST_DATABASE_URL)";

/** The server address the benches make their databases on, or "" when none is given. */
export function benchDatabaseUrl(): string {
  return process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";
}

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer(server: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the bench's server; `drop` removes it, closing whatever still uses it. */
export async function freshBenchDatabase(server = benchDatabaseUrl()): Promise<BenchDatabase> {
  if (!server) throw new Error(NO_DATABASE_URL);
  // The name is made here from hex digits only, so it is safe to write into the statement.
  const name = `tarqel_bench_${randomBytes(6).toString("hex")}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Runs the work on a fresh database and drops it afterwards, whether the work succeeded or not. */
export async function onFreshDatabase<T>(work: (url: string) => Promise<T>): Promise<T> {
  const database = await freshBenchDatabase();
  try {
    return await work(database.url);
  } finally {
    await database.drop();
  }
}

/** The line of a PostgreSQL figure when there is no server to measure it on. */
export function notMeasured(name: string, goal: string, reason = NO_DATABASE_URL): BenchResult {
  return { name, value: Number.NaN, unit: "", goal, met: false, notMeasured: reason };
}

/** The figure's name as printed beside SQLite's. */
export const onPostgres = (name: string) => `${name} (PostgreSQL)`;
