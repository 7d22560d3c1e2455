// A shop's year: 5,000 customers who have placed 100,000 orders, one loyal customer 10,000 of them,
// and 50 orders open. The loyal customer's order tabs on a slow phone are in order-tabs.ts. Every cost of the shop should follow what is happening now, never the history:
// the owner's board, a checkout and a cancel of the loyal customer, a small document's read and the
// order news pushed to the customer, each beside the same on a shop with a short history. The history
// is written straight into the shop's stores, as an import would; the rest goes through the shop's
// routes as the page sends it.
import autocannon from "autocannon";
import type { Stores } from "../backend/server.ts";
import { placedOrder } from "../backend/testing/orders.ts";
import { categoryRecord } from "../backend/testing/records.ts";
import type { TestClient } from "../backend/testing/shop.ts";
import { orderCode } from "../contract/codes.ts";
import type { DocumentData, Query, Write } from "../contract/protocol.ts";
import { ordersDocument, seeded, userId } from "./catalogue.ts";
import { benchOrderTabs } from "./order-tabs.ts";
import { benchDatabaseUrl, freshBenchDatabase, notMeasured, onPostgres } from "./postgres.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { type BenchShop, commit, openBenchStores, startBenchShop } from "./shop.ts";

const CUSTOMERS = 5_000;
const PAST_ORDERS = 100_000;
const LOYAL_ORDERS = 10_000;
const OPEN_ORDERS = 50;
/** Of the open orders, those of the loyal customer, whose order news lists them. */
const LOYAL_OPEN = 25;
/** The short history each figure is held against. */
const SHORT_PAST_ORDERS = 100;
const SHORT_LOYAL_ORDERS = 10;
/** Rounds of measures on each shop in turn, after one that warms them up. */
const ROUNDS = 4;
const BOARD_BUILDS = 20;
const CHECKOUTS = 25;
const READ_SECONDS = 2;
const CATEGORY = "Fruits";

const GOALS = {
  boardBytes: 100_000,
  boardMs: 30,
  ratio: 1.5,
  read: 0.9,
  newsBytes: 10_000,
};

/** The board's one read: every customer's open orders, as the Status pill asks for them. */
const BOARD_QUERY: Query = {
  collection: "InProgress",
  entries: { field: "inProgressArray", flag: "inprogress" },
};
/** The order news a customer's page follows: the codes and flags of their open orders. */
const newsQuery = (uid: string): Query => ({
  collection: "InProgress",
  key: uid,
  entries: {
    field: "inProgressArray",
    flag: "inprogress",
    fields: ["id", "inprogress", "cancelled", "completed"],
  },
});

/** A customer's past orders, all delivered or cancelled but the open ones asked for. */
function history(random: () => number, customer: number, orders: number, open: number): DocumentData {
  const doc = ordersDocument(random, customer, orders);
  const list = (doc.inProgressArray as Record<string, unknown>[]).map((order, i) => {
    const isOpen = i >= orders - open;
    const cancelled = !isOpen && order.cancelled === true;
    return { ...order, inprogress: isOpen, cancelled, completed: !isOpen && !cancelled };
  });
  return { ...doc, inProgressArray: list };
}

/** The shop's history: `past` orders over the customers, the first `open` of them with one open order. */
function seedHistory(past: number, customers: number, open: number) {
  return async (stores: Stores) => {
    // The small document every visitor reads.
    await stores.documents.commit(
      [{ op: "set", collection: "Categories", key: CATEGORY, data: categoryRecord() }],
      () => {},
    );
    const random = seeded(past);
    const each = Math.floor(past / customers);
    let writes: Write[] = [];
    for (let customer = 0; customer < customers; customer++) {
      const data = history(random, customer + 1, each, customer < open ? 1 : 0);
      writes.push({ op: "set", collection: "InProgress", key: userId(customer + 1), data });
      if (writes.length === 100 || customer === customers - 1) {
        await stores.documents.commit(writes, () => {});
        writes = [];
      }
    }
  };
}

/** The loyal customer's history, written into the running shop's stores beside it. */
async function seedLoyal(shop: BenchShop, uid: string, orders: number): Promise<void> {
  const stores = await openBenchStores(shop.settings);
  try {
    // Their last orders are still open; of the rest one in ten was cancelled.
    const list = Array.from({ length: orders }, (_, n) => {
      const open = n >= orders - LOYAL_OPEN;
      return {
        ...placedOrder(uid, n),
        inprogress: open,
        completed: !open && n % 10 !== 0,
        cancelled: !open && n % 10 === 0,
      };
    });
    const data = {
      id: "1700000000000_15",
      uid,
      lastUpdate: "01/05/2024, 09:00:00 am",
      inProgressArray: list,
    };
    await stores.documents.commit([{ op: "set", collection: "InProgress", key: uid, data }], () => {});
  } finally {
    await stores.documents.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The page's CONFIRM: the cart read, then the order and the address appended and the cart emptied. */
async function checkout(customer: TestClient, n: number): Promise<void> {
  const uid = customer.uid;
  const cart = await customer.json<{ exists: boolean; version?: number }>(
    "GET",
    `/api/documents/MyOrders/${uid}`,
  );
  const order = { ...placedOrder(uid, 50_000 + n), id: orderCode(1_766_600_000_000 + n) };
  const { id, name, email, phone, address, city, place, lastUpdate, user, pin } = order;
  const writes: Write[] = [
    {
      op: "arrayUnion",
      collection: "InProgress",
      key: uid,
      field: "inProgressArray",
      entries: [order],
      create: { id: "1700000000000_15", uid, lastUpdate },
    },
    {
      op: "arrayUnion",
      collection: "addressArrays",
      key: uid,
      field: "addressArray",
      entries: [{ id, name, email, phone, address, city, place, lastUpdate, user, pin }],
      create: {},
    },
  ];
  if (cart.body.exists) {
    writes.push({
      op: "deleteField",
      collection: "MyOrders",
      key: uid,
      field: "myOrders",
      ifVersion: cart.body.version ?? 0,
    });
  }
  await commit(customer, writes);
}

/** The page's CANCEL ORDER: the order found by its code, then its flags changed in its place. */
async function cancel(customer: TestClient, code: string): Promise<void> {
  const uid = customer.uid;
  const found = await customer.json<{ docs: { index: number; version: number }[] }>(
    "POST",
    "/api/documents/query",
    {
      query: {
        collection: "InProgress",
        key: uid,
        entries: { field: "inProgressArray", id: code },
        limit: 1,
      },
    },
  );
  const entry = found.body.docs[0];
  if (!entry) throw new Error(`order ${code} not found`);
  await commit(customer, [
    {
      op: "updateEntry",
      collection: "InProgress",
      key: uid,
      field: "inProgressArray",
      index: entry.index,
      fields: { inprogress: false, cancelled: true },
      ifVersion: entry.version,
    },
  ]);
}

/** Requests per second of a visitor's read of one small document, over a few seconds of load. */
async function readRate(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 10, workers: 2, duration: READ_SECONDS });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: refusals under load`);
  return result.requests.total / result.duration;
}

interface Figures {
  boardBytes: number;
  boardMs: number[];
  checkoutMs: number[];
  cancelMs: number[];
  readRps: number[];
  newsBytes: number;
  newsOrders: number;
}

/** A running shop at one length of history, its staff and its loyal customer, and what was measured. */
interface YearShop {
  figures: Figures;
  /** One round of each measure: board builds, checkouts, cancels, a read's rate. */
  round(round: number): Promise<void>;
  close(): Promise<void>;
}

async function openYearShop(databaseUrl: string, past: number, loyal: number): Promise<YearShop> {
  const shop = await startBenchShop({
    ...(databaseUrl ? { databaseUrl } : {}),
    // As many open orders in all whatever the history: the loyal customer's, and one each of others.
    seed: seedHistory(
      past - loyal,
      Math.min(CUSTOMERS, past - loyal),
      OPEN_ORDERS - Math.min(LOYAL_OPEN, loyal),
    ),
  });
  const staff = await shop.staff();
  const customer = await shop.customer();
  await seedLoyal(shop, customer.uid, loyal);
  const figures: Figures = {
    boardBytes: 0,
    boardMs: [],
    checkoutMs: [],
    cancelMs: [],
    readRps: [],
    newsBytes: 0,
    newsOrders: 0,
  };
  // The customer's page follows the news of their open orders while the shop moves them.
  const socket = await customer.socket();
  socket.ws.on("message", (raw: Buffer) => {
    const text = raw.toString();
    if (!text.includes('"type":"result"')) return;
    figures.newsBytes = Buffer.byteLength(text);
    figures.newsOrders = (JSON.parse(text) as { docs: unknown[] }).docs.length;
  });
  socket.subscribe(1, newsQuery(customer.uid));
  await socket.result(1);
  const board = async () => {
    const answer = await staff.request("POST", "/api/documents/query", { query: BOARD_QUERY });
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`board: ${answer.status} ${text}`);
    figures.boardBytes = Buffer.byteLength(text);
  };
  let placed = 0;
  let cancelled = 0;
  return {
    figures,
    async round(round) {
      // The first round warms the server's code and caches up, and counts for nothing.
      const keep = round > 0;
      for (let i = 0; i < BOARD_BUILDS; i++) {
        const ms = await timed(board);
        if (keep) figures.boardMs.push(ms);
      }
      for (let i = 0; i < CHECKOUTS; i++) {
        const ms = await timed(() => checkout(customer, placed++));
        if (keep) figures.checkoutMs.push(ms);
      }
      // Each order placed is cancelled again, so that every round finds as many orders open.
      for (let i = 0; i < CHECKOUTS; i++) {
        const pushed = socket.result(1);
        const ms = await timed(() => cancel(customer, orderCode(1_766_600_000_000 + cancelled++)));
        await pushed;
        if (keep) figures.cancelMs.push(ms);
      }
      const rate = await readRate(`${shop.url}/api/documents/Categories/${CATEGORY}`);
      if (keep) figures.readRps.push(rate);
    },
    async close() {
      socket.close();
      await shop.close();
    },
  };
}

/**
 * A year's shop beside one with a short history, both running, measured in turns so that whatever
 * else the machine does weighs on both alike.
 */
async function measurePair(yearUrl: string, shortUrl: string): Promise<{ year: Figures; short: Figures }> {
  const year = await openYearShop(yearUrl, PAST_ORDERS, LOYAL_ORDERS);
  try {
    const short = await openYearShop(shortUrl, SHORT_PAST_ORDERS, SHORT_LOYAL_ORDERS);
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        await year.round(round);
        await short.round(round);
      }
      return { year: year.figures, short: short.figures };
    } finally {
      await short.close();
    }
  } finally {
    await year.close();
  }
}

const p95 = (samples: number[]) => percentile(samples, 0.95);

function results(year: Figures, short: Figures, name: (text: string) => string): BenchResult[] {
  const boardRatio = p95(year.boardMs) / p95(short.boardMs);
  const checkoutRatio = p95(year.checkoutMs) / p95(short.checkoutMs);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const readRatio = sum(year.readRps) / sum(short.readRps);
  const about = `${CUSTOMERS.toLocaleString("en")} customers, ${PAST_ORDERS.toLocaleString("en")} past orders (one customer ${LOYAL_ORDERS.toLocaleString("en")}), ${OPEN_ORDERS} open`;
  return [
    {
      name: name("a year's board build on the wire"),
      value: year.boardBytes / 1000,
      unit: "KB",
      goal: `≤ ${GOALS.boardBytes / 1000} KB`,
      met: year.boardBytes <= GOALS.boardBytes,
      detail: `${about}: the Status pill's one read of every open order; with ${SHORT_PAST_ORDERS} past orders ${rounded(short.boardBytes / 1000)} KB`,
    },
    {
      name: name("a year's board build, p95"),
      value: p95(year.boardMs),
      unit: "ms",
      goal: `≤ ${GOALS.boardMs} ms`,
      met: p95(year.boardMs) <= GOALS.boardMs,
      detail: `${ROUNDS * BOARD_BUILDS} builds by staff over HTTP on this machine, in turns with the short history's, the whole answer read: p50 ${rounded(percentile(year.boardMs, 0.5))} ms`,
    },
    {
      name: name(`board build, ${SHORT_PAST_ORDERS} → ${PAST_ORDERS.toLocaleString("en")} past orders`),
      value: boardRatio,
      unit: "x",
      goal: `≤ ${GOALS.ratio}x`,
      met: boardRatio <= GOALS.ratio,
      detail: `p95 ${rounded(p95(short.boardMs))} ms → ${rounded(p95(year.boardMs))} ms`,
    },
    {
      name: name(`checkout p95, ${SHORT_LOYAL_ORDERS} → ${LOYAL_ORDERS.toLocaleString("en")} past orders`),
      value: checkoutRatio,
      unit: "x",
      goal: `≤ ${GOALS.ratio}x`,
      met: checkoutRatio <= GOALS.ratio,
      detail: `${ROUNDS * CHECKOUTS} checkouts of one customer over HTTP, in turns with the short history's (the cart read, then the order, the address and the cart's removal in one commit), each cancelled again: p95 ${rounded(p95(short.checkoutMs))} ms → ${rounded(p95(year.checkoutMs))} ms; cancels (the order found by its code, then its flags): p95 ${rounded(p95(short.cancelMs))} ms → ${rounded(p95(year.cancelMs))} ms`,
    },
    {
      name: name(
        `a ${Buffer.byteLength(JSON.stringify(categoryRecord()))}-byte document read in a year's shop vs a new one`,
      ),
      value: readRatio,
      unit: "x",
      goal: `≥ ${GOALS.read}x`,
      met: readRatio >= GOALS.read,
      detail: `a visitor's GET of one category, 10 connections, ${ROUNDS} turns of ${READ_SECONDS} s on each shop: ${Math.round(sum(year.readRps) / ROUNDS)} req/s against ${Math.round(sum(short.readRps) / ROUNDS)} req/s`,
    },
    {
      name: name("an order-news push to the customer with 10,000 past orders"),
      value: year.newsBytes / 1000,
      unit: "KB",
      goal: `≤ ${GOALS.newsBytes / 1000} KB`,
      met: year.newsBytes <= GOALS.newsBytes,
      detail: `the customer's page follows the codes and flags of their open orders (${year.newsOrders} open); each order placed or cancelled pushes them again`,
    },
  ];
}

export async function benchYear(): Promise<BenchResult[]> {
  const sqlite = await measurePair("", "");
  const onSqlite = results(sqlite.year, sqlite.short, (text) => text);
  // The page is the same whatever engine the shop runs on: its tabs are measured once.
  const tabs = await benchOrderTabs();
  if (!benchDatabaseUrl()) {
    return [
      ...onSqlite,
      ...tabs,
      ...onSqlite.map((result) => notMeasured(onPostgres(result.name), result.goal)),
    ];
  }
  const yearDb = await freshBenchDatabase();
  const shortDb = await freshBenchDatabase();
  try {
    const { year, short } = await measurePair(yearDb.url, shortDb.url);
    return [...onSqlite, ...tabs, ...results(year, short, onPostgres)];
  } finally {
    await yearDb.drop();
    await shortDb.drop();
  }
}
