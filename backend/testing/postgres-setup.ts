// Runs once before the backend tests: says plainly when the PostgreSQL half will be skipped, and
// stops the run early when the database it was pointed at cannot be reached.
import pg from "pg";
import { SKIP_NOTE, TEST_DATABASE_URL, withoutPostgres } from "./postgres.ts";

export default async function setup(): Promise<void> {
  if (withoutPostgres) {
    // Under CI the PostgreSQL half is part of the run: .ci/run starts a server and sets the address.
    if (process.env.CI === "true") throw new Error(`${SKIP_NOTE} Under CI=true they must run.`);
    console.log(SKIP_NOTE);
    return;
  }
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  try {
    await client.connect();
    await client.query("SELECT 1");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`TEST_DATABASE_URL is set but its PostgreSQL cannot be reached: ${reason}`);
  } finally {
    await client.end().catch(() => {});
  }
}
