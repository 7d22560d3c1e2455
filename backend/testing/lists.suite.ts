// The store's contract for the documents whose list it keeps as rows (a customer's orders, their
// address book), as cases run against every engine: each write form means what it means on a whole
// document (the whole-document write of apply.ts is the judge), a whole read gives back exactly what
// was written, and the list's entries can be asked for by flag, code and place.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, Query, Write } from "../../contract/protocol.ts";
import { applyWrite } from "../documents/apply.ts";
import type { DocumentStore } from "../documents/store.ts";

const allow = () => {};
const KEY = "uid1";
const FIELD = "inProgressArray";

const order = (
  n: number,
  flags: Partial<Record<"inprogress" | "completed" | "cancelled", boolean>> = {},
) => ({
  id: `TQ${n}0`,
  total: n,
  inprogress: true,
  completed: false,
  cancelled: false,
  ...flags,
});
const head = (list: unknown = [order(1), order(2)]): DocumentData => ({
  id: "1_15",
  uid: KEY,
  [FIELD]: list,
  lastUpdate: "x",
});

const at = (fields: Partial<Write> & { op: Write["op"] }): Write =>
  ({ collection: "InProgress", key: KEY, ...fields }) as Write;
const union = (entries: unknown[], more: object = {}) =>
  at({ op: "arrayUnion", field: FIELD, entries, ...more });
const updateEntry = (index: number, fields: DocumentData) =>
  at({ op: "updateEntry", field: FIELD, index, fields });

/** Writes committed one commit after another on a document that starts as `start` (null: missing). */
interface WriteCase {
  case: string;
  start: DocumentData | null;
  commits: Write[][];
}

const WRITE_CASES: WriteCase[] = [
  { case: "an append of a new entry", start: head(), commits: [[union([order(3)])]] },
  {
    case: "an append of an entry held already, its fields in another order, and one sent twice",
    start: head(),
    commits: [
      [
        union([
          { cancelled: false, completed: false, inprogress: true, total: 2, id: "TQ20" },
          order(4),
          order(4),
        ]),
      ],
    ],
  },
  {
    case: "an append to a document without the list",
    start: { id: "1_15", uid: KEY },
    commits: [[union([order(1)])]],
  },
  { case: "an append over a list that is no list", start: head("damaged"), commits: [[union([order(1)])]] },
  {
    case: "an append that makes a missing document",
    start: null,
    commits: [
      [union([order(1)], { create: { id: "1_15", uid: KEY } })],
      [union([order(2)], { create: { id: "9_15" } })],
    ],
  },
  {
    case: "an entry update",
    start: head(),
    commits: [[updateEntry(1, { inprogress: false, cancelled: true })]],
  },
  {
    case: "an append and an update of the appended entry in one commit",
    start: head(),
    commits: [[union([order(3)]), updateEntry(2, { inprogress: false, completed: true })]],
  },
  {
    case: "an update, then an append of the updated entry and of the old one in one commit",
    start: head(),
    commits: [[updateEntry(0, { total: 9 }), union([{ ...order(1), total: 9 }]), union([order(1)])]],
  },
  {
    case: "a head field changed, the list kept",
    start: head(),
    commits: [[at({ op: "update", fields: { lastUpdate: "y" } })]],
  },
  {
    case: "the list laid down shorter, then longer",
    start: head([order(1), order(2), order(3)]),
    commits: [
      [at({ op: "update", fields: { [FIELD]: [order(5)] } })],
      [union([order(6)])],
      [at({ op: "update", fields: { [FIELD]: [order(7), order(8), order(9), order(10)] } })],
    ],
  },
  {
    case: "the list removed, then appended to",
    start: head(),
    commits: [[at({ op: "deleteField", field: FIELD })], [union([order(3)])]],
  },
  {
    case: "the document deleted and made again in one commit",
    start: head(),
    commits: [[at({ op: "delete" }), at({ op: "set", data: head([order(8)]) })]],
  },
  {
    case: "the document set whole",
    start: head(),
    commits: [[at({ op: "set", data: { [FIELD]: [order(4)], id: "2_15" } })]],
  },
  {
    case: "odd entries: no objects, and flags that are no flags",
    start: head([null, "x", 7, [1], order(1, { inprogress: "yes" as unknown as boolean })]),
    commits: [[union([null, "x", 8])]],
  },
];

/** Writes that fail, leaving the document as it was. */
const FAILING: [string, DocumentData | null, Write[], string][] = [
  ["an append to a missing document, with nothing to make it of", null, [union([order(1)])], "not-found"],
  ["an update of an entry past the list's end", head(), [updateEntry(2, { total: 1 })], "not-found"],
  [
    "an update of an entry that is no object",
    head([order(1), "x"]),
    [updateEntry(1, { total: 1 })],
    "not-found",
  ],
  [
    "an update of a list's entry when the document is missing",
    null,
    [updateEntry(0, { total: 1 })],
    "not-found",
  ],
  [
    "an append whose precondition fails",
    head(),
    [{ ...union([order(3)]), ifVersion: 99 } as Write],
    "aborted",
  ],
];

export function describeListContract(engine: string, open: () => Promise<DocumentStore>): void {
  describe(`document store contract, lists kept as rows: ${engine}`, () => {
    let store: DocumentStore;
    beforeEach(async () => {
      store = await open();
    });
    afterEach(async () => {
      await store.close();
    });

    const commit = (...writes: Write[]) => store.commit(writes, allow);
    const start = async (data: DocumentData | null) => {
      if (data !== null) await commit(at({ op: "set", data }));
    };
    const whole = async () => (await store.get("InProgress", KEY))?.data ?? null;
    const entries = async (query: Omit<Query, "collection">) =>
      (await store.query({ collection: "InProgress", ...query })).docs;

    it.each(WRITE_CASES)(
      "$case means what it means on a whole document",
      async ({ start: first, commits }) => {
        await start(first);
        let expected = first;
        for (const writes of commits) {
          await store.commit(writes, allow);
          for (const write of writes) expected = applyWrite(expected, write);
        }
        expect(await whole()).toEqual(expected);
        // Read whole as text, in a query and in an export: the same fields in the same order.
        const text = JSON.stringify(expected);
        expect((await store.getJson("InProgress", KEY))?.json).toBe(text);
        const queried = await store.queryJson({ collection: "InProgress", key: KEY });
        expect(JSON.stringify((JSON.parse(queried.json) as { data: unknown }[])[0]?.data)).toBe(text);
        const exported = (await store.dump()).get("InProgress")?.find((doc) => doc.key === KEY);
        expect(JSON.stringify(exported?.data)).toBe(text);
      },
    );

    it.each(FAILING)("%s fails and changes nothing", async (_case, first, writes, code) => {
      await start(first);
      const before = await store.getJson("InProgress", KEY);
      await expect(store.commit(writes, allow)).rejects.toMatchObject({ code });
      expect(await store.getJson("InProgress", KEY)).toEqual(before);
    });

    it("leaves the entries as they were after a commit its review refuses", async () => {
      await start(head());
      const before = await store.getJson("InProgress", KEY);
      const refuse = () => {
        throw new Error("refused");
      };
      await expect(
        store.commit([union([order(3)]), updateEntry(0, { inprogress: false })], refuse),
      ).rejects.toThrow("refused");
      expect(await store.getJson("InProgress", KEY)).toEqual(before);
      expect(await entries({ entries: { field: FIELD, flag: "inprogress" } })).toHaveLength(2);
    });

    it("tells the review the heads and each entry a write adds or changes, and stores what it answers", async () => {
      await start(head());
      const seen: unknown[] = [];
      await store.commit([union([order(1), order(3)]), updateEntry(0, { total: 5 })], (change) => {
        seen.push({ before: change.before?.uid, after: change.after?.[FIELD], list: change.list });
        for (const entry of change.list?.entries ?? []) {
          if (entry.index === 2) entry.after = { ...(entry.after as object), checked: true };
        }
      });
      expect(seen).toEqual([
        {
          before: KEY,
          after: [],
          list: {
            field: FIELD,
            lengthBefore: 2,
            lengthAfter: 3,
            storedToday: 0,
            entries: [{ index: 2, before: undefined, after: { ...order(3), checked: true } }],
          },
        },
        {
          before: KEY,
          after: [],
          list: {
            field: FIELD,
            lengthBefore: 3,
            lengthAfter: 3,
            storedToday: 0,
            entries: [{ index: 0, before: order(1), after: { ...order(1), total: 5 } }],
          },
        },
      ]);
      expect((await whole())?.[FIELD]).toEqual([
        { ...order(1), total: 5 },
        order(2),
        { ...order(3), checked: true },
      ]);
    });

    it("finds entries by flag, code and place, with their places and their document's version", async () => {
      const orders = (n: number) =>
        Array.from({ length: n }, (_, i) => order(i, { inprogress: i % 3 === 0, completed: i % 3 !== 0 }));
      for (const uid of ["b", "a", "c"]) {
        await commit({ op: "set", collection: "InProgress", key: uid, data: head(orders(7)) });
      }
      await commit({
        op: "set",
        collection: "InProgress",
        key: "d",
        data: head([null, "x", { id: 5, inprogress: 1 }]),
      });
      const version = (await store.get("InProgress", "a"))?.version;
      const places = (docs: { key: string; index?: number }[]) => docs.map((doc) => `${doc.key}${doc.index}`);

      // Every customer's open orders, customer by customer, each in place order.
      const open = await entries({ entries: { field: FIELD, flag: "inprogress" } });
      expect(places(open)).toEqual(["a0", "a3", "a6", "b0", "b3", "b6", "c0", "c3", "c6"]);
      expect(open[0]).toEqual({ key: "a", index: 0, data: orders(7)[0], version });
      // One customer's list page by page.
      const page = (after?: number) =>
        entries({
          key: "b",
          entries: { field: FIELD, flag: "completed", ...(after === undefined ? {} : { after }) },
          limit: 3,
        });
      expect(places(await page())).toEqual(["b1", "b2", "b4"]);
      expect(places(await page(4))).toEqual(["b5"]);
      // An order by its code, and a note's few fields.
      expect(places(await entries({ key: "c", entries: { field: FIELD, id: "TQ40" } }))).toEqual(["c4"]);
      expect(await entries({ key: "d", entries: { field: FIELD, id: "5" } })).toEqual([]);
      const note = await entries({
        key: "a",
        entries: { field: FIELD, flag: "inprogress", fields: ["id", "nothing"] },
      });
      expect(note.map((doc) => doc.data)).toEqual([{ id: "TQ00" }, { id: "TQ30" }, { id: "TQ60" }]);
      // As JSON text too, exactly the same.
      const json = await store.queryJson({
        collection: "InProgress",
        entries: { field: FIELD, flag: "inprogress" },
      });
      expect(JSON.parse(json.json)).toEqual(open);
      expect(json.count).toBe(open.length);
    });

    it("counts the entries stored in the last day of a commit that gives its time, and only those", async () => {
      const now = 1_800_000_000_000;
      const counted: number[] = [];
      const review = (change: { list?: { storedToday: number } }) => {
        counted.push(change.list?.storedToday ?? -1);
      };
      const stamped = (storedAt: number, ...writes: Write[]) => store.commit(writes, review, { storedAt });
      // Imported: no day. Then two stored two days ago, and two an hour ago.
      await start(head([order(1)]));
      await stamped(now - 2 * 86_400_000, union([order(2), order(3)]));
      await stamped(now - 3_600_000, union([order(4)]), union([order(5)]));
      counted.length = 0;
      // An entry changed in its place keeps its day; the list laid down again keeps each entry's.
      await stamped(now, updateEntry(4, { total: 50 }), union([order(6)]), union([order(7)]));
      const list = ((await whole())?.[FIELD] ?? []) as unknown[];
      await stamped(now, at({ op: "update", fields: { [FIELD]: [...list, order(8)] } }));
      await stamped(now + 2 * 3_600_000, union([order(9)]));
      expect(counted).toEqual([2, 2, 3, 4, 5]);
      // Without a time, nothing is counted.
      counted.length = 0;
      await store.commit([union([order(10)])], review);
      expect(counted).toEqual([0]);
    });

    it("loses no append and no update that commits make at the same time", async () => {
      await start(head([]));
      const appends = Array.from({ length: 30 }, (_, i) => commit(union([order(i)])));
      await Promise.all(appends);
      const updates = Array.from({ length: 30 }, (_, i) =>
        i % 2 === 0
          ? commit(updateEntry(i, { inprogress: false, completed: true }))
          : commit(union([order(100 + i)])),
      );
      await Promise.all(updates);
      const list = (await whole())?.[FIELD] as ReturnType<typeof order>[];
      expect(list).toHaveLength(45);
      expect(new Set(list.map((entry) => entry.id)).size).toBe(45);
      const completed = await entries({ key: KEY, entries: { field: FIELD, flag: "completed" } });
      expect(completed.map((doc) => doc.index)).toEqual(Array.from({ length: 15 }, (_, i) => i * 2));
    });
  });
}
