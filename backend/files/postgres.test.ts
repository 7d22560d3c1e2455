/*
 * Runs the shared file-store suite on PostgreSQL, then reads file_variants with plain SQL to see
 * that its rows follow their picture. Each setup opens a store on a fresh database, and all of it
 * is skipped where there is no PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PgDatabase } from "../postgres/database.ts";
import { describeFileStore } from "../testing/file-store.suite.ts";
import { png } from "../testing/photos.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PostgresFileStore } from "./postgres.ts";

describe.skipIf(withoutPostgres)("PostgreSQL", () => {
  describeFileStore("PostgreSQL", async () => {
    const database = await freshDatabase();
    const db = await PgDatabase.open(database.url);
    return {
      store: await PostgresFileStore.open(db),
      // Connections close first, since PostgreSQL normally refuses to drop a database still in
      // use.
      close: async () => {
        await db.close();
        await database.drop();
      },
    };
  });

  describe("the variants' rows", () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let db: PgDatabase;
    let store: PostgresFileStore;
    beforeEach(async () => {
      database = await freshDatabase();
      db = await PgDatabase.open(database.url);
      store = await PostgresFileStore.open(db);
    });
    afterEach(async () => {
      await db.close();
      await database.drop();
    });
    const rows = async () =>
      (await db.pool.query<{ width: number }>("SELECT width FROM file_variants ORDER BY width")).rows.map(
        (row) => row.width,
      );

    // Replacing updates the picture's row in place, so no cascade fires and put deletes the old
    // variants itself: 160 and 320 become 160 alone. Removing relies on the foreign key's cascade.
    it("go with the picture when it is replaced or removed", async () => {
      const variants = [160, 320].map((width) => ({ width, bytes: Buffer.alloc(10) }));
      await store.put("Products", "1700000000000Apple.png", png(2, 2), "image/png", variants);
      expect(await rows()).toEqual([160, 320]);
      await store.put("Products", "1700000000000Apple.png", png(3, 3), "image/png", variants.slice(0, 1));
      expect(await rows()).toEqual([160]);
      await store.remove("Products", "1700000000000Apple.png");
      expect(await rows()).toEqual([]);
    });
  });
});
