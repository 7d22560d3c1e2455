// A long list must never hide a change: not one made through another connection (another process),
// nor keep anything of a refused commit. And the text written out from reused entries must be exactly
// what JSON.stringify gives.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, Write } from "../../contract/protocol.ts";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { PostgresDocumentStore } from "./postgres.ts";
import { adopt, documentText } from "./shared-entries.ts";
import { SqliteDocumentStore } from "./sqlite.ts";
import type { DocumentStore } from "./store.ts";

/**
 * Ids run from TQ00 to TQ9990 for a count of 1000, and the 200 filler characters in each note make
 * such a list over 200,000 characters long. The tag opens every note, so a test can tell which
 * connection laid a list down.
 */
const orders = (count: number, tag: string) =>
  Array.from({ length: count }, (_, i) => ({
    id: `TQ${i}0`,
    note: `${tag}${"x".repeat(200)}`,
    items: [{ n: i }],
  }));

/** Two connections to one shop's documents, as two processes (or the shop and a command) hold them. */
interface Pair {
  ours: DocumentStore;
  theirs: DocumentStore;
  close(): Promise<void>;
}

/**
 * Each engine comes with a function that opens a new pair on an empty database of its own, so no
 * test sees another's documents.
 */
const ENGINES: [string, () => Promise<Pair>][] = [
  [
    "SQLite",
    async () => {
      const folder = temporaryFolder();
      const file = path.join(folder, "shop.db");
      const ours = new SqliteDocumentStore(file);
      const theirs = new SqliteDocumentStore(file);
      return {
        ours,
        theirs,
        async close() {
          // Both connections close before the folder goes, as some systems refuse to delete a file
          // that is still open.
          await ours.close();
          await theirs.close();
          fs.rmSync(folder, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await freshDatabase();
      const ours = await PostgresDocumentStore.open(await PgDatabase.open(database.url));
      const theirs = await PostgresDocumentStore.open(await PgDatabase.open(database.url));
      return {
        ours,
        theirs,
        async close() {
          await ours.close();
          await theirs.close();
          // Dropped last: by default PostgreSQL refuses to drop a database that still has
          // sessions.
          await database.drop();
        },
      };
    },
  ],
];

/**
 * The field is `list`, not the `inProgressArray` this collection keeps as rows, so the entries
 * stay in the head and the whole list is rewritten through applyWrite. With no `create`, the
 * document must already exist or the commit throws NotFound.
 */
const append = (entry: unknown): Write => ({
  op: "arrayUnion",
  collection: "InProgress",
  key: "u",
  field: "list",
  entries: [entry],
});

describe.each(ENGINES)("large documents between commits on %s", (engine, open) => {
  let pair: Pair;
  beforeEach(async (context) => {
    if (engine === "PostgreSQL" && withoutPostgres) context.skip();
    pair = await open();
  });
  // The pair is still undefined when the engine was skipped before opening one.
  afterEach(() => pair?.close());

  it("sees a change another connection made", async () => {
    const { ours, theirs } = pair;
    await ours.commit(
      [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "a") } }],
      () => {},
    );
    await ours.commit([append({ id: "first" })], () => {});
    await theirs.commit(
      [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "b") } }],
      () => {},
    );
    // This append has to build on the list the other connection stored: 1000 entries plus one
    // gives 1001. Built on what this connection last wrote, it would give 1002, with "first" among
    // them.
    await ours.commit([append({ id: "second" })], () => {});
    const list = (await ours.get("InProgress", "u"))?.data.list as { note?: string; id: string }[];
    expect(list).toHaveLength(1001);
    expect(list[0]?.note?.startsWith("b")).toBe(true);
    expect(list.some((entry) => entry.id === "first")).toBe(false);
  });

  it("keeps nothing of a refused commit", async () => {
    const store = pair.ours;
    await store.commit(
      [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "a") } }],
      () => {},
    );
    await expect(
      store.commit([append({ id: "refused" })], () => {
        // The review runs after the write's next state has been worked out, so the throw comes
        // when a list holding the refused entry already exists in memory.
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    await store.commit([append({ id: "kept" })], () => {});
    const list = (await store.get("InProgress", "u"))?.data.list as { id: string }[];
    // TQ9990 is the last of the 1000 stored orders (i = 999). A leftover of the refused commit
    // would stand between it and "kept".
    expect(list.map((entry) => entry.id).slice(-2)).toEqual(["TQ9990", "kept"]);
  });
});

describe("the text of reused entries", () => {
  it.each<[string, DocumentData]>([
    ["lists of objects, texts and numbers", { a: [1, "two", { three: [3] }, null], b: "x", c: { d: [] } }],
    ["an empty document", {}],
    ["names and texts that need escaping", { 'q"uote': ["line\nbreak", "\u2028", { "\\": "\u0000" }] }],
    ["fields left undefined", { a: undefined, b: [undefined, 1], c: 2 }],
  ])("writes %s exactly as JSON.stringify does, also from reused entries", (_, doc) => {
    expect(documentText(doc)).toBe(JSON.stringify(doc));
    // A round trip through JSON gives equal content in separate objects, as a document read back
    // from storage would be.
    const before = JSON.parse(JSON.stringify(doc)) as DocumentData;
    const taken = adopt(before, doc);
    expect(documentText(taken)).toBe(JSON.stringify(doc));
    // The second call must give the same text even if the first left something behind to reuse.
    expect(documentText(taken)).toBe(JSON.stringify(doc));
  });

  it("takes a list sent back with one entry changed as the stored entries and a copy of the changed one", () => {
    const before = { list: orders(3, "a") };
    const sent = structuredClone(before);
    sent.list[1] = { ...sent.list[1], note: "changed" } as (typeof sent.list)[number];
    const taken = adopt(before, sent).list as unknown[];
    // toBe checks identity: the sent entries are clones, so only reuse of the stored objects
    // passes.
    expect(taken[0]).toBe(before.list[0]);
    expect(taken[2]).toBe(before.list[2]);
    expect(taken[1]).toEqual(sent.list[1]);
    // A copy keeps later changes to the sent object from reaching the document.
    expect(taken[1]).not.toBe(sent.list[1]);
  });
});
