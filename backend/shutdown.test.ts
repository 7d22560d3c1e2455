// A serving process stopped with SIGTERM while customers commit and a page listens: every commit that
// was answered is stored, the page hears "going away", the process exits cleanly, and a server started
// again on the same data serves the page once more.
import { afterEach, describe, expect, it } from "vitest";
import type { CartItem } from "../contract/records.ts";
import { GOING_AWAY_CLOSE_CODE } from "./http/stopping.ts";
import { openStores } from "./open.ts";
import { readSettings } from "./settings.ts";
import { ONE_MACHINE } from "./testing/one-machine.ts";
import { cartItem } from "./testing/orders.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "./testing/postgres.ts";
import { cartRecord } from "./testing/records.ts";
import { freePort, killed, type ServingProcess, serve, stubPage } from "./testing/serving.ts";
import { TestClient, temporaryFolder } from "./testing/shop.ts";

/** Adds cart items one commit at a time until the server stops answering, keeping those answered 200. */
async function keepAdding(customer: TestClient, first: number, answered: number[]): Promise<void> {
  for (let n = first; n < first + 90; n++) {
    const item: CartItem = cartItem(customer.uid, n);
    let status: number;
    try {
      const response = await customer.request("POST", "/api/documents/commit", {
        writes: [
          { op: "arrayUnion", collection: "MyOrders", key: customer.uid, field: "myOrders", entries: [item] },
        ],
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      break; // the server no longer takes connections
    }
    if (status !== 200) break; // 503: the server is stopping
    answered.push(item.id);
  }
}

const ENGINES = [
  { engine: "SQLite", skip: false },
  { engine: "PostgreSQL", skip: withoutPostgres },
];

describe.each(ENGINES)("a SIGTERM on $engine", ({ engine, skip }) => {
  let database: TestDatabase | undefined;
  const running: ServingProcess[] = [];
  afterEach(async () => {
    for (const server of running.splice(0)) await killed(server);
    await database?.drop();
  });

  it.skipIf(skip)(
    "keeps every answered commit, tells the page it is going away, exits with 0, and serves again after a restart",
    async () => {
      database = engine === "PostgreSQL" ? await freshDatabase() : undefined;
      const env = {
        ...ONE_MACHINE,
        DATA_DIR: temporaryFolder(),
        PAGE_DIR: stubPage(),
        DATABASE_URL: database?.url ?? "",
      };
      const port = await freePort();
      const first = await serve(env, port);
      running.push(first);

      const customers = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const customer = new TestClient(first.url);
          await customer.json("POST", "/api/accounts/sign-up", {
            email: `term${i}@example.com`,
            password: "secret123",
          });
          const cart = {
            op: "set",
            collection: "MyOrders",
            key: customer.uid,
            data: cartRecord(customer.uid, []),
          };
          expect((await customer.json("POST", "/api/documents/commit", { writes: [cart] })).status).toBe(200);
          return customer;
        }),
      );
      const page = await new TestClient(first.url).socket();
      page.subscribe(1, { collection: "Categories" });
      await page.result(1);
      const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));

      const answered = customers.map((customer) => ({ customer, ids: [] as number[] }));
      const writers = answered.map(({ customer, ids }, i) => keepAdding(customer, 100 * i, ids));
      // Commits are under way from every customer when the stop comes.
      while (answered.reduce((n, { ids }) => n + ids.length, 0) < 30)
        await new Promise((resolve) => setTimeout(resolve, 5));
      first.child.kill("SIGTERM");
      await Promise.all(writers);
      expect(await closed).toBe(GOING_AWAY_CLOSE_CODE);
      expect(await first.exited).toEqual({ code: 0, signal: null });
      expect(first.output.join("")).not.toMatch(/exiting anyway|"level":50/);

      const stores = await openStores(readSettings(env), { demo: false });
      try {
        for (const { customer, ids } of answered) {
          const cart = await stores.documents.get("MyOrders", customer.uid);
          const stored = ((cart?.data.myOrders ?? []) as CartItem[]).map((item) => item.id);
          expect(stored).toEqual(expect.arrayContaining(ids));
        }
      } finally {
        await stores.documents.close();
      }

      const again = await serve(env, port);
      running.push(again);
      const back = await new TestClient(again.url).socket();
      back.subscribe(1, { collection: "Categories" });
      expect((await back.result(1)).type).toBe("result");
      again.child.kill("SIGTERM");
      expect(await again.exited).toEqual({ code: 0, signal: null });
    },
    60_000,
  );
});
