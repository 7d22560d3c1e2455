// The memory of documents read: a read under way while anything was forgotten is not kept, and the
// bound in bytes lets the least recently read go.
import { describe, expect, it } from "vitest";
import { ReadCache } from "./read-cache.ts";

const doc = (json: string, version = 1) => ({ json, version });

describe("the documents kept in memory", () => {
  it.each([
    ["the same document", (cache: ReadCache) => cache.forget("Products", "p")],
    ["another document", (cache: ReadCache) => cache.forget("Products", "q")],
    ["its collection", (cache: ReadCache) => cache.forgetCollection("Products")],
    ["everything", (cache: ReadCache) => cache.clear()],
  ])("keeps no read during which %s was forgotten", (_, forget) => {
    const cache = new ReadCache();
    // The ticket is the count of forgettings so far, 0 here; each case then raises it to 1, so the
    // keep below finds 0 against 1 and stores nothing. One count serves the whole cache, which is
    // why forgetting the unrelated "q" also discards this read.
    const ticket = cache.ticket();
    forget(cache);
    cache.keep("Products", "p", doc('{"name":"old"}'), ticket);
    expect(cache.get("Products", "p")).toBeUndefined();
    // A ticket taken after the forgetting matches the count again, so this read is kept.
    cache.keep("Products", "p", doc('{"name":"new"}', 2), cache.ticket());
    expect(cache.get("Products", "p")).toEqual(doc('{"name":"new"}', 2));
  });

  it("forgets a collection's documents and only theirs, keys with slashes included", () => {
    const cache = new ReadCache();
    cache.keep("Products", "a/b", doc("{}"), cache.ticket());
    cache.keep("ProductsExtra", "a", doc("{}"), cache.ticket());
    cache.keep("Categories", "Products/a", doc("{}"), cache.ticket());
    // Matches names starting with "Products/": "Products/a/b" goes, while "ProductsExtra/a" lacks
    // the slash there and "Categories/Products/a" has it too late.
    cache.forgetCollection("Products");
    expect(cache.get("Products", "a/b")).toBeUndefined();
    expect(cache.get("ProductsExtra", "a")).toBeDefined();
    expect(cache.get("Categories", "Products/a")).toBeDefined();
  });

  it("holds to its bound by letting the least recently read go, and counts what it holds", () => {
    const cache = new ReadCache(1000);
    const text = "x".repeat(150);
    // Each entry counts 150 + 10 for "Products/a" + 64 = 224, so four take 896 and a fifth would
    // make 1120.
    for (const key of ["a", "b", "c", "d"]) cache.keep("Products", key, doc(text), cache.ticket());
    // Reading "a" leaves "b" the least recently read, so "e" pushes out "b".
    cache.get("Products", "a");
    cache.keep("Products", "e", doc(text), cache.ticket());
    expect(cache.get("Products", "b")).toBeUndefined();
    expect(cache.get("Products", "a")).toBeDefined();
    const { entries, bytes, hits, misses } = cache.counts();
    expect(entries).toBe(4);
    expect(bytes).toBeLessThanOrEqual(1000);
    // Both reads of "a" hit; the one of "b" missed.
    expect([hits, misses]).toEqual([2, 1]);
  });
});
