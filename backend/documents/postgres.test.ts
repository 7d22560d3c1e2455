/*
 * Runs the PostgreSQL document store against real databases, first through the store and list
 * contracts, then through checks of this engine's own workings: index use, escaped texts, field
 * order and racing commits. Each store is opened on a database of its own, which is noted in a
 * shared list and dropped after the test. The engine's checks write through commit and read back
 * by key or by query, because the two take different paths: the stored text and its searchable
 * JSONB copy.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Query } from "../../contract/protocol.ts";
import { PgDatabase } from "../postgres/database.ts";
import { describeStoreContract, INDEXED_QUERIES } from "../testing/document-store.suite.ts";
import { describeListContract } from "../testing/lists.suite.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PostgresDocumentStore } from "./postgres.ts";

describe.skipIf(withoutPostgres)("PostgreSQL", () => {
  const databases: TestDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the databases over, so the next test's cleanup does
    // not drop them again.
    for (const database of databases.splice(0)) await database.drop();
  });
  const open = async (): Promise<PostgresDocumentStore> => {
    const database = await freshDatabase();
    // Noted before the store is opened, so that the database is dropped even if opening fails.
    databases.push(database);
    return PostgresDocumentStore.open(await PgDatabase.open(database.url));
  };

  describeStoreContract("PostgreSQL", open);
  describeListContract("PostgreSQL", open);

  describe("PostgreSQL engine", () => {
    let store: PostgresDocumentStore;
    beforeEach(async () => {
      store = await open();
    });
    // The inner hook runs before the outer one, so the store's connections are closed by the time
    // its database is dropped.
    afterEach(() => store.close());

    it.each(INDEXED_QUERIES)("can use its index for %s", async (_name, query, index) => {
      expect((await store.explain(query)).join("\n")).toContain(index);
    });

    it("matches and orders texts holding U+0000, U+0001 and lone surrogates as they were written", async () => {
      const names = ["a\u0000", "a", "a\u0001", "a\u0002", "a\ud800", "a\u0000b", "b"];
      await store.commit(
        names.map((name, i) => ({
          op: "set",
          collection: "Products",
          key: `p${i}`,
          data: { name, PID: name },
        })),
        () => {},
      );
      const keys = async (query: Query) => (await store.query(query)).docs.map((doc) => doc.key);
      for (const [i, name] of names.entries()) {
        // Equality is tested on the JSONB copy, so finding exactly one key shows that no two names
        // were escaped to the same text.
        expect(await keys({ collection: "Products", where: [{ field: "PID", value: name }] })).toEqual([
          `p${i}`,
        ]);
        expect((await store.get("Products", `p${i}`))?.data.name).toBe(name);
      }
      // By UTF-8 bytes: "a" < "a\0" < "a\0b" < "a\u0001" < "a\u0002" (a lone surrogate has no bytes to
      // order by: only its equality is kept).
      expect(await keys({ collection: "Products", orderBy: "name", startAt: "a", endAt: "a\u0001" })).toEqual(
        ["p1", "p0", "p5", "p2"],
      );
      expect(await keys({ collection: "Products", orderBy: "name", startAt: "a\u0002", endAt: "b" })).toEqual(
        ["p3", "p6"],
      );
    });

    it("keeps the fields of a document in the order they were written", async () => {
      await store.commit(
        [{ op: "set", collection: "Extras", key: "s", data: { zeta: 1, alpha: 2, mid: 3 } }],
        () => {},
      );
      // The JSON comes from the `body` text. JSONB keeps shorter names first, and would have given
      // mid, zeta, alpha.
      expect((await store.getJson("Extras", "s"))?.json).toBe('{"zeta":1,"alpha":2,"mid":3}');
    });

    it("gives racing commits distinct rising versions and lets one precondition win", async () => {
      await store.commit([{ op: "set", collection: "MyOrders", key: "u1", data: { n: 0 } }], () => {});
      const start = (await store.get("MyOrders", "u1"))?.version ?? 0;
      const attempts = await Promise.allSettled(
        Array.from({ length: 8 }, (_, n) =>
          store.commit(
            [{ op: "set", collection: "MyOrders", key: "u1", data: { n }, ifVersion: start }],
            () => {},
          ),
        ),
      );
      // All eight name the same starting version, and the counter's row lock makes them take
      // turns. The first to commit gives the document a higher version, so the other seven no
      // longer find the one they ask for.
      expect(attempts.filter((a) => a.status === "fulfilled")).toHaveLength(1);
      for (const attempt of attempts)
        if (attempt.status === "rejected") expect(attempt.reason).toHaveProperty("code", "aborted");
      // These write different keys with no precondition, so all five succeed, each with its own
      // step of the shared counter.
      const versions = await Promise.all(
        Array.from({ length: 5 }, (_, n) =>
          store.commit([{ op: "set", collection: "Categories", key: `c${n}`, data: {} }], () => {}),
        ),
      );
      expect(new Set(versions.map(([result]) => result?.version)).size).toBe(5);
    });
  });
});
