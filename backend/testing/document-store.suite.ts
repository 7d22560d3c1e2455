// The document store's contract as cases, run against every engine.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, Query, Write } from "../../contract/protocol.ts";
import type { DocumentStore } from "../documents/store.ts";

/**
 * The second argument of a commit is called with the changes and refuses one by throwing. This one
 * returns without throwing, so the cases that use it test the store's own rules alone.
 */
const allow = () => {};

/** The page's queries and the index each engine's plan must use for it. */
export const INDEXED_QUERIES: [string, Query, string][] = [
  [
    "a name prefix",
    { collection: "Products", orderBy: "name", startAt: "ap", endAt: "ap\uf8ff" },
    "documents_name",
  ],
  [
    "a product code",
    { collection: "Products", where: [{ field: "PID", value: "x" }], limit: 1 },
    "documents_pid",
  ],
  [
    "a category and sub-category",
    {
      collection: "Products",
      where: [
        { field: "category", value: "a" },
        { field: "productSubCategory", value: "b" },
      ],
    },
    "documents_category",
  ],
  ["the settings by id", { collection: "Extras", where: [{ field: "id", value: 0 }] }, "documents_id"],
  [
    "every customer's open orders",
    { collection: "InProgress", entries: { field: "inProgressArray", flag: "inprogress" } },
    "entries_inprogress",
  ],
  [
    "a page of a customer's completed orders",
    {
      collection: "InProgress",
      key: "u1",
      entries: { field: "inProgressArray", flag: "completed", after: 49 },
      limit: 50,
    },
    "entries_completed",
  ],
  [
    "an order by its code",
    { collection: "InProgress", key: "u1", entries: { field: "inProgressArray", id: "TQ10" }, limit: 1 },
    "entries_id",
  ],
];

/**
 * Registers the whole contract under the engine's name. The engine supplies the opener, and the
 * cases reach the store through the DocumentStore methods alone, so the same expectations bind
 * each engine that calls this. The helpers below read the shared store variable when they are
 * called, so they work on the store of the running case.
 */
export function describeStoreContract(engine: string, open: () => Promise<DocumentStore>): void {
  describe(`document store contract: ${engine}`, () => {
    let store: DocumentStore;
    // Opened anew before each case. The opener has to hand over an empty store: the first case
    // expects isEmpty to be true before it writes, and others compare whole collections or use the
    // same keys again.
    beforeEach(async () => {
      store = await open();
    });
    // Awaited, so the store has finished closing before the next case opens its own.
    afterEach(async () => {
      await store.close();
    });

    // Takes the writes as separate arguments and commits them as one batch. The results come back
    // in the order of the writes, which is what lets the cases destructure them as first and
    // second.
    const commit = (...writes: Write[]) => store.commit(writes, allow);
    // Sets a whole document in a commit of its own, so two puts in a row get two different
    // versions. Like commit, it resolves to a list with one result.
    const put = (collection: "Products" | "Categories" | "MyOrders", key: string, data: DocumentData) =>
      commit({ op: "set", collection, key, data });
    // Keeps the order of the query's answer. The cases compare with toEqual on arrays, so a right
    // set of keys in the wrong order fails too.
    const keysOf = async (query: Query) => (await store.query(query)).docs.map((doc) => doc.key);

    // The second put leaves out categoryStatus. A store that merged a set into the held document
    // would still have that field, and the comparison would fail.
    it("stores, replaces and reads a document, and reports a missing one as null", async () => {
      expect(await store.isEmpty()).toBe(true);
      await put("Categories", "Fruits", { name: "Fruits", categoryStatus: true });
      await put("Categories", "Fruits", { name: "Fruits" });
      expect((await store.get("Categories", "Fruits"))?.data).toEqual({ name: "Fruits" });
      expect(await store.get("Categories", "Greens")).toBeNull();
      expect(await store.isEmpty()).toBe(false);
    });

    // The values are ones that break when JSON text is put together by hand: quotes, a backslash,
    // control characters including U+0000, the line separator U+2028, and text outside ASCII. The
    // key carries quotes and a backslash as well, so it has to survive both storing and lookup.
    it("reads a document as JSON text holding exactly its fields, whatever characters they hold", async () => {
      const data = {
        name: 'Dal "Special" \\ 1/2 kg',
        note: "line\nbreak, tab\t, \u0000 and \u2028",
        price: 0.1,
        nested: { list: [1, "two", null, { deep: true }], empty: {} },
        local: "തേങ്ങ 🥥",
      };
      await put("Products", 'key "with" \\ quotes', data);
      const json = await store.getJson("Products", 'key "with" \\ quotes');
      const parsed = await store.get("Products", 'key "with" \\ quotes');
      // Compared after parsing, so an engine may choose its own spacing and field order. A missing
      // document falls back to the text null, which parses to null and fails against the data.
      expect(JSON.parse(json?.json ?? "null")).toEqual(data);
      expect(json?.version).toBe(parsed?.version);
      expect(await store.getJson("Products", "missing")).toBeNull();
      const listed = await store.queryJson({ collection: "Products" });
      // The two JSON readers differ in shape. getJson gives the text of the fields alone, with the
      // version beside it, while queryJson gives an array of whole entries with key, data and
      // version, as get returns them.
      expect(JSON.parse(listed.json)).toEqual([parsed]);
    });

    // Both sets are in one commit, so keys must differ within a batch and not just between
    // commits. The result is the caller's way to learn the key, and the last line reads the
    // document back by it.
    it("generates a fresh key for a keyless set", async () => {
      const [first, second] = await commit(
        { op: "set", collection: "Products", data: { name: "a" } },
        { op: "set", collection: "Products", data: { name: "b" } },
      );
      expect(first?.key).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(first?.key).not.toBe(second?.key);
      expect((await store.get("Products", first?.key ?? ""))?.data).toEqual({ name: "a" });
    });

    // These three operations build on a document that exists, unlike set, which creates one.
    // Reading null afterwards shows that the refusal left no empty document behind. Deleting a
    // field is refused as well, although the field is already absent in a missing document.
    it.each<[string, Write]>([
      ["update", { op: "update", collection: "MyOrders", key: "u1", fields: { uid: "u1" } }],
      [
        "array-union",
        { op: "arrayUnion", collection: "MyOrders", key: "u1", field: "myOrders", entries: [1] },
      ],
      ["field delete", { op: "deleteField", collection: "MyOrders", key: "u1", field: "myOrders" }],
    ])("refuses a %s of a missing document and writes nothing", async (_name, write) => {
      await expect(commit(write)).rejects.toHaveProperty("code", "not-found");
      expect(await store.get("MyOrders", "u1")).toBeNull();
    });

    // An update replaces the fields it names and leaves the rest: lastUpdate goes from x to y
    // while uid and myOrders stay. The field delete then takes myOrders away without touching the
    // other two.
    it("updates the given fields and deletes one field, keeping the others", async () => {
      await put("MyOrders", "u1", { uid: "u1", lastUpdate: "x", myOrders: [1] });
      await commit({ op: "update", collection: "MyOrders", key: "u1", fields: { lastUpdate: "y" } });
      await commit({ op: "deleteField", collection: "MyOrders", key: "u1", field: "myOrders" });
      expect((await store.get("MyOrders", "u1"))?.data).toEqual({ uid: "u1", lastUpdate: "y" });
    });

    it("array-union appends only entries not already held, comparing by every field in any order", async () => {
      const item = { id: 1700000000000, name: "Apple", price: "40", quantity: "1 kg" };
      await put("MyOrders", "u1", { myOrders: [item] });
      await commit({
        op: "arrayUnion",
        collection: "MyOrders",
        key: "u1",
        field: "myOrders",
        // The same item again (fields in another order), the same item twice more, and a new one.
        entries: [
          { quantity: "1 kg", price: "40", name: "Apple", id: 1700000000000 },
          item,
          { ...item, price: "45" },
          item,
        ],
      });
      // The list starts as [item]. The first entry equals it with its fields reordered and is
      // skipped, and so is item itself. The entry with price 45 differs in one field and is
      // appended, although its id is the same. The last item is skipped again, which leaves two
      // entries.
      expect((await store.get("MyOrders", "u1"))?.data.myOrders).toEqual([item, { ...item, price: "45" }]);
    });

    // The index counts from 0, so index 1 is the entry with id 2. The given fields are merged into
    // it: price goes from 60 to 65, note is added and id stays. The neighbours keep their places
    // and uid is untouched.
    it("changes one list entry in its place, keeping the others and the rest of the document", async () => {
      const items = [
        { id: 1, price: "40" },
        { id: 2, price: "60" },
        { id: 3, price: "80" },
      ];
      await put("MyOrders", "u1", { uid: "u1", myOrders: items });
      await commit({
        op: "updateEntry",
        collection: "MyOrders",
        key: "u1",
        field: "myOrders",
        index: 1,
        fields: { price: "65", note: "x" },
      });
      expect((await store.get("MyOrders", "u1"))?.data).toEqual({
        uid: "u1",
        myOrders: [items[0], { id: 2, price: "65", note: "x" }, items[2]],
      });
    });

    // Each row is a different way for the index to name no object. A list of one entry has index 0
    // alone, so 1 is past the end. The last row holds an object with a key "0": plain indexing
    // would find an entry there, but the field is not a list and the write must be refused.
    it.each<[string, DocumentData | null, number]>([
      ["of a missing document", null, 0],
      ["past the end of the list", { myOrders: [{ id: 1 }] }, 1],
      ["of an entry that is no object", { myOrders: [7] }, 0],
      ["of a field that is no list", { myOrders: { 0: { id: 1 } } }, 0],
    ])("refuses an entry change %s and writes nothing", async (_name, data, index) => {
      // The row with null stores nothing, which makes it the case of the missing document.
      if (data) await put("MyOrders", "u1", data);
      await expect(
        commit({
          op: "updateEntry",
          collection: "MyOrders",
          key: "u1",
          field: "myOrders",
          index,
          fields: { id: 9 },
        }),
      ).rejects.toHaveProperty("code", "not-found");
      // A missing document reads as null here, so one comparison covers both outcomes: still
      // absent, or still exactly the data put before.
      expect((await store.get("MyOrders", "u1"))?.data ?? null).toEqual(data);
    });

    it("deletes a document", async () => {
      await put("Categories", "Fruits", { name: "Fruits" });
      await commit({ op: "delete", collection: "Categories", key: "Fruits" });
      expect(await store.get("Categories", "Fruits")).toBeNull();
    });

    describe("queries", () => {
      // Runs after the outer beforeEach, so the store is already open when the products go in.
      beforeEach(async () => {
        // The rows are built to tell near values apart. The id is the number 0, the flag false and
        // the text "0" in p1 to p3, and p2 has an empty sub-category. The name of p4 goes on with
        // U+FF21, which sorts above U+F8FF, and p6 has no name at all.
        const products: [string, DocumentData][] = [
          ["p1", { name: "apple", category: "Fruits", productSubCategory: "Fresh", id: 0 }],
          ["p2", { name: "Apple juice", category: "Drinks", productSubCategory: "", id: false }],
          ["p3", { name: "apricot", category: "Fruits", productSubCategory: "Dry", id: "0" }],
          ["p4", { name: "ap\uff21", category: "Fruits", productSubCategory: "Fresh" }],
          ["p5", { name: "banana", category: "Fruits", productSubCategory: "Fresh" }],
          ["p6", { category: "Fruits" }],
        ];
        await commit(
          ...products.map(([key, data]): Write => ({ op: "set", collection: "Products", key, data })),
        );
        // A document in another collection whose name falls inside the ranges asked for below. A
        // query that did not keep to its collection would return the key apple as well.
        await put("Categories", "apple", { name: "apple" });
      });

      // An equality query matches by type as well as value and answers in key order. Five products
      // are in Fruits, p1, p3, p4, p5 and p6, so a limit of 2 gives p1 and p3. Filters combine:
      // adding the sub-category Fresh drops p3 and p6. A field that no document holds gives an
      // empty list and no error.
      it.each<[string, Query, string[]]>([
        [
          "one filter",
          { collection: "Products", where: [{ field: "category", value: "Fruits" }] },
          ["p1", "p3", "p4", "p5", "p6"],
        ],
        [
          "two filters",
          {
            collection: "Products",
            where: [
              { field: "category", value: "Fruits" },
              { field: "productSubCategory", value: "Fresh" },
            ],
          },
          ["p1", "p4", "p5"],
        ],
        [
          "a limit",
          { collection: "Products", where: [{ field: "category", value: "Fruits" }], limit: 2 },
          ["p1", "p3"],
        ],
        [
          "an empty text",
          { collection: "Products", where: [{ field: "productSubCategory", value: "" }] },
          ["p2"],
        ],
        [
          "the number 0, not false or text",
          { collection: "Products", where: [{ field: "id", value: 0 }] },
          ["p1"],
        ],
        ["the flag false, not 0", { collection: "Products", where: [{ field: "id", value: false }] }, ["p2"]],
        ["the text 0", { collection: "Products", where: [{ field: "id", value: "0" }] }, ["p3"]],
        ["an unindexed field", { collection: "Products", where: [{ field: "missing", value: "x" }] }, []],
        [
          "the whole collection in key order",
          { collection: "Products" },
          ["p1", "p2", "p3", "p4", "p5", "p6"],
        ],
      ])("equality with %s", async (_name, query, keys) => {
        expect(await keysOf(query)).toEqual(keys);
      });

      // Names are ordered by their bytes, so the capital A of p2 (0x41) comes before the small a
      // of p1 (0x61), and p6 is left out because it has no name. The prefix range ends at ap
      // followed by U+F8FF: p4 continues with U+FF21, which is higher, and falls outside. With a
      // start of 0 and no end, the false of p2 and the text "0" of p3 still stay out, since they
      // are of other types.
      it.each<[string, Query, string[]]>([
        [
          "every holder of the field, by its bytes",
          { collection: "Products", orderBy: "name" },
          ["p2", "p1", "p3", "p4", "p5"],
        ],
        [
          "a prefix up to U+F8FF",
          { collection: "Products", orderBy: "name", startAt: "ap", endAt: "ap\uf8ff" },
          ["p1", "p3"],
        ],
        [
          "upper and lower case told apart",
          { collection: "Products", orderBy: "name", startAt: "A", endAt: "A\uf8ff" },
          ["p2"],
        ],
        [
          "both bounds included",
          { collection: "Products", orderBy: "name", startAt: "apple", endAt: "apricot" },
          ["p1", "p3"],
        ],
        [
          "a bound selects values of its own type",
          { collection: "Products", orderBy: "id", startAt: 0 },
          ["p1"],
        ],
      ])("ordered range: %s", async (_name, query, keys) => {
        expect(await keysOf(query)).toEqual(keys);
      });

      // Holds the two ways of querying to one answer: the same documents in the same order, with a
      // matching count. The row that finds nothing requires the text of an empty array and a count
      // of 0.
      it.each<[string, Query]>([
        ["a filter", { collection: "Products", where: [{ field: "category", value: "Fruits" }], limit: 3 }],
        ["an ordered range", { collection: "Products", orderBy: "name", startAt: "ap", endAt: "ap\uf8ff" }],
        ["a whole collection", { collection: "Products" }],
        ["nothing found", { collection: "Products", where: [{ field: "category", value: "None" }] }],
      ])("gives %s as JSON text of exactly the documents the query gives", async (_name, query) => {
        const parsed = await store.query(query);
        const text = await store.queryJson(query);
        expect(JSON.parse(text.json)).toEqual(parsed.docs);
        expect(text.count).toBe(parsed.docs.length);
        // No write happens between the two queries, so both have to report the same version.
        expect(text.version).toBe(parsed.version);
      });
    });

    describe("commits", () => {
      it("gives every commit a higher version, shared by its writes, and reports it in query results", async () => {
        const [a] = await put("Categories", "A", { name: "A" });
        const [b, c] = await commit(
          { op: "set", collection: "Categories", key: "B", data: {} },
          { op: "set", collection: "Categories", key: "C", data: {} },
        );
        // If the first result had no version, the fallback to infinity would make this comparison
        // fail instead of letting it pass by accident.
        expect(b?.version).toBeGreaterThan(a?.version ?? Number.POSITIVE_INFINITY);
        expect(c?.version).toBe(b?.version);
        expect((await store.get("Categories", "B"))?.version).toBe(b?.version);
        // The version of a query's answer is that of the latest commit, here the one that wrote B
        // and C, although the answer also holds A with its older version.
        expect((await store.query({ collection: "Categories" })).version).toBe(b?.version);
      });

      // Both kinds of precondition in one batch: a version that must still be the stored one, and
      // 0, which demands that the document does not exist yet. The update sets the list to [2]
      // outright, so the 1 is gone.
      it("applies a batch whole when its precondition holds", async () => {
        const [first] = await put("MyOrders", "u1", { myOrders: [1, 2] });
        await commit(
          {
            op: "update",
            collection: "MyOrders",
            key: "u1",
            fields: { myOrders: [2] },
            ifVersion: first?.version,
          },
          { op: "set", collection: "Categories", key: "new", data: {}, ifVersion: 0 },
        );
        expect((await store.get("MyOrders", "u1"))?.data.myOrders).toEqual([2]);
      });

      // Preconditions are compared with the version from before the commit, so the second write
      // may name the same version as the first. The data does move on between the two: the delete
      // works on the result of the update, which leaves uid in and myOrders out.
      it("holds every write of one document to the version it had when the commit began", async () => {
        const [first] = await put("MyOrders", "u1", { myOrders: [1] });
        const [, second] = await commit(
          {
            op: "update",
            collection: "MyOrders",
            key: "u1",
            fields: { uid: "u1" },
            ifVersion: first?.version,
          },
          {
            op: "deleteField",
            collection: "MyOrders",
            key: "u1",
            field: "myOrders",
            ifVersion: first?.version,
          },
        );
        expect(await store.get("MyOrders", "u1")).toEqual({
          key: "u1",
          data: { uid: "u1" },
          version: second?.version,
        });
      });

      // Each row builds its batch from the version u1 is stored with, since the numbers an engine
      // gives out are not known beforehand. In the third row the valid write comes first, so it
      // has to be undone or held back when the later one fails. The last row shows that v + 1 is
      // refused for the second write even where a commit raises the version by one.
      it.each<[string, (version: number) => Write[]]>([
        [
          "the document changed since it was read",
          (v) => [{ op: "update", collection: "MyOrders", key: "u1", fields: {}, ifVersion: v - 1 }],
        ],
        [
          "a document said to be absent exists",
          () => [{ op: "set", collection: "MyOrders", key: "u1", data: {}, ifVersion: 0 }],
        ],
        [
          "a later write's precondition fails",
          (v) => [
            { op: "set", collection: "Categories", key: "other", data: { name: "x" } },
            { op: "deleteField", collection: "MyOrders", key: "u1", field: "myOrders", ifVersion: v + 1 },
          ],
        ],
        [
          "a second write of a document names the version its first write gives it",
          (v) => [
            { op: "update", collection: "MyOrders", key: "u1", fields: { uid: "u1" }, ifVersion: v },
            { op: "deleteField", collection: "MyOrders", key: "u1", field: "myOrders", ifVersion: v + 1 },
          ],
        ],
      ])("refuses the whole batch when %s", async (_name, writes) => {
        // Uses up a version before u1 is stored. If versions began at 1 and u1 came first, v - 1
        // would be 0, which means the document must be absent, and the first row would test
        // something else.
        await put("Categories", "seed", {});
        const [stored] = await put("MyOrders", "u1", { myOrders: [1] });
        await expect(commit(...writes(stored?.version ?? 0))).rejects.toHaveProperty("code", "aborted");
        expect((await store.get("MyOrders", "u1"))?.data).toEqual({ myOrders: [1] });
        // The document other is written by the third row's batch alone. In the remaining rows this
        // holds because nothing writes it.
        expect(await store.get("Categories", "other")).toBeNull();
      });

      it("writes nothing of a batch whose review refuses one write, and shows the review each change", async () => {
        const seen: [string, unknown, unknown][] = [];
        await put("Categories", "A", { name: "A" });
        // Calls the store directly, since the commit helper passes the callback that lets
        // everything through. The promise is kept unawaited so that its rejection can be checked
        // below.
        const refused = store.commit(
          [
            { op: "update", collection: "Categories", key: "A", fields: { name: "B" } },
            { op: "delete", collection: "Categories", key: "A" },
          ],
          (change) => {
            // Recorded before the throw, so the refused change is in the list as well.
            seen.push([change.key, change.before, change.after]);
            if (change.after === null) throw new Error("no deletes");
          },
        );
        await expect(refused).rejects.toThrow("no deletes");
        // The second change starts from the result of the first: its before is the name B, which
        // was never stored. After is null for a delete. The callback therefore sees the batch step
        // by step, and the last line shows that the name A still stands.
        expect(seen).toEqual([
          ["A", { name: "A" }, { name: "B" }],
          ["A", { name: "B" }, null],
        ]);
        expect((await store.get("Categories", "A"))?.data).toEqual({ name: "A" });
      });
    });

    // The dump is looked up by collection name, and each document in it carries its key and its
    // data. Two collections are filled so that a document listed under the wrong one would show.
    it("dumps every document by collection", async () => {
      await put("Categories", "A", { name: "A" });
      await put("Products", "p", { name: "x" });
      const dump = await store.dump();
      expect(dump.get("Categories")?.map((doc) => doc.key)).toEqual(["A"]);
      expect(dump.get("Products")?.map((doc) => doc.data)).toEqual([{ name: "x" }]);
    });
  });
}
