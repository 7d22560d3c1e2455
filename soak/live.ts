// Live queries under faults: pages on the page's own client keep live queries open while the backend
// is killed and started again, with the catalogue changed in its file while it is down. After each
// return every page must hold the current result set within 5 s, and no push may go back in version.
import fs from "node:fs";
import WebSocket from "ws";
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import { GOING_AWAY_CLOSE_CODE } from "../backend/http/stopping.ts";
import { ONE_MACHINE } from "../backend/testing/one-machine.ts";
import type { DocumentSnapshot, Query } from "../contract/protocol.ts";
import { createBackend, DEFAULT_PAGE_SETTINGS } from "../src/client/index.ts";
import { freePort, ShopProcess, sleep, temporaryFolder } from "./server.ts";

export interface LiveOptions {
  restarts: number;
  pages: number;
}

const CONVERGE_MS = 5000;
const PING_MS = 500;

export interface Page {
  queries: { query: Query; last: string | null }[];
  /** Sockets the page has opened: one more after each reconnect. */
  sockets: number;
  /** Sockets the server closed saying it was going away (a clean stop). */
  goingAway: number;
  /** Pushes that went back in version for their query, as seen on the wire. */
  backwards: number;
  stop(): void;
}

export function openPage(url: string, queries: Query[]): Page {
  const page: Page = {
    queries: queries.map((query) => ({ query, last: null })),
    sockets: 0,
    goingAway: 0,
    backwards: 0,
    stop() {},
  };
  const seen = new Map<number, number>();
  // The ws socket the page's client drives, watched on the wire for the version of every result.
  class WatchedSocket extends WebSocket {
    constructor(address: string) {
      super(address, { headers: { origin: url } });
      page.sockets++;
      this.on("message", (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type !== "result") return;
        if (message.version < (seen.get(message.id) ?? -1)) page.backwards++;
        seen.set(message.id, Math.max(message.version, seen.get(message.id) ?? -1));
      });
      this.on("close", (code) => {
        if (code === GOING_AWAY_CLOSE_CODE) page.goingAway++;
      });
    }
  }
  const backend = createBackend(DEFAULT_PAGE_SETTINGS, {
    origin: url,
    WebSocket: WatchedSocket as unknown as typeof globalThis.WebSocket,
    live: { minBackoffMs: 20, maxBackoffMs: 400, pingMs: PING_MS },
  });
  const handles = page.queries.map((entry) =>
    backend.db.watch(entry.query, (docs: DocumentSnapshot[]) => {
      entry.last = JSON.stringify(docs);
    }),
  );
  page.stop = () => {
    for (const handle of handles) handle.close();
    backend.live.stop();
  };
  return page;
}

export async function freshResults(url: string, queries: Query[]): Promise<Map<string, string>> {
  const fresh = new Map<string, string>();
  for (const query of queries) {
    const response = await fetch(`${url}/api/documents/query`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: url },
      body: JSON.stringify({ query }),
    });
    const body = (await response.json()) as { docs: DocumentSnapshot[] };
    fresh.set(JSON.stringify(query), JSON.stringify(body.docs));
  }
  return fresh;
}

/** Changes to the catalogue made straight in the file while no server runs. */
export async function writeWhileDown(file: string, categories: string[], round: number): Promise<void> {
  const store = new SqliteDocumentStore(file);
  try {
    const products = (await store.query({ collection: "Products" })).docs;
    const product = products[Math.floor(Math.random() * products.length)];
    const writes = [];
    if (product)
      writes.push({
        op: "update" as const,
        collection: "Products" as const,
        key: product.key,
        fields: { soakMark: round },
      });
    const category = categories[round % categories.length] ?? "";
    if (round % 3 === 0)
      writes.push({
        op: "set" as const,
        collection: "Products" as const,
        key: `soak${round}`,
        data: { name: `Soak ${round}`, category, PID: `soak${round}` },
      });
    if (round % 3 === 1)
      writes.push({ op: "delete" as const, collection: "Products" as const, key: `soak${round - 4}` });
    writes.push({
      op: "set" as const,
      collection: "Banners" as const,
      key: "soak",
      data: { name: "soak", round },
    });
    await store.commit(writes, () => {});
  } finally {
    await store.close();
  }
}

export async function runLive({ restarts, pages: count }: LiveOptions): Promise<string[]> {
  const started = Date.now();
  const dataDir = temporaryFolder("live");
  // All the pages come from this machine's address, which the shop would hold to one household's share.
  const shop = new ShopProcess({ dataDir, port: await freePort(), env: ONE_MACHINE });
  const faults: string[] = [];
  const pages: Page[] = [];
  let slowest = 0;
  let freezesNoticed = 0;
  try {
    await shop.start();
    const categoryDocs = JSON.parse(
      (await freshResults(shop.url, [{ collection: "Categories" }])).values().next().value ?? "[]",
    ) as DocumentSnapshot[];
    const categories = categoryDocs.map((doc) => String(doc.data.name));
    const queryOf = (i: number): Query[] => [
      {
        collection: "Products",
        where: [{ field: "category", value: categories[i % categories.length] ?? "" }],
      },
      { collection: "Banners" },
    ];
    const all = new Map<string, Query>();
    for (let i = 0; i < count; i++) {
      for (const query of queryOf(i)) all.set(JSON.stringify(query), query);
      pages.push(openPage(shop.url, queryOf(i)));
    }
    for (let round = 1; round <= restarts && faults.length < 20; round++) {
      await shop.kill();
      await writeWhileDown(shop.databaseFile, categories, round);
      await shop.start();
      const back = Date.now();
      const fresh = await freshResults(shop.url, [...all.values()]);
      const behind = () =>
        pages.flatMap((page, i) =>
          page.queries.filter((entry) => entry.last !== fresh.get(JSON.stringify(entry.query))).map(() => i),
        );
      let lagging = behind();
      while (lagging.length > 0 && Date.now() - back < CONVERGE_MS) {
        await sleep(20);
        lagging = behind();
      }
      slowest = Math.max(slowest, Date.now() - back);
      if (lagging.length > 0)
        faults.push(`restart ${round}: ${new Set(lagging).size} pages still behind after ${CONVERGE_MS} ms`);
      if (round % 50 === 0) {
        // A frozen server keeps every socket open: only the page's own ping can tell they are dead.
        const before = pages.map((page) => page.sockets);
        await shop.freeze(4 * PING_MS);
        const deadline = Date.now() + CONVERGE_MS;
        while (pages.some((page, i) => page.sockets === before[i]) && Date.now() < deadline) await sleep(20);
        const unnoticed = pages.filter((page, i) => page.sockets === before[i]).length;
        if (unnoticed > 0)
          faults.push(`freeze at ${round}: ${unnoticed} pages never noticed the dead socket`);
        else freezesNoticed++;
      }
      // Sometimes up long enough for several pings, so a live socket is not taken for a dead one.
      await sleep(round % 25 === 0 ? 4 * PING_MS : Math.random() * 200);
      if (round % 20 === 0) console.log(`live: ${round}/${restarts} restarts, slowest return ${slowest} ms`);
    }
    const backwards = pages.reduce((n, page) => n + page.backwards, 0);
    if (backwards > 0) faults.push(`${backwards} pushes went back in version`);
    const sockets = pages.reduce((n, page) => n + page.sockets, 0);
    return [
      `- ${count} pages on the page's own client (ws socket, backoff 20–400 ms with jitter, ping every ${PING_MS} ms), ` +
        `${all.size} distinct live queries; ${restarts} SIGKILL restarts with catalogue writes made in the file while down; ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s in all.`,
      `- Every page's last result set equal to a fresh query after each return: ${faults.length === 0 ? "yes" : "NO"}; ` +
        `slowest return (server answering → all pages current): ${slowest} ms (limit ${CONVERGE_MS} ms).`,
      `- Server frozen (SIGSTOP, sockets left open) for ${4 * PING_MS} ms every 50th round: ` +
        `every page noticed by its ping and reconnected in ${freezesNoticed} of ${Math.floor(restarts / 50)} freezes.`,
      `- Sockets opened: ${sockets} (${(sockets / count).toFixed(1)} per page); pushes going back in version: ${backwards}.`,
      ...faults.map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    for (const page of pages) page.stop();
    await shop.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
