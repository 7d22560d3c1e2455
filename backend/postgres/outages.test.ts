// Two real serving processes on one PostgreSQL database while customers order: a third started beside
// them comes up without a failed request, and a stop of the database fails no process, is answered 503
// (never 500) while it lasts, and loses no answered order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepOrdering, lostOrders, SoakCustomer } from "../../soak/customer.ts";
import { allowConnections, freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { killed, type ServingProcess, serve, stubPage } from "../testing/serving.ts";
import { temporaryFolder } from "../testing/shop.ts";

const CUSTOMERS = 6;

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error("not in time");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(withoutPostgres)("serving processes on one PostgreSQL database under load", () => {
  let database: TestDatabase;
  const pageDir = stubPage();
  const processes: ServingProcess[] = [];
  let customers: SoakCustomer[];
  const start = async () => {
    const started = await serve({
      DATABASE_URL: database.url,
      DATA_DIR: temporaryFolder(),
      PAGE_DIR: pageDir,
    });
    processes.push(started);
    return started;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    const [one, two] = [await start(), await start()];
    customers = Array.from(
      { length: CUSTOMERS },
      (_, n) => new SoakCustomer(((n % 2 === 0 ? one : two) as ServingProcess).url, `c${n}@example.com`),
    );
    for (const customer of customers) await customer.signUp();
  }, 60_000);

  afterAll(async () => {
    for (const running of processes) await killed(running);
    await database?.drop();
  });

  it("starts a third process beside them, three times, with no request failed", async () => {
    const load = keepOrdering(customers);
    for (let round = 0; round < 3; round++) {
      const third = await start();
      // It serves the same shop: a customer signed in elsewhere is known to it, and their orders.
      const first = customers[0] as SoakCustomer;
      await until(async () => first.orders.size > 0, 10_000);
      const seen = new SoakCustomer(third.url, first.email);
      seen.client.cookie = first.client.cookie;
      expect((await seen.get("InProgress", first.uid)).exists).toBe(true);
      third.child.kill("SIGTERM");
      expect(await third.exited).toEqual({ code: 0, signal: null });
    }
    await load.stop();
    expect(load.failures).toEqual([]);
    expect(customers.every((customer) => customer.orders.size > 0)).toBe(true);
    expect(await lostOrders(customers)).toEqual([]);
  }, 90_000);

  it("keeps every process through a 15 s stop of the database, answering 503 and never 500", async () => {
    const serving = processes.filter((running) => running.child.exitCode === null);
    const load = keepOrdering(customers);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await allowConnections(database, false);
    const during = await fetch(`${serving[0]?.url}/readyz`);
    expect(during.status).toBe(503);
    expect(await during.json()).toMatchObject({ checks: { database: "failed" } });
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    await allowConnections(database, true);
    for (const running of serving) await until(async () => (await fetch(`${running.url}/readyz`)).ok, 15_000);
    const ordersBefore = customers.reduce((n, customer) => n + customer.orders.size, 0);
    // Orders are taken again once the database is back.
    await until(
      async () => customers.reduce((n, c) => n + c.orders.size, 0) > ordersBefore + CUSTOMERS,
      15_000,
    );
    await load.stop();

    expect(serving.map((running) => running.child.exitCode)).toEqual(serving.map(() => null));
    expect(load.statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect(load.failures.filter((failure) => !failure.startsWith("503 unavailable"))).toEqual([]);
    expect(await lostOrders(customers)).toEqual([]);
    // An outage is told by the probes and the metrics, not by a line per refused request.
    const errors = serving
      .flatMap((running) => running.output.join("").split("\n"))
      .filter((line) => line.includes('"level":50'));
    expect(errors).toEqual([]);
  }, 90_000);
});
