/*
 * Runs the shop as two server processes behind one nginx over TLS, with a new PostgreSQL database
 * between them, and drives it with a phone-sized Chromium page and plain HTTP clients. The setup
 * hook seeds the database, starts both processes, then nginx, then the browser, and last gives a
 * staff account its role. The two tests share the processes, the page and the staff session, and
 * they depend on their order: the second goes on with the page that the first opened and left on
 * the orders screen.
 */
import http from "node:http";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PostgresFileStore } from "../backend/files/postgres.ts";
import { openStores } from "../backend/open.ts";
import { PgDatabase } from "../backend/postgres/database.ts";
import { importShop } from "../backend/records-io.ts";
import { readSettings } from "../backend/settings.ts";
import { FAIL_TIMEOUT_MS, NGINX_BINARY, type RunningNginx, startNginx } from "../backend/testing/nginx.ts";
import { freshDatabase, makeStaff, type TestDatabase, withoutPostgres } from "../backend/testing/postgres.ts";
import { freePort, killed, type ServingProcess, serve } from "../backend/testing/serving.ts";
import { TestClient, temporaryFolder } from "../backend/testing/shop.ts";
import { ROUTES, type Write } from "../contract/protocol.ts";
import { keepOrdering, lostOrders, SoakCustomer } from "../soak/customer.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, PHONE } from "./browser.ts";
import { findChromium } from "./chromium.ts";
import { extraCategory, fixture } from "./fixture.ts";
import { message, onTop, openCategory, productEntry, shown, signUp } from "./steps.ts";

const tiles = "#mainCards .category-tile .tile-name";

/** The live sockets a process holds, from its own metrics (read straight from this machine). */
async function liveSockets(shop: ServingProcess): Promise<number> {
  // The count is taken from the one line of the answer holding exactly this name and a whole
  // number; without such a line it is 0, so a caller that polls keeps waiting instead of failing.
  const text = await (await fetch(`${shop.url}/metrics`)).text();
  return Number(/^tarqel_live_sockets (\d+)$/m.exec(text)?.[1] ?? 0);
}

/**
 * A commit sent straight to one process as nginx would pass it on: the visitor's host and scheme in the
 * headers the shop trusts from its one proxy.
 */
function commitThrough(
  shop: ServingProcess,
  publicUrl: string,
  cookie: string,
  writes: Write[],
): Promise<number> {
  const body = JSON.stringify({ writes });
  const target = new URL(ROUTES.commit, shop.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the process's own address while the host header names the public one,
    // which is how nginx is bypassed without the shop seeing another host.
    const request = http.request(target, {
      method: "POST",
      headers: {
        host: new URL(publicUrl).host,
        origin: publicUrl,
        cookie,
        "content-type": "application/json",
        "x-forwarded-proto": "https",
        "x-forwarded-for": "127.0.0.1",
      },
    });
    request.on("response", (response) => {
      // The body is thrown away, but it must be consumed: an unread response never emits "end",
      // and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** A new category's write, its picture stored first: a tile shows only with its picture. */
async function newCategory(database: TestDatabase, name: string): Promise<Write> {
  const { record, file } = extraCategory(name);
  const db = await PgDatabase.open(database.url);
  try {
    await new PostgresFileStore(db).put(file.folder, file.name, file.bytes);
  } finally {
    // Closed even when storing the picture fails, so that no connection of this helper is left on
    // the database that the teardown drops.
    await db.close();
  }
  // The write is only returned, not sent: the caller picks the way in, straight to one process or
  // through nginx.
  return { op: "set", collection: "Categories", key: name, data: record };
}

const testable = !withoutPostgres && NGINX_BINARY !== undefined;
// Thrown while the file loads, so under CI the whole file fails instead of being reported as
// skipped.
if (!testable && process.env.CI === "true")
  throw new Error("The deployment journey needs nginx and PostgreSQL under CI (.ci/run installs both).");

(testable ? describeJourneys : describe.skip)("the deployment behind nginx", () => {
  let database: TestDatabase;
  let nginx: RunningNginx;
  // Kept in step with ports.shops: shops[n] listens on ports.shops[n], and the rolling restart
  // relies on that index.
  const shops: ServingProcess[] = [];
  const ports = { https: 0, http: 0, shops: [0, 0] };
  let shopEnv: NodeJS.ProcessEnv;
  let browser: Browser;
  let page: Page;
  let staff: TestClient;
  const tlsCheck = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

  beforeAll(async () => {
    // The certificate is this run's own: the test's clients take it as a browser would after a tap.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    database = await freshDatabase();
    const stores = await openStores(
      readSettings({ DATABASE_URL: database.url, DATA_DIR: temporaryFolder() }),
      { demo: false },
    );
    const { records, files } = fixture();
    await importShop(stores, records, files);
    // The seeding uses stores of its own, closed before either process opens the same database.
    await stores.documents.close();
    ports.https = await freePort();
    ports.http = await freePort();
    ports.shops = [await freePort(), await freePort()];
    // Kept outside the hook because a restarted process needs the same settings; only DATA_DIR
    // differs, with a new folder for each start.
    shopEnv = {
      DATABASE_URL: database.url,
      PAGE_DIR: inject("pageDir"),
      PUBLIC_ORIGIN: `https://localhost:${ports.https}`,
      TRUST_PROXY: "1",
    };
    for (const port of ports.shops)
      shops.push(await serve({ ...shopEnv, DATA_DIR: temporaryFolder() }, port));
    nginx = await startNginx(temporaryFolder(), ports);
    // The cast holds because describeJourneys runs this body only where Chromium was found.
    browser = await chromium.launch({ executablePath: findChromium() as string });
    const phone = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    page = await phone.newPage();

    staff = new TestClient(nginx.url);
    await staff.json("POST", ROUTES.signUp, { email: "owner@example.com", password: "secret123" });
    await makeStaff(database, "owner@example.com");
    expect(
      (await staff.json("POST", ROUTES.signIn, { email: "owner@example.com", password: "secret123" })).status,
    ).toBe(200);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The database goes last, after the
    // processes using it have been killed.
    await browser?.close();
    nginx?.stop();
    for (const shop of shops) await killed(shop);
    await database?.drop();
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsCheck;
  });

  it(
    "serves a phone over TLS: a sign-up, an order, and a change through one process on a page of the other",
    async () => {
      await openShop(page, nginx.url);
      await notBusy(page);
      // The page's one live socket is on one process; the change goes through the other.
      await expect
        .poll(async () => (await Promise.all(shops.map(liveSockets))).reduce((a, b) => a + b), {
          timeout: 10_000,
        })
        .toBe(1);
      // The poll has just seen a total of 1, so the counts are [1, 0] or [0, 1]. With [0, 1],
      // holding is 1 and the other process is shops[0].
      const holding = (await Promise.all(shops.map(liveSockets))).indexOf(1);
      const other = shops[1 - holding] as ServingProcess;
      expect(
        await commitThrough(other, nginx.url, staff.cookie, [await newCategory(database, "Dairy")]),
      ).toBe(200);
      // The page is not reloaded after the commit, so this tile shows that a change written
      // through one process reached a page connected to the other.
      await page.locator(tiles, { hasText: "Dairy" }).waitFor({ timeout: 10_000 });

      await signUp(page, "asha@example.com", "fresh-greens");
      await openCategory(page, "Fruits");
      const apple = productEntry(page, "Apple");
      await apple.locator(".addToCart").click();
      await page.locator("#itemCount", { hasText: "1" }).waitFor();
      await page.locator("#continueBtn").click();
      await shown(page, "#cart-panel");
      await notBusy(page);
      await page.locator("#buyBtn").click();
      await shown(page, "#buy-panel");
      for (const [selector, value] of [
        ["#nameBuy", "Asha Rao"],
        ["#phoneBuy", "9876543210"],
        ["#placeBuy", "Gandhi Nagar"],
        ["#cityBuy", "Bengaluru"],
        ["#pinBuy", "560009"],
      ] as const)
        await page.locator(selector).fill(value);
      // Typed keys go to whatever has the focus, so the click has to come first.
      await page.locator("#addressBuy").click();
      await page.keyboard.type("12 Market Road");
      await page.locator("#checkOutBtn").click();
      expect((await message(page)).heading).toBe("Order placed successfully!!");
      await page.locator("#errorMessage").getByRole("button", { name: "GO TO ORDERS" }).click();
    },
    JOURNEY_MS,
  );

  it(
    "restarts each process in turn while customers order, failing no request and losing nothing",
    async () => {
      const customers = Array.from(
        { length: 4 },
        (_, n) => new SoakCustomer(nginx.url, `rolling${n}@example.com`, { asThePage: true }),
      );
      for (const customer of customers) await customer.signUp();
      // A small shop's customers: an order every few moments each.
      const load = keepOrdering(customers, () => 150);
      for (const [n, port] of ports.shops.entries()) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const old = shops[n] as ServingProcess;
        old.child.kill("SIGTERM");
        // Code 0 with a null signal means that the process handled SIGTERM and exited by itself;
        // one ended by the signal would give a null code and "SIGTERM".
        expect(await old.exited).toEqual({ code: 0, signal: null });
        // The same port, since nginx was started with it. Replacing the entry lets the teardown
        // kill the new process, and the empty data folder means that nothing can be carried over
        // from the old one's.
        shops[n] = await serve({ ...shopEnv, DATA_DIR: temporaryFolder() }, port);
        // As the operator's manual says: nginx passes a refusing process over for fail_timeout (3 s),
        // so the next one stops only once this one is taken back.
        await new Promise((resolve) => setTimeout(resolve, FAIL_TIMEOUT_MS));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Ordering stops before the results are read, so the checks below look at a finished run.
      await load.stop();
      expect(load.failures).toEqual([]);
      // Without this, a run in which nobody managed to order would pass the other two checks.
      expect(customers.every((customer) => customer.orders.size > 0)).toBe(true);
      expect(await lostOrders(customers)).toEqual([]);
      // The page went with its socket to the process left standing and is live again.
      expect(
        (await staff.json("POST", ROUTES.commit, { writes: [await newCategory(database, "Spices")] })).status,
      ).toBe(200);
      // The first test ended on the orders screen, so the page has to return to the shop before
      // its tiles can be visible.
      await page.locator("#shopTab").click();
      await page.locator(tiles, { hasText: "Spices" }).waitFor({ timeout: 15_000 });
      // A visible element may still lie under another one, so being on top is checked separately.
      await expect.poll(() => onTop(page.locator(tiles, { hasText: "Spices" }))).toBe(true);
    },
    JOURNEY_MS * 2,
  );
});
