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
/** The short history each figure is held against. */
const SHORT_PAST_ORDERS = 100;
const SHORT_LOYAL_ORDERS = 10;
const BOARD_BUILDS = 40;
const CHECKOUTS = 40;
const CANCELS = 20;
const WARM_UP = 10;
const READ_SECONDS = 4;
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

/** The shop's history: `past` orders over the customers, `OPEN_ORDERS` of them open, one each. */
function seedHistory(past: number, customers: number) {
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
      const open = customer < OPEN_ORDERS ? 1 : 0;
      const data = history(random, customer + 1, each, open);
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
    const list = Array.from({ length: orders }, (_, n) => ({
      ...placedOrder(uid, n),
      inprogress: false,
      completed: n % 10 !== 0,
      cancelled: n % 10 === 0,
    }));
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
  readRps: number;
  newsBytes: number;
  newsOrders: number;
}

/** One shop at one length of history: its board, the loyal customer's checkouts and cancels, a read. */
async function measureShop(databaseUrl: string, past: number, loyal: number): Promise<Figures> {
  const shop = await startBenchShop({
    ...(databaseUrl ? { databaseUrl } : {}),
    seed: seedHistory(past - loyal, Math.min(CUSTOMERS, past - loyal)),
  });
  try {
    const staff = await shop.staff();
    const customer = await shop.customer();
    await seedLoyal(shop, customer.uid, loyal);
    // The board, built as the Status pill builds it.
    let boardBytes = 0;
    const boardMs: number[] = [];
    for (let i = 0; i < WARM_UP + BOARD_BUILDS; i++) {
      const ms = await timed(async () => {
        const answer = await staff.request("POST", "/api/documents/query", { query: BOARD_QUERY });
        const text = await answer.text();
        if (answer.status !== 200) throw new Error(`board: ${answer.status} ${text}`);
        boardBytes = Buffer.byteLength(text);
      });
      if (i >= WARM_UP) boardMs.push(ms);
    }
    // The loyal customer's checkouts, and cancels of the orders just placed.
    const checkoutMs: number[] = [];
    for (let n = 0; n < WARM_UP + CHECKOUTS; n++) {
      const ms = await timed(() => checkout(customer, n));
      if (n >= WARM_UP) checkoutMs.push(ms);
    }
    // The customer's page follows the news of their open orders while the shop moves one.
    const socket = await customer.socket();
    let newsBytes = 0;
    let newsOrders = 0;
    socket.ws.on("message", (raw: Buffer) => {
      const text = raw.toString();
      if (!text.includes('"type":"result"')) return;
      newsBytes = Buffer.byteLength(text);
      newsOrders = (JSON.parse(text) as { docs: unknown[] }).docs.length;
    });
    socket.subscribe(1, newsQuery(customer.uid));
    await socket.result(1);
    const cancelMs: number[] = [];
    for (let n = 0; n < CANCELS; n++) {
      const pushed = socket.result(1);
      cancelMs.push(await timed(() => cancel(customer, orderCode(1_766_600_000_000 + WARM_UP + n))));
      await pushed;
    }
    socket.close();
    const category = (
      await staff.json<{ docs: { key: string }[] }>("POST", "/api/documents/query", {
        query: { collection: "Categories", limit: 1 },
      })
    ).body.docs[0]?.key;
    if (!category) throw new Error("the demo shop has no categories");
    const readRps = await readRate(`${shop.url}/api/documents/Categories/${encodeURIComponent(category)}`);
    return { boardBytes, boardMs, checkoutMs, cancelMs, readRps, newsBytes, newsOrders };
  } finally {
    await shop.close();
  }
}

const p95 = (samples: number[]) => percentile(samples, 0.95);

function results(year: Figures, short: Figures, name: (text: string) => string): BenchResult[] {
  const boardRatio = p95(year.boardMs) / p95(short.boardMs);
  const checkoutRatio = p95(year.checkoutMs) / p95(short.checkoutMs);
  const readRatio = year.readRps / short.readRps;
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
      detail: `${BOARD_BUILDS} builds by staff over HTTP on this machine, the whole answer read: p50 ${rounded(percentile(year.boardMs, 0.5))} ms`,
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
      detail: `${CHECKOUTS} checkouts of one customer over HTTP (the cart read, then the order, the address and the cart's removal in one commit): p95 ${rounded(p95(short.checkoutMs))} ms → ${rounded(p95(year.checkoutMs))} ms; cancels (the order found by its code, then its flags): p95 ${rounded(p95(short.cancelMs))} ms → ${rounded(p95(year.cancelMs))} ms`,
    },
    {
      name: name(
        `a ${Buffer.byteLength(JSON.stringify(categoryRecord()))}-byte document read in a year's shop vs a new one`,
      ),
      value: readRatio,
      unit: "x",
      goal: `≥ ${GOALS.read}x`,
      met: readRatio >= GOALS.read,
      detail: `a visitor's GET of one category, 10 connections for ${READ_SECONDS} s each: ${Math.round(year.readRps)} req/s against ${Math.round(short.readRps)} req/s`,
    },
    {
      name: name("an order-news push to the customer with 10,000 past orders"),
      value: year.newsBytes / 1000,
      unit: "KB",
      goal: `≤ ${GOALS.newsBytes / 1000} KB`,
      met: year.newsBytes <= GOALS.newsBytes,
      detail: `the customer's page follows the codes of their open orders (${year.newsOrders} open after the checkouts and cancels); each cancel by the shop pushes them again`,
    },
  ];
}

export async function benchYear(): Promise<BenchResult[]> {
  const onSqlite = results(
    await measureShop("", PAST_ORDERS, LOYAL_ORDERS),
    await measureShop("", SHORT_PAST_ORDERS, SHORT_LOYAL_ORDERS),
    (text) => text,
  );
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
    const year = await measureShop(yearDb.url, PAST_ORDERS, LOYAL_ORDERS);
    const short = await measureShop(shortDb.url, SHORT_PAST_ORDERS, SHORT_LOYAL_ORDERS);
    return [...onSqlite, ...tabs, ...results(year, short, onPostgres)];
  } finally {
    await yearDb.drop();
    await shortDb.drop();
  }
}
