import { describe } from "vitest";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PostgresFileStore } from "./postgres.ts";
import { describeFileStore } from "./store.contract.ts";

describe.skipIf(withoutPostgres)("PostgreSQL", () => {
  describeFileStore("PostgreSQL", async () => {
    const database = await freshDatabase();
    const db = await PgDatabase.open(database.url);
    return {
      store: await PostgresFileStore.open(db),
      close: async () => {
        await db.close();
        await database.drop();
      },
    };
  });
});
