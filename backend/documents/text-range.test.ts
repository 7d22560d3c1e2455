// A text range on an ordered field finds only texts, also where the store leaves out its type check.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryFolder } from "../testing/shop.ts";
import { SqliteDocumentStore } from "./sqlite.ts";
import { onlyText } from "./sqlite-query.ts";

describe("onlyText", () => {
  it.each([
    ["B", "B\uf8ff", true],
    ["apple", "apricot", true],
    ["Z", "Z\uf8ff", true],
    ["", "Z", true],
    // Ranges that reach the JSON text of a list ("[...") or an object ("{...").
    ["Z", "\\", false],
    ["[", "[\uf8ff", false],
    ["a", "|", false],
    ["{", "{\uf8ff", false],
    ["", "\uf8ff", false],
    // A bound that is missing or not a text keeps the check.
    ["B", undefined, false],
    [undefined, "B", false],
    [1, "B", false],
  ])("from %j to %j: %s", (start, end, only) => {
    expect(onlyText(start, end)).toBe(only);
  });
});

describe("a text range over names of every type", () => {
  const folder = temporaryFolder();
  const store = new SqliteDocumentStore(path.join(folder, "shop.db"));
  const NAMES: unknown[] = [
    "Apple",
    "Banana",
    "Bread",
    "Zucchini",
    "[bracketed] rice",
    "{curly} beans",
    "~tilde tea",
    7,
    2.5,
    true,
    false,
    null,
    ["B", "list"],
    { B: "object" },
  ];

  beforeAll(async () => {
    await store.commit(
      NAMES.map((name, i) => ({ op: "set", collection: "Products", key: `p${i}`, data: { name } })),
      () => {},
    );
  });

  afterAll(async () => {
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["B", "B\uf8ff", ["Banana", "Bread"]],
    ["A", "Z\uf8ff", ["Apple", "Banana", "Bread", "Zucchini"]],
    ["Z", "\\", ["Zucchini", "[bracketed] rice"]],
    ["[", "[\uf8ff", ["[bracketed] rice"]],
    ["a", "|", ["{curly} beans"]],
    [
      "",
      "\uf8ff",
      ["Apple", "Banana", "Bread", "Zucchini", "[bracketed] rice", "{curly} beans", "~tilde tea"],
    ],
  ])("from %j to %j finds %j", async (startAt, endAt, names) => {
    const { docs } = await store.query({ collection: "Products", orderBy: "name", startAt, endAt });
    expect(docs.map((doc) => doc.data.name)).toEqual(names);
  });
});
