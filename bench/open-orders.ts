// What the staff's live count of open orders costs as the shop's history grows: a shop with 10 past
// orders, one with 1,000 and one with 10,000 (a hundred customers of a hundred orders each), each with
// the owner's page following the open orders while a customer places order after order. Measured from
// the customer's commit to the push that brings the new order's code to the owner's socket.
import type { Stores } from "../backend/server.ts";
import { placedOrder } from "../backend/testing/orders.ts";
import { ordersDocument } from "../backend/testing/records.ts";
import type { LiveSocket } from "../backend/testing/shop.ts";
import { orderCode } from "../contract/codes.ts";
import type { LiveServerMessage, Write } from "../contract/protocol.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { commit, startBenchShop } from "./shop.ts";

const STAGES = [10, 1_000, 10_000];
const ORDERS_PER_CUSTOMER = 100;
const WARM_UP = 10;
const SAMPLES = 100;
/** How long the server may take to hear of a staff flag set in its database, with room to spare. */
const STAFF_HEARD_MS = 2500;
/** From the commit to the owner's badge, on this machine. */
const GOAL_MS = 100;

/** Past orders, all delivered, in documents of up to a hundred each. */
function seedHistory(orders: number) {
  return async (stores: Stores) => {
    const writes: Write[] = [];
    for (let customer = 0; customer * ORDERS_PER_CUSTOMER < orders; customer++) {
      const uid = `pastCustomer${String(customer).padStart(4, "0")}`;
      const count = Math.min(ORDERS_PER_CUSTOMER, orders - customer * ORDERS_PER_CUSTOMER);
      const list = Array.from({ length: count }, (_, n) => ({
        ...placedOrder(uid, n),
        inprogress: false,
        completed: true,
      }));
      writes.push({ op: "set", collection: "InProgress", key: uid, data: ordersDocument(uid, list) });
    }
    for (let at = 0; at < writes.length; at += 20)
      await stores.documents.commit(writes.slice(at, at + 20), () => {});
  };
}

const pushedWith = (code: string) => (message: LiveServerMessage) =>
  message.type === "openOrders" && message.codes.includes(code);

async function measure(pastOrders: number): Promise<number[]> {
  const shop = await startBenchShop({ seed: seedHistory(pastOrders) });
  let owner: LiveSocket | undefined;
  try {
    const staff = await shop.staff();
    // The flag was set past the server, which hears of it within a second and then closes the
    // account's sockets (its rights changed): the owner's socket is opened after that.
    await new Promise((resolve) => setTimeout(resolve, STAFF_HEARD_MS));
    owner = await staff.socket();
    owner.ws.send(JSON.stringify({ type: "followOpenOrders", id: 1 }));
    await owner.next((message) => message.type === "openOrders");
    const customer = await shop.customer();
    const uid = customer.uid;
    const samples: number[] = [];
    for (let n = 0; n < WARM_UP + SAMPLES; n++) {
      const order = { ...placedOrder(uid, 1000 + n), id: orderCode(1_766_570_000_000 + n) };
      const write: Write =
        n === 0
          ? { op: "set", collection: "InProgress", key: uid, data: ordersDocument(uid, [order]) }
          : {
              op: "arrayUnion",
              collection: "InProgress",
              key: uid,
              field: "inProgressArray",
              entries: [order],
            };
      const start = performance.now();
      const heard = owner.next(pushedWith(order.id));
      await commit(customer, [write]);
      await heard;
      if (n >= WARM_UP) samples.push(performance.now() - start);
    }
    return samples;
  } finally {
    owner?.close();
    await shop.close();
  }
}

export async function benchOpenOrders(): Promise<BenchResult[]> {
  const stages: { orders: number; samples: number[] }[] = [];
  for (const orders of STAGES) stages.push({ orders, samples: await measure(orders) });
  const p50 = (samples: number[]) => percentile(samples, 0.5);
  const p99 = (samples: number[]) => percentile(samples, 0.99);
  const [small, , large] = stages as [(typeof stages)[0], (typeof stages)[0], (typeof stages)[0]];
  const growth = p50(large.samples) / p50(small.samples);
  const detail = stages
    .map(
      ({ orders, samples }) =>
        `${orders.toLocaleString("en")} past orders: p50 ${rounded(p50(samples))} ms, p99 ${rounded(p99(samples))} ms`,
    )
    .join("; ");
  return [
    {
      name: `new order to the owner's count, p99 with ${large.orders.toLocaleString("en")} past orders`,
      value: p99(large.samples),
      unit: "ms",
      goal: `< ${GOAL_MS} ms`,
      met: p99(large.samples) < GOAL_MS,
      detail: `${SAMPLES} orders per stage, each from the customer's commit over HTTP to the push on the owner's socket; ${detail}`,
    },
    {
      name: `new order to the owner's count, ${small.orders} → ${large.orders.toLocaleString("en")} past orders`,
      value: growth,
      unit: "x",
      goal: "≤ 1.5x: flat as the history grows",
      met: growth <= 1.5,
      detail: `median ${rounded(p50(small.samples))} ms → ${rounded(p50(large.samples))} ms; each change reads only the customer's own orders document`,
    },
  ];
}
