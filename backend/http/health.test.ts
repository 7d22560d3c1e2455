// The probes a process manager or load balancer sends: /healthz while the process answers, /readyz
// only while the database answers and the page is built, on both engines.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { allowConnections, freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";

/**
 * Both suites put their shops here. Taking them out with splice(0) empties the list, so when this
 * hook and the PostgreSQL suite's own both run after a test, the second finds nothing left to
 * close.
 */
const shops: TestShop[] = [];
afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.close();
});

/** A shop on its engine with a built page of its own, which a test may take away. */
async function shopWithPage(env: NodeJS.ProcessEnv = {}): Promise<{ shop: TestShop; index: string }> {
  // A folder of its own lets a test delete the page without touching another shop's. The caller's
  // env is spread last, so it wins over PAGE_DIR too.
  const pageDir = temporaryFolder();
  const index = path.join(pageDir, "index.html");
  fs.writeFileSync(index, "<!doctype html><title>Tarqel</title>");
  const shop = await startShop({ env: { PAGE_DIR: pageDir, ...env } });
  shops.push(shop);
  return { shop, index };
}

/** A probe as a load balancer sends it: no Origin, no cookie. */
async function probe(shop: TestShop, route: string) {
  const response = await fetch(shop.url + route);
  return { status: response.status, body: await response.json() };
}

/**
 * There is no reason key here: /readyz leaves it out while ready, and the cases below add it
 * beside the same checks.
 */
const READY = { status: 200, body: { status: "ok", checks: { database: "ok", page: "ok" } } };

describe("the health probes", () => {
  it("say the process answers, and that it is ready once its page is built", async () => {
    const { shop, index } = await shopWithPage();
    expect(await probe(shop, "/healthz")).toEqual({ status: 200, body: { status: "ok" } });
    expect(await probe(shop, "/readyz")).toEqual(READY);

    // Readiness looks for index.html at each probe, so deleting or restoring it shows without a
    // restart. The database check stays ok, which leaves the page as the reason.
    fs.rmSync(index);
    expect(await probe(shop, "/readyz")).toEqual({
      status: 503,
      body: {
        status: "unavailable",
        checks: { database: "ok", page: "missing" },
        reason: expect.stringContaining("the page is not built"),
      },
    });
    expect((await probe(shop, "/healthz")).status).toBe(200);

    fs.writeFileSync(index, "<!doctype html><title>Tarqel</title>");
    expect(await probe(shop, "/readyz")).toEqual(READY);
  });

  it("say a stopping process is not ready while it still answers", async () => {
    const { shop } = await shopWithPage();
    // Both checks still pass here. Readiness follows from having no reason, not from the checks,
    // so the stop alone turns the answer into a 503.
    shop.app.beginStop();
    expect(await probe(shop, "/readyz")).toEqual({
      status: 503,
      body: { ...READY.body, status: "unavailable", reason: "the process is stopping" },
    });
    expect((await probe(shop, "/healthz")).status).toBe(200);
  });

  it("answer whatever host they are asked by, where the shop's own routes do not", async () => {
    // The test calls the shop at its local address, not at this origin. The 403 from the account
    // route shows that the host check is on, and so that the probes are exempt from it.
    const { shop } = await shopWithPage({ PUBLIC_ORIGIN: "https://shop.example.com" });
    expect((await probe(shop, "/healthz")).status).toBe(200);
    expect((await probe(shop, "/readyz")).status).toBe(200);
    expect((await fetch(`${shop.url}/api/accounts/me`)).status).toBe(403);
  });

  it.skipIf(process.env.TEST_SHOP_ENGINE === "postgresql")(
    "say the shop is not ready once its SQLite database is closed",
    async () => {
      const { shop } = await shopWithPage();
      // This closes the store and leaves the HTTP server up. The store's failed read is then
      // caught and reported as a failed check, not as an error of the route.
      await shop.stores.documents.close();
      expect(await probe(shop, "/readyz")).toEqual({
        status: 503,
        body: {
          status: "unavailable",
          checks: { database: "failed", page: "ok" },
          reason: expect.stringMatching(/^the database failed: /),
        },
      });
      expect((await probe(shop, "/healthz")).status).toBe(200);
    },
  );
});

describe.skipIf(withoutPostgres)("the readiness probe on PostgreSQL", () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    // Connections are let in again first, even after a test that failed halfway. The shops close
    // before the drop because PostgreSQL by default refuses to drop a database that still has
    // connections.
    if (database) await allowConnections(database, true);
    for (const shop of shops.splice(0)) await shop.close();
    await database?.drop();
  });

  it("fails while the database takes no connection, and recovers when it does again", async () => {
    database = await freshDatabase();
    const { shop } = await shopWithPage({ DATABASE_URL: database.url });
    expect(await probe(shop, "/readyz")).toEqual(READY);

    await allowConnections(database, false);
    // The expected reason is PostgreSQL's own refusal, passed on by the probe. Had the 2000 ms
    // timer won the race, the text would speak of no answer in time.
    expect(await probe(shop, "/readyz")).toEqual({
      status: 503,
      body: {
        status: "unavailable",
        checks: { database: "failed", page: "ok" },
        reason: expect.stringContaining("is not currently accepting connections"),
      },
    });
    expect((await probe(shop, "/healthz")).status).toBe(200);

    await allowConnections(database, true);
    expect(await probe(shop, "/readyz")).toEqual(READY);
  });
});
