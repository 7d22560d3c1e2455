/*
 * Runs the shared store and list suites against the SQLite engine, then checks what depends on its
 * own file and plans. Plans come from explain, which asks SQLite about the compiled SQL, so those
 * cases store no documents. The later cases open one file twice: in succession to prove that
 * commits last, and side by side to prove when the read cache lets go of a document.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { describeStoreContract, INDEXED_QUERIES } from "../testing/document-store.suite.ts";
import { describeListContract } from "../testing/lists.suite.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { SqliteDocumentStore } from "./sqlite.ts";

const open = async () => new SqliteDocumentStore(path.join(temporaryFolder(), "shop.db"));
describeStoreContract("SQLite", open);
describeListContract("SQLite", open);

describe("SQLite engine", () => {
  it.each(INDEXED_QUERIES)("uses its index for %s", (_name, query, index) => {
    const store = new SqliteDocumentStore(path.join(temporaryFolder(), "shop.db"));
    // Where the SQL names an index with INDEXED BY, SQLite refuses to prepare it if that index
    // cannot serve, so explain would throw here.
    expect(store.explain(query).join("\n")).toContain(index);
  });

  // A regression: once the documents table became a rowid table, the name index no longer ended with
  // the key, and every search sorted its answer.
  it.each(INDEXED_QUERIES)("answers %s in its order from the index, with no sort", (_name, query) => {
    const store = new SqliteDocumentStore(path.join(temporaryFolder(), "shop.db"));
    // SQLite reports a sort as "USE TEMP B-TREE FOR ORDER BY".
    expect(store.explain(query).join("\n")).not.toContain("TEMP B-TREE");
  });

  it("keeps what it committed across a reopen", async () => {
    const file = path.join(temporaryFolder(), "shop.db");
    const first = new SqliteDocumentStore(file);
    await first.commit([{ op: "set", collection: "Categories", key: "A", data: { name: "A" } }], () => {});
    await first.close();
    const second = new SqliteDocumentStore(file);
    expect((await second.get("Categories", "A"))?.data).toEqual({ name: "A" });
    // The commit raised the stored sequence from 0 to 1, and the schema's INSERT OR IGNORE leaves
    // it so on reopening.
    expect(await second.isEmpty()).toBe(false);
  });
});

describe("the SQLite engine's memory of documents read", () => {
  it("answers what another connection to its file committed, such as the shop command's import", async () => {
    const file = path.join(temporaryFolder(), "shop.db");
    const serving = new SqliteDocumentStore(file);
    const command = new SqliteDocumentStore(file);
    const set = (name: string) => [
      { op: "set" as const, collection: "Categories" as const, key: "A", data: { name } },
    ];
    await serving.commit(set("before"), () => {});
    expect((await serving.getJson("Categories", "A"))?.json).toBe('{"name":"before"}');
    await command.commit(set("imported"), () => {});
    // The next request the server reads comes in a later turn of its event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await serving.getJson("Categories", "A"))?.json).toBe('{"name":"imported"}');
    await serving.commit(set("own"), () => {});
    expect((await serving.getJson("Categories", "A"))?.json).toBe('{"name":"own"}');
    // Three reads, no hit: the first found nothing kept, the second came after the whole cache was
    // cleared, the third after this store's own commit forgot the key.
    expect(serving.readCache().hits).toBe(0);
    expect((await serving.getJson("Categories", "A"))?.json).toBe('{"name":"own"}');
    expect(serving.readCache().hits).toBe(1);
    await command.close();
    await serving.close();
  });
});
