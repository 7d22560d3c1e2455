// What one customer's history costs each commit: a checkout (the page's batch of the new order and
// the address) and a cancel (one order's flags changed in place) when they have placed 10 orders,
// 1,000 and 10,000 before. Orders of ten items, as a heavy but honest customer places them. The
// history is written straight into the shop's file, as an import would.
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import { cartItem, placedOrder } from "../backend/testing/orders.ts";
import type { TestClient } from "../backend/testing/shop.ts";
import type { Write } from "../contract/protocol.ts";
import type { OrderRecord } from "../contract/records.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { commit, startBenchShop } from "./shop.ts";

const ITEMS = 10;
const CHECKOUTS = 30;
const CANCELS = 10;
const WARM_UP = 20;
/** A commit a customer can cause may hold up everybody else's requests for no longer than this. */
const GOAL_MS = 50;

const order = (uid: string, n: number): OrderRecord =>
  placedOrder(
    uid,
    n,
    Array.from({ length: ITEMS }, (_, i) => cartItem(uid, n * ITEMS + i)),
  );

/** The longest history measured: a customer who ordered daily for over twenty-seven years. */
const LONG_HISTORY = 10_000;

async function writeHistory(file: string, uid: string, orders: number): Promise<number> {
  const store = new SqliteDocumentStore(file);
  try {
    const list = Array.from({ length: orders }, (_, i) => ({
      ...order(uid, i),
      inprogress: false,
      completed: true,
    }));
    const data = {
      id: "1766570000000_15",
      uid,
      lastUpdate: "24/12/2026, 03:15:00 pm",
      inProgressArray: list,
    };
    await store.commit([{ op: "set", collection: "InProgress", key: uid, data }], () => {});
    return Buffer.byteLength(JSON.stringify(data));
  } finally {
    await store.close();
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The page's CONFIRM: the order appended, the address appended, the cart's list removed. */
function checkout(uid: string, n: number): Write[] {
  const placed = order(uid, n);
  const { id, name, email, phone, address, city, place, lastUpdate, user, pin } = placed;
  return [
    { op: "arrayUnion", collection: "InProgress", key: uid, field: "inProgressArray", entries: [placed] },
    {
      op: "set",
      collection: "addressArrays",
      key: uid,
      data: { addressArray: [{ id, name, email, phone, address, city, place, lastUpdate, user, pin }] },
    },
  ];
}

interface Stage {
  orders: number;
  bytes: number;
  checkout: number[];
  cancel: number[];
}

async function measure(customer: TestClient, file: string, orders: number): Promise<Stage> {
  const uid = customer.uid;
  const bytes = await writeHistory(file, uid, orders);
  let n = orders;
  const checkoutMs: number[] = [];
  for (let i = 0; i < CHECKOUTS; i++)
    checkoutMs.push(await timed(() => commit(customer, checkout(uid, ++n))));
  const cancelMs: number[] = [];
  for (let i = 0; i < CANCELS; i++) {
    // The page finds the order by its code among the open orders alone.
    const open = await customer.json<{ docs: { index: number }[] }>("POST", "/api/documents/query", {
      query: {
        collection: "InProgress",
        key: uid,
        entries: { field: "inProgressArray", flag: "inprogress" },
        limit: 1,
      },
    });
    const at = open.body.docs[0]?.index ?? -1;
    const flags = { inprogress: false, cancelled: true };
    const write: Write = {
      op: "updateEntry",
      collection: "InProgress",
      key: uid,
      field: "inProgressArray",
      index: at,
      fields: flags,
    };
    cancelMs.push(await timed(() => commit(customer, [write])));
  }
  return { orders, bytes, checkout: checkoutMs, cancel: cancelMs };
}

export async function benchOrders(): Promise<BenchResult[]> {
  const shop = await startBenchShop({ demo: true });
  try {
    const warm = await shop.customer();
    await writeHistory(shop.databaseFile, warm.uid, 10);
    for (let i = 0; i < WARM_UP; i++) await commit(warm, checkout(warm.uid, 100 + i));
    const stages: Stage[] = [];
    for (const orders of [10, 1_000, LONG_HISTORY]) {
      stages.push(await measure(await shop.customer(), shop.databaseFile, orders));
    }
    const [small, , full] = stages as [Stage, Stage, Stage];
    const p95 = (samples: number[]) => percentile(samples, 0.95);
    const p50 = (samples: number[]) => percentile(samples, 0.5);
    const list = stages
      .map(
        (stage) =>
          `${stage.orders.toLocaleString("en")} orders (${rounded(stage.bytes / 1e6)} MB): checkout p50 ` +
          `${rounded(p50(stage.checkout))} ms, p95 ${rounded(p95(stage.checkout))} ms; cancel p50 ` +
          `${rounded(p50(stage.cancel))} ms, p95 ${rounded(p95(stage.cancel))} ms`,
      )
      .join("; ");
    const detail = `${CHECKOUTS} checkouts and ${CANCELS} cancels per stage over HTTP, orders of ${ITEMS} items: ${list}`;
    const growth = p50(full.checkout) / p50(small.checkout);
    return [
      {
        name: `checkout p95 with ${full.orders.toLocaleString("en")} past orders`,
        value: p95(full.checkout),
        unit: "ms",
        goal: `< ${GOAL_MS} ms`,
        met: p95(full.checkout) < GOAL_MS,
        detail,
      },
      {
        name: `cancel p95 with ${full.orders.toLocaleString("en")} past orders`,
        value: p95(full.cancel),
        unit: "ms",
        goal: `< ${GOAL_MS} ms`,
        met: p95(full.cancel) < GOAL_MS,
        detail: "the page changes the one order's flags in its place, after finding it among the open orders",
      },
      {
        name: `checkout, 10 → ${full.orders.toLocaleString("en")} past orders`,
        value: growth,
        unit: "x",
        goal: "≤ 1.5x: flat as the history grows",
        met: growth <= 1.5,
        detail: `median checkout ${rounded(p50(small.checkout))} ms → ${rounded(p50(full.checkout))} ms`,
      },
    ];
  } finally {
    await shop.close();
  }
}
