// What the live queries may hold: past each limit a subscription is refused with resource-exhausted,
// the others keep their results, and what a closed page held is free again.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LiveServerMessage, Query } from "../../contract/protocol.ts";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { LiveQueries, type Subscriber } from "./live.ts";
import type { LiveLimits } from "./live-limits.ts";
import { PostgresDocumentStore } from "./postgres.ts";
import { SqliteDocumentStore } from "./sqlite.ts";
import type { DocumentStore } from "./store.ts";

/** These tests are of the live queries themselves: the shop's rules have tests of their own. */
const ANY_QUERY = () => true;

/** A page's socket from one address, answering the next message for a subscription id. */
class Page implements Subscriber {
  readonly caller = null;
  /**
   * Holds one waiter per id: a second `next` for the same id before the first is answered would
   * replace it, and the first promise would never settle.
   */
  private readonly waiting = new Map<number, (message: LiveServerMessage) => void>();
  /**
   * Messages that came before anyone asked, in order of arrival. A refusal made inside `subscribe`
   * is sent before the test can call `next`, so it lands here.
   */
  private readonly unread: LiveServerMessage[] = [];

  constructor(readonly client: string) {}

  /**
   * Errors arrive as strings and result sets as Buffers; `String` turns both into the JSON text to
   * parse.
   */
  send(raw: string | Buffer): void {
    const message = JSON.parse(String(raw)) as LiveServerMessage;
    if (message.type === "pong") return;
    const waiter = this.waiting.get(message.id);
    if (waiter) {
      // Removed before it is called, so one waiter takes one message and a later push for the same
      // id is kept in `unread`.
      this.waiting.delete(message.id);
      waiter(message);
    } else this.unread.push(message);
  }

  /** The next result or error for the id: "result", or the error's code. */
  next(id: number): Promise<string> {
    const answer = (message: LiveServerMessage) => (message.type === "error" ? message.code : message.type);
    // Finds the oldest unread message for the id, so repeated calls see results and errors in the
    // order they were sent.
    const at = this.unread.findIndex((message) => message.type !== "pong" && message.id === id);
    if (at >= 0) return Promise.resolve(answer(this.unread.splice(at, 1)[0] as LiveServerMessage));
    return new Promise((resolve) => this.waiting.set(id, (message) => resolve(answer(message))));
  }
}

/**
 * Groups are keyed by the query's JSON text, so each `n` makes a group of its own even where the
 * documents returned are the same.
 */
const categories = (n: number): Query => ({ collection: "Categories", limit: n });
const allCategories: Query = { collection: "Categories" };
const products: Query = { collection: "Products" };

const engines: [string, boolean, (databases: TestDatabase[]) => Promise<DocumentStore>][] = [
  ["SQLite", false, async () => new SqliteDocumentStore(path.join(temporaryFolder(), "shop.db"))],
  [
    "PostgreSQL",
    withoutPostgres,
    async (databases) => {
      const database = await freshDatabase();
      // Noted before the store is opened, so `afterEach` drops the database even when opening
      // fails.
      databases.push(database);
      return PostgresDocumentStore.open(await PgDatabase.open(database.url));
    },
  ],
];

describe.each(engines)("live-query limits on %s", (_engine, skip, open) => {
  const databases: TestDatabase[] = [];
  let store: DocumentStore | undefined;
  afterEach(async () => {
    // The store closes first, so its connections are gone before the databases behind it are
    // dropped.
    await store?.close();
    store = undefined;
    // `splice(0)` empties the shared list as it hands it over, so the next test does not drop the
    // same database again.
    for (const database of databases.splice(0)) await database.drop();
  });

  // Limits left out keep their `LIVE_LIMITS` value, so a test meets only the one it tightens. The
  // documents are stored before the live queries exist, so no `changed` call is needed for them.
  async function start(limits: Partial<LiveLimits>): Promise<{ live: LiveQueries; store: DocumentStore }> {
    store = await open(databases);
    await store.commit(
      [
        { op: "set", collection: "Categories", key: "fruit", data: { name: "Fruit" } },
        { op: "set", collection: "Categories", key: "dairy", data: { name: "Dairy" } },
        { op: "set", collection: "Products", key: "big", data: { name: "Big", about: "x".repeat(20_000) } },
      ],
      () => {},
    );
    return { live: new LiveQueries(store, ANY_QUERY, () => {}, limits), store };
  }

  // Each row: the limit, the live queries that fit (page and address), and one more, which is refused;
  // once the first page closes, that one fits too.
  const counted: [string, Partial<LiveLimits>, [string, string][], [string, string]][] = [
    [
      "one socket",
      { queriesPerSocket: 2 },
      [
        ["a", "10.0.0.1"],
        ["a", "10.0.0.1"],
      ],
      ["a", "10.0.0.1"],
    ],
    [
      "one address, over its sockets",
      { queriesPerClient: 2 },
      [
        ["a", "10.0.0.1"],
        ["b", "10.0.0.1"],
      ],
      ["c", "10.0.0.1"],
    ],
    [
      "the whole shop",
      { queries: 2 },
      [
        ["a", "10.0.0.1"],
        ["b", "10.0.0.2"],
      ],
      ["c", "10.0.0.3"],
    ],
  ];

  it.skipIf(skip).each(counted)(
    "counts the live queries of %s",
    async (_name, limits, fitting, [overPage, overClient]) => {
      const { live } = await start(limits);
      const pages = new Map<string, Page>();
      const pageOf = (name: string, client: string) => {
        const page = pages.get(name) ?? new Page(client);
        pages.set(name, page);
        return page;
      };
      // Counts on across all pages, so every subscription in a row has its own id and, through
      // `categories(id)`, its own query.
      let id = 0;
      for (const [name, client] of fitting) {
        const page = pageOf(name, client);
        live.subscribe(page, ++id, categories(id));
        expect(await page.next(id)).toBe("result");
      }
      const over = pageOf(overPage, overClient);
      live.subscribe(over, ++id, categories(id));
      expect(await over.next(id)).toBe("resource-exhausted");
      // A page from another address is not held back by this one.
      const other = new Page("10.9.9.9");
      // A limit on the whole process would refuse this address as well, so that row skips the
      // check.
      if (limits.queries === undefined) {
        live.subscribe(other, 1, categories(1));
        expect(await other.next(1)).toBe("result");
      }

      // In the "one socket" row this is the very page that was refused: it loses both its queries
      // and subscribes afresh. In the other rows one place comes free.
      live.drop(pageOf(...(fitting[0] as [string, string])));
      live.subscribe(over, ++id, categories(id));
      expect(await over.next(id)).toBe("result");
      for (const page of [...pages.values(), other]) live.drop(page);
      expect(live.held()).toEqual({ queries: 0, bytes: 0 });
    },
  );

  it.skipIf(skip)(
    "refuses a result set past the shop's byte budget and keeps the small ones, shared or not",
    async () => {
      const { live } = await start({ bytes: 12_000 });
      // Counted per page, the groups' fixed cost alone would be 20 × 1,024 = 20,480 bytes, past
      // the budget of 12,000.
      const pages = Array.from({ length: 20 }, (_, n) => new Page(`10.0.0.${n}`));
      for (const page of pages) live.subscribe(page, 1, allCategories);
      // Twenty pages on one list hold its result set once.
      for (const page of pages) expect(await page.next(1)).toBe("result");
      const first = pages[0] as Page;
      live.subscribe(first, 2, products);
      // The text of 20,000 characters plus 1,024 for the group exceeds 12,000. This is known only
      // once the query has run, so the refusal comes from `admit`, not from `subscribe`.
      expect(await first.next(2)).toBe("resource-exhausted");
      live.subscribe(first, 3, categories(1));
      expect(await first.next(3)).toBe("result");
      expect(live.held().bytes).toBeLessThanOrEqual(12_000);
      for (const page of pages) live.drop(page);
      expect(live.held()).toEqual({ queries: 0, bytes: 0 });
    },
  );

  it.skipIf(skip)("holds one address to its share of the bytes, also when a list grows", async () => {
    const { live, store } = await start({ bytesPerClient: 30_000 });
    const [home, neighbour, lodger] = ["10.0.0.1", "10.0.0.2", "10.0.0.3"].map((client) => new Page(client));
    if (!home || !neighbour || !lodger) throw new Error("three pages");
    // The limit changes the query's text but not its single document, so this group is separate
    // from the plain product list and about as large.
    live.subscribe(home, 1, { ...products, limit: 5 });
    expect(await home.next(1)).toBe("result");
    live.subscribe(lodger, 1, products);
    expect(await lodger.next(1)).toBe("result");
    // The same list, already held for another address, still counts whole for this one.
    live.subscribe(home, 2, products);
    // Each product group counts at least 21,024 bytes, so two make 42,048 against 30,000. The
    // lodger's group already has its size, so `subscribe` refuses at once.
    expect(await home.next(2)).toBe("resource-exhausted");
    for (const page of [home, neighbour]) {
      live.subscribe(page, 3, allCategories);
      expect(await page.next(3)).toBe("result");
    }

    await store.commit(
      [{ op: "set", collection: "Categories", key: "long", data: { name: "y".repeat(8_000) } }],
      () => {},
    );
    // A commit on its own starts no run; without this call both pages would wait for a message
    // that never comes.
    live.changed(["Categories"]);
    // At least 21,024 for the products, 1,024 for the second group and 8,000 for the new name make
    // 30,048, just over the share. The neighbour holds only the grown list and stays well below
    // it.
    expect(await home.next(3)).toBe("resource-exhausted");
    expect(await neighbour.next(3)).toBe("result");
    // Left are the home page's first query, the neighbour's list and the lodger's; a refused
    // subscription no longer counts.
    expect(live.held().queries).toBe(3);
    for (const page of [home, neighbour, lodger]) live.drop(page);
    expect(live.held()).toEqual({ queries: 0, bytes: 0 });
  });
});
