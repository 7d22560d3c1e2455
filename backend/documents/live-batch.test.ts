// The pushes one commit causes leave a socket in one write only if they are all sent before the next
// tick (the socket is corked until then): the live queries must hand them over together even when the
// queries behind them end at different moments, as they do on PostgreSQL's separate connections.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "../../contract/protocol.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { LiveQueries, type Subscriber } from "./live.ts";
import { SqliteDocumentStore } from "./sqlite.ts";
import type { DocumentStore } from "./store.ts";

/** These tests are of the live queries themselves: the shop's rules have tests of their own. */
const ANY_QUERY = () => true;

const byName: Query = { collection: "Categories", orderBy: "name" };
const byKey: Query = { collection: "Categories" };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The store, with the ordered query answering some milliseconds after the other. */
function unevenStore(store: SqliteDocumentStore): DocumentStore {
  return new Proxy(store, {
    get(target, property) {
      if (property === "queryJson") {
        return async (query: Query) => {
          const result = await target.queryJson(query);
          if (query.orderBy) await sleep(15);
          return result;
        };
      }
      const value = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** A page's socket that notes, per push, how many pushes had come in the same tick before it. */
function tickCountingSubscriber(): Subscriber & { bursts: number[][] } {
  const bursts: number[][] = [];
  let current: number[] | null = null;
  return {
    caller: null,
    bursts,
    send(message) {
      const id = Number(/"id":(\d+)/.exec(String(message))?.[1]);
      if (!current) {
        current = [];
        bursts.push(current);
        process.nextTick(() => {
          current = null;
        });
      }
      current.push(id);
    },
  };
}

describe("live queries after a commit", () => {
  let folder = "";
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("sends every changed result set of one socket in the same tick, however far apart the queries end", async () => {
    folder = temporaryFolder();
    const store = new SqliteDocumentStore(path.join(folder, "shop.db"));
    try {
      const live = new LiveQueries(unevenStore(store), ANY_QUERY);
      const page = tickCountingSubscriber();
      live.subscribe(page, 1, byName);
      live.subscribe(page, 2, byKey);
      await sleep(60);
      page.bursts.length = 0;

      await store.commit(
        [{ op: "set", collection: "Categories", key: "fruit", data: { name: "Fruit" } }],
        () => {},
      );
      live.changed(["Categories"]);
      await sleep(60);
      expect(page.bursts.map((ids) => [...ids].sort())).toEqual([[1, 2]]);
    } finally {
      await store.close();
    }
  });
});
