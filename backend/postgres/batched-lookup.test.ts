// Lookups asked for together go in one query, and each answer comes from a query begun after it was asked.
import { describe, expect, it } from "vitest";
import { BatchedLookup } from "./batched-lookup.ts";

/**
 * The lookup's query function notes each key list it receives before answering, so a test can
 * check how many queries ran and with which keys. It reads `values` only when a query runs, so
 * changing the returned object alters later answers, and a key missing from it is left out of the
 * map.
 */
function counting(values: Record<string, number>) {
  const queries: string[][] = [];
  const lookup = new BatchedLookup<string, number>(async (keys) => {
    queries.push(keys);
    return new Map(keys.filter((key) => key in values).map((key) => [key, values[key] as number]));
  });
  return { lookup, queries, values };
}

describe("lookups asked for together", () => {
  it("go in one query, a key asked twice once, and each gets its own answer or none", async () => {
    const { lookup, queries } = counting({ a: 1, b: 2 });
    // All four calls run before the event loop moves on, so they wait in one batch; the second "a"
    // joins the first one's entry.
    const answers = await Promise.all(["a", "b", "a", "gone"].map((key) => lookup.get(key)));
    expect(answers).toEqual([1, 2, 1, undefined]);
    expect(queries).toEqual([["a", "b", "gone"]]);
  });

  it("asked after a query began, go in a new one that sees what changed meanwhile", async () => {
    const { lookup, queries, values } = counting({ a: 1 });
    const first = lookup.get("a");
    // Immediates run in the order they were queued, so by the time this one resolves the lookup's
    // own flush has run and its query has already read 1.
    await new Promise((resolve) => setImmediate(resolve));
    values.a = 2;
    expect(await Promise.all([first, lookup.get("a")])).toEqual([1, 2]);
    expect(queries).toEqual([["a"], ["a"]]);
  });

  it("all fail with their query, and the next ones are asked again", async () => {
    let fail = true;
    const lookup = new BatchedLookup<string, number>(async (keys) => {
      if (fail) throw new Error("database out of reach");
      return new Map(keys.map((key) => [key, 1]));
    });
    const failed = ["a", "b"].map((key) => lookup.get(key));
    for (const answer of failed) await expect(answer).rejects.toThrow("database out of reach");
    // The failed batch left the waiting map before its query began, so this get starts a new one.
    fail = false;
    expect(await lookup.get("a")).toBe(1);
  });
});
