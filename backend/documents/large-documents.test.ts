// A large document kept parsed between commits must never hide a change: not one made through
// another connection to the same file, nor survive a refused commit. And the text written out from
// reused entries must be exactly what JSON.stringify gives.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentData, Write } from "../../contract/protocol.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { adopt, documentText } from "./shared-entries.ts";
import { SqliteDocumentStore } from "./sqlite.ts";

const orders = (count: number, tag: string) =>
  Array.from({ length: count }, (_, i) => ({
    id: `TQ${i}0`,
    note: `${tag}${"x".repeat(200)}`,
    items: [{ n: i }],
  }));

describe("large documents between commits", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const file = () => {
    const folder = temporaryFolder();
    folders.push(folder);
    return path.join(folder, "shop.db");
  };
  const append = (entry: unknown): Write => ({
    op: "arrayUnion",
    collection: "InProgress",
    key: "u",
    field: "list",
    entries: [entry],
  });

  it("sees a change another connection made to the file", async () => {
    const shared = file();
    const ours = new SqliteDocumentStore(shared);
    const theirs = new SqliteDocumentStore(shared);
    try {
      await ours.commit(
        [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "a") } }],
        () => {},
      );
      await ours.commit([append({ id: "first" })], () => {});
      await theirs.commit(
        [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "b") } }],
        () => {},
      );
      await ours.commit([append({ id: "second" })], () => {});
      const list = (await ours.get("InProgress", "u"))?.data.list as { note?: string; id: string }[];
      expect(list).toHaveLength(1001);
      expect(list[0]?.note?.startsWith("b")).toBe(true);
      expect(list.some((entry) => entry.id === "first")).toBe(false);
    } finally {
      await ours.close();
      await theirs.close();
    }
  });

  it("keeps nothing of a refused commit", async () => {
    const store = new SqliteDocumentStore(file());
    try {
      await store.commit(
        [{ op: "set", collection: "InProgress", key: "u", data: { list: orders(1000, "a") } }],
        () => {},
      );
      await expect(
        store.commit([append({ id: "refused" })], () => {
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      await store.commit([append({ id: "kept" })], () => {});
      const list = (await store.get("InProgress", "u"))?.data.list as { id: string }[];
      expect(list.map((entry) => entry.id).slice(-2)).toEqual(["TQ9990", "kept"]);
    } finally {
      await store.close();
    }
  });

  it.each<[string, DocumentData]>([
    ["lists of objects, texts and numbers", { a: [1, "two", { three: [3] }, null], b: "x", c: { d: [] } }],
    ["an empty document", {}],
    ["names and texts that need escaping", { 'q"uote': ["line\nbreak", "\u2028", { "\\": "\u0000" }] }],
    ["fields left undefined", { a: undefined, b: [undefined, 1], c: 2 }],
  ])("writes %s exactly as JSON.stringify does, also from reused entries", (_, doc) => {
    expect(documentText(doc)).toBe(JSON.stringify(doc));
    const before = JSON.parse(JSON.stringify(doc)) as DocumentData;
    const taken = adopt(before, doc);
    expect(documentText(taken)).toBe(JSON.stringify(doc));
    expect(documentText(taken)).toBe(JSON.stringify(doc));
  });

  it("takes a list sent back with one entry changed as the stored entries and a copy of the changed one", () => {
    const before = { list: orders(3, "a") };
    const sent = structuredClone(before);
    sent.list[1] = { ...sent.list[1], note: "changed" } as (typeof sent.list)[number];
    const taken = adopt(before, sent).list as unknown[];
    expect(taken[0]).toBe(before.list[0]);
    expect(taken[2]).toBe(before.list[2]);
    expect(taken[1]).toEqual(sent.list[1]);
    expect(taken[1]).not.toBe(sent.list[1]);
  });
});
