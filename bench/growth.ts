// Cost as the shop's history grows: a home screen load (the five live queries' first results over one
// new socket) and the live order board's read (every customer's open orders), with 10, 1,000 and
// 10,000 orders in the database. The orders are written straight into the shop's file, as an import would.
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import type { TestClient } from "../backend/testing/shop.ts";
import type { Query, Write } from "../contract/protocol.ts";
import { ordersDocument, seeded, userId } from "./catalogue.ts";
import { HOME_QUERIES } from "./fanout.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { startBenchShop } from "./shop.ts";

/** Orders in the database, spread over this many customers. */
const STAGES = [
  { orders: 10, customers: 10 },
  { orders: 1_000, customers: 200 },
  { orders: 10_000, customers: 1_000 },
];
const HOME_LOADS = 20;
const BOARD_READS = 7;
const WARM_UP = 30;
const GOAL_HOME_RATIO = 1.5;

interface Stage {
  orders: number;
  homeMs: number;
  boardMs: number;
  /** The board's read in the store alone, on the server's file opened beside it. */
  boardStoreMs: number;
  boardBytes: number;
}

/** The board's read: every customer's open orders (here each customer's newest order is open). */
const BOARD_QUERY: Query = {
  collection: "InProgress",
  entries: { field: "inProgressArray", flag: "inprogress" },
};

/** The median time of the board's query in the store, read from the file beside the server (WAL). */
async function boardStoreRead(file: string): Promise<number> {
  const store = new SqliteDocumentStore(file);
  try {
    return await median(
      BOARD_READS,
      async () => {
        const start = performance.now();
        await store.queryJson(BOARD_QUERY);
        return performance.now() - start;
      },
      (ms) => ms,
    );
  } finally {
    await store.close();
  }
}

async function writeOrders(file: string, orders: number, customers: number): Promise<void> {
  const store = new SqliteDocumentStore(file);
  try {
    const random = seeded(orders);
    const writes: Write[] = Array.from({ length: customers }, (_, customer) => ({
      op: "set",
      collection: "InProgress",
      key: userId(customer),
      data: ordersDocument(random, customer, orders / customers),
    }));
    for (let start = 0; start < writes.length; start += 500) {
      await store.commit(writes.slice(start, start + 500), () => {});
    }
  } finally {
    await store.close();
  }
}

/** Opens a page socket, subscribes the home screen's queries and waits for all five first results. */
async function homeLoad(customer: TestClient): Promise<number> {
  const start = performance.now();
  const socket = await customer.socket();
  for (const [i, query] of HOME_QUERIES.entries()) socket.subscribe(i + 1, query);
  await Promise.all(HOME_QUERIES.map((_, i) => socket.result(i + 1)));
  const time = performance.now() - start;
  socket.close();
  return time;
}

async function boardRead(staff: TestClient): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const answer = await staff.request("POST", "/api/documents/query", { query: BOARD_QUERY });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`board read refused: ${text}`);
  return { ms: performance.now() - start, bytes: Buffer.byteLength(text) };
}

async function median<T>(times: number, run: () => Promise<T>, of: (value: T) => number): Promise<T> {
  await run();
  const values: T[] = [];
  for (let i = 0; i < times; i++) values.push(await run());
  const middle = percentile(values.map(of), 0.5);
  return values.find((value) => of(value) === middle) as T;
}

export async function benchGrowth(): Promise<BenchResult[]> {
  const shop = await startBenchShop({ demo: true });
  try {
    const staff = await shop.staff();
    const customer = await shop.customer();
    // The first stage would otherwise also pay for the server's code getting compiled.
    for (let i = 0; i < WARM_UP; i++) {
      await homeLoad(customer);
      await boardRead(staff);
    }
    const stages: Stage[] = [];
    for (const { orders, customers } of STAGES) {
      await writeOrders(shop.databaseFile, orders, customers);
      const homeMs = await median(
        HOME_LOADS,
        () => homeLoad(customer),
        (ms) => ms,
      );
      const board = await median(
        BOARD_READS,
        () => boardRead(staff),
        (read) => read.ms,
      );
      const boardStoreMs = await boardStoreRead(shop.databaseFile);
      stages.push({ orders, homeMs, boardMs: board.ms, boardStoreMs, boardBytes: board.bytes });
    }
    const [small, middle, large] = stages as [Stage, Stage, Stage];
    const perTenfold = (from: Stage, to: Stage, of: (stage: Stage) => number) =>
      (of(to) / of(from)) ** (1 / Math.log10(to.orders / from.orders));
    const list = (of: (stage: Stage) => number) =>
      stages
        .map((stage) => `${stage.orders.toLocaleString("en")} orders ${rounded(of(stage))} ms`)
        .join(", ");
    const homeRatio = large.homeMs / small.homeMs;
    const boardRatio = large.boardMs / middle.boardMs;
    return [
      {
        name: "home screen load, 10 → 10,000 orders",
        value: homeRatio,
        unit: "x",
        goal: `≤ ${GOAL_HOME_RATIO}x: the orders do not slow it`,
        met: homeRatio <= GOAL_HOME_RATIO,
        detail:
          `median of ${HOME_LOADS} loads (socket opened, five first results): ${list((s) => s.homeMs)}; ` +
          `per 10x orders ${rounded(perTenfold(small, large, (s) => s.homeMs))}x`,
      },
      {
        name: "order board read, 1,000 → 10,000 orders",
        value: boardRatio,
        unit: "x",
        goal: "≤ 10x: no worse than linear in the orders",
        met: boardRatio <= 10,
        detail:
          `median of ${BOARD_READS} reads of every customer's open orders by staff (one open order per customer): ${list((s) => s.boardMs)}; ` +
          `per 10x orders ${rounded(perTenfold(small, middle, (s) => s.boardMs))}x (10 → 1,000), ` +
          `${rounded(boardRatio)}x (1,000 → 10,000)`,
      },
      {
        name: "order board read at 10,000 orders",
        value: large.boardMs,
        unit: "ms",
        goal: "for reference: the whole answer over HTTP",
        met: true,
        detail:
          `${rounded(large.boardBytes / 1e6)} MB of JSON for 1,000 customers' open orders; the store's ` +
          `part alone (the open orders' stored text joined into the answer, no parsing): ${list((s) => s.boardStoreMs)}`,
      },
    ];
  } finally {
    await shop.close();
  }
}
