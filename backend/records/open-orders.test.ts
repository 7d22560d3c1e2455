// The open orders staff follow on their live socket: every order placed, cancelled or delivered, on
// this process or another one on the same database, and no one but staff.
import { afterEach, describe, expect, it } from "vitest";
import type { LiveServerMessage, Write } from "../../contract/protocol.ts";
import { placedOrder } from "../testing/orders.ts";
import { withoutPostgres } from "../testing/postgres.ts";
import { ordersDocument } from "../testing/records.ts";
import { type LiveSocket, startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * Runs a shop per test, places and changes orders through the commit endpoint, and checks which
 * order codes are pushed to a socket that sent followOpenOrders. The builders below make the
 * writes, and codesWhen waits for a push whose codes pass a test, so a push that comes in between
 * does not fail a step. Started shops go on a shared list that is closed after each test.
 */
const ON_POSTGRES = process.env.TEST_SHOP_ENGINE === "postgresql";

type OpenOrdersMessage = Extract<LiveServerMessage, { type: "openOrders" }>;

const commit = (client: TestClient, writes: Write[]) =>
  client.json("POST", "/api/documents/commit", { writes });

/**
 * Sets the whole document, so it fits only a customer's first order; later ones go through
 * nextOrder, which appends to the list.
 */
const firstOrder = (customer: TestClient, n: number): Write => ({
  op: "set",
  collection: "InProgress",
  key: customer.uid,
  data: ordersDocument(customer.uid, [placedOrder(customer.uid, n)]),
  ifVersion: 0,
});
const nextOrder = (customer: TestClient, n: number): Write => ({
  op: "arrayUnion",
  collection: "InProgress",
  key: customer.uid,
  field: "inProgressArray",
  entries: [placedOrder(customer.uid, n)],
});
/**
 * The index is the order's place in the customer's stored list, not among the open ones: a
 * cancelled order keeps its place, so Asha's second order stays at 1 after the one at 0 is
 * cancelled. Passing `fields` replaces the default entirely, and `state` then has no effect.
 */
const markOrder = (
  customer: TestClient,
  index: number,
  state: "cancelled" | "completed",
  fields: Record<string, unknown> = { inprogress: false, [state]: true },
): Write => ({
  op: "updateEntry",
  collection: "InProgress",
  key: customer.uid,
  field: "inProgressArray",
  index,
  fields,
});

/** The next open-orders push that passes the test. */
const codesWhen = async (socket: LiveSocket, test: (codes: string[]) => boolean) =>
  ((await socket.next((m) => m.type === "openOrders" && test(m.codes))) as OpenOrdersMessage).codes;

describe("the open orders staff follow", () => {
  const shops: TestShop[] = [];
  afterEach(async () => {
    // Last first: the first shop drops the database the others share.
    for (const shop of shops.splice(0).reverse()) await shop.close();
  });

  it("start with the orders already open and follow each order placed, cancelled and delivered", async () => {
    const shop = await startShop();
    shops.push(shop);
    const asha = await shop.customer("asha@example.com");
    const ravi = await shop.customer("ravi@example.com");
    const staff = await shop.customer("staff@example.com", { staff: true });
    // Committed before the socket follows, so the first push has to carry an order that was
    // already open.
    expect((await commit(asha, [firstOrder(asha, 1)])).status).toBe(200);

    const socket = await staff.socket();
    socket.ws.send(JSON.stringify({ type: "followOpenOrders", id: 9 }));
    // The second order is Ravi's, yet its code is built here with Asha's uid: the comparisons rely
    // on the code depending on n alone.
    const [first, second, third] = [1, 2, 3].map((n) => placedOrder(asha.uid, n).id);
    expect(await codesWhen(socket, () => true)).toEqual([first]);

    expect((await commit(ravi, [firstOrder(ravi, 2)])).status).toBe(200);
    // Compared as sets because codes come grouped by customer, and the test does not fix which
    // customer is first.
    expect(new Set(await codesWhen(socket, (codes) => codes.length === 2))).toEqual(new Set([first, second]));
    expect((await commit(asha, [nextOrder(asha, 3)])).status).toBe(200);
    // Waits until the third order has been told, so that the next push lacking the first code must
    // already hold the third.
    await codesWhen(socket, (codes) => codes.includes(third as string));

    expect((await commit(asha, [markOrder(asha, 0, "cancelled")])).status).toBe(200);
    expect(new Set(await codesWhen(socket, (codes) => !codes.includes(first as string)))).toEqual(
      new Set([second, third]),
    );
    expect((await commit(staff, [markOrder(ravi, 0, "completed")])).status).toBe(200);
    expect(await codesWhen(socket, (codes) => codes.length === 1)).toEqual([third]);

    // A write that leaves the open orders as they were says nothing.
    expect((await commit(asha, [markOrder(asha, 0, "cancelled", { cancelled: true })])).status).toBe(200);
    // Asha's codes are read again after the commit, but the joined text is still just the third
    // code, equal to what was last told.
    expect(await socket.quiet((m) => m.type === "openOrders")).toBe(true);

    socket.unsubscribe(9);
    // The unsubscribe travels over the socket and the commit over HTTP, so nothing orders them;
    // the pause lets the unsubscribe be handled first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This closes the last open order, a real change that a socket still following would hear of.
    expect((await commit(asha, [markOrder(asha, 1, "cancelled")])).status).toBe(200);
    expect(await socket.quiet((m) => m.type === "openOrders")).toBe(true);
    socket.close();
  });

  it.each([
    ["a customer", (shop: TestShop) => shop.customer("asha@example.com")],
    ["nobody signed in", async (shop: TestShop) => shop.anonymous()],
  ])("are refused to %s", async (_who, client) => {
    const shop = await startShop();
    shops.push(shop);
    const socket = await (await client(shop)).socket();
    socket.ws.send(JSON.stringify({ type: "followOpenOrders", id: 4 }));
    expect(await socket.next((m) => m.type === "error" && m.id === 4)).toMatchObject({
      code: "permission-denied",
    });
    socket.close();
  });

  it.skipIf(withoutPostgres || !ON_POSTGRES)(
    "follow an order placed through another process on the same database",
    async () => {
      const one = await startShop();
      shops.push(one);
      // The second shop is given the first one's database, so both work on the same orders.
      const two = await startShop({ env: { DATABASE_URL: one.settings.databaseUrl } });
      shops.push(two);
      const staff = await two.customer("staff@example.com", { staff: true });
      const socket = await staff.socket();
      socket.ws.send(JSON.stringify({ type: "followOpenOrders", id: 1 }));
      // Waiting for the empty list first shows that the code seen later comes from a push made
      // after the order was placed.
      expect(await codesWhen(socket, () => true)).toEqual([]);
      const asha = await one.customer("asha@example.com");
      expect((await commit(asha, [firstOrder(asha, 1)])).status).toBe(200);
      expect(await codesWhen(socket, (codes) => codes.length > 0)).toEqual([placedOrder(asha.uid, 1).id]);
      socket.close();
    },
  );
});
