/*
 * Keeps several shop processes on one database behind one nginx and restarts them in turn while
 * customers order and pages hold a live query. Each round stops one process, commits a category
 * through nginx at that moment, and waits for the pages to show it before a new process takes the
 * old port. Failed orders are collected by the load itself and counted after the last round. What
 * went wrong is gathered as text in `faults` and returned as FAULT lines, which make the whole run
 * exit with 1.
 */
import { FAIL_TIMEOUT_MS, NGINX_BINARY, startNginx } from "../backend/testing/nginx.ts";
import { ONE_MACHINE } from "../backend/testing/one-machine.ts";
import { freshDatabase, makeStaff, withoutPostgres } from "../backend/testing/postgres.ts";
import { categoryRecord } from "../backend/testing/records.ts";
import { killed, type ServingProcess, serve, stubPage } from "../backend/testing/serving.ts";
import type { Query } from "../contract/protocol.ts";
import { keepOrdering, lostOrders, SoakCustomer } from "./customer.ts";
import { openPage, type Page } from "./live.ts";
import { freePort, sleep, temporaryFolder } from "./server.ts";

export interface RollingOptions {
  restarts: number;
  processes: number;
  customers: number;
  pages: number;
}

const CONVERGE_MS = 5000;
const CATEGORIES: Query = { collection: "Categories", orderBy: "name" };

export async function runRolling({
  restarts,
  processes,
  customers: count,
  pages: pageCount,
}: RollingOptions) {
  // Returns before anything is created, so there is nothing to clean up. The line holds neither
  // FAULT nor FAILED, so a skipped soak does not fail the run.
  if (withoutPostgres || !NGINX_BINARY)
    return [
      "- Skipped: it needs TEST_DATABASE_URL (a PostgreSQL server) and Debian's nginx on this machine.",
    ];
  const started = Date.now();
  // The certificate is the run's own, self-signed: the soak's clients take it as it is.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  const database = await freshDatabase();
  const shops: ServingProcess[] = [];
  const pages: Page[] = [];
  const faults: string[] = [];
  // Declared outside the try so that the finally block can stop whatever was already started when
  // a later step throws.
  let load: ReturnType<typeof keepOrdering> | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    // The ports are chosen before anything starts: each process needs the https port for its
    // public origin, and nginx needs the whole list.
    const ports = { https: await freePort(), http: await freePort(), shops: [] as number[] };
    for (let n = 0; n < processes; n++) ports.shops.push(await freePort());
    const pageDir = stubPage();
    // A restart on an old port also gets a new data folder, so what must outlive a process has to
    // come from the shared database.
    const start = (port: number) =>
      serve(
        {
          // Every customer and page of the soak comes from this machine, through the one proxy.
          ...ONE_MACHINE,
          DATABASE_URL: database.url,
          DATA_DIR: temporaryFolder("rolling"),
          PAGE_DIR: pageDir,
          PUBLIC_ORIGIN: `https://localhost:${ports.https}`,
          TRUST_PROXY: "1",
        },
        port,
      );
    for (const port of ports.shops) shops.push(await start(port));
    nginx = await startNginx(temporaryFolder("nginx"), ports);
    const url = nginx.url;

    // Staff and customers send what the page sends, and try again as it does.
    const staff = new SoakCustomer(url, "owner@example.com", { asThePage: true });
    // The account must exist before it can be made staff; signing in again afterwards gives the
    // changes below a session begun with that role.
    await staff.signUp();
    await makeStaff(database, "owner@example.com");
    await staff.signIn();

    for (let n = 0; n < pageCount; n++) pages.push(openPage(url, [CATEGORIES]));
    const customers = Array.from(
      { length: count },
      (_, n) => new SoakCustomer(url, `rolling${n}@example.com`, { asThePage: true }),
    );
    for (const customer of customers) await customer.signUp();
    // A customer orders every second or two: well within the shop's 500 orders a customer a day.
    load = keepOrdering(customers, () => 1000 + Math.random() * 1000);

    let slowest = 0;
    for (let round = 1; round <= restarts; round++) {
      // Goes round the processes: with 3 of them, rounds 1, 2, 3 and 4 stop numbers 0, 1, 2 and 0.
      const n = (round - 1) % processes;
      const old = shops[n] as ServingProcess;
      old.child.kill("SIGTERM");
      // A change made as the process stops: the pages whose socket was on it must reconnect through
      // nginx to another process and be given the new result there.
      const name = `Rolling ${String(round).padStart(3, "0")}`;
      // The clock starts before the commit, so the resync time includes the commit itself.
      const changed = Date.now();
      try {
        await staff.commit([{ op: "set", collection: "Categories", key: name, data: categoryRecord(name) }]);
      } catch (error) {
        faults.push(
          `restart ${round}: the staff change failed: ${error instanceof Error ? error.message : error}`,
        );
      }
      // The quotes make the match exact: "Rolling 100" is not found inside "Rolling 1000". A page
      // without a first result counts as not holding it.
      const holds = (page: Page) => page.queries[0]?.last?.includes(`"${name}"`) === true;
      while (pages.some((page) => !holds(page)) && Date.now() - changed < CONVERGE_MS) await sleep(20);
      const behind = pages.filter((page) => !holds(page)).length;
      if (behind > 0)
        faults.push(`restart ${round}: ${behind} pages without the change after ${CONVERGE_MS} ms`);
      slowest = Math.max(slowest, Date.now() - changed);
      // The old process must be gone before a new one can listen on its port. An end by signal has
      // no exit code 0 and is a fault too.
      const exit = await old.exited;
      if (exit.code !== 0)
        faults.push(`restart ${round}: the stopped process exited with ${JSON.stringify(exit)}`);
      shops[n] = await start(ports.shops[n] as number);
      // As the README says: nginx takes a process that refused back after fail_timeout.
      await sleep(FAIL_TIMEOUT_MS);
      if (round % 10 === 0)
        console.log(`rolling: ${round}/${restarts} restarts, slowest resync ${slowest} ms`);
    }
    // Stopped before counting, so that orders and failures no longer change under the sums below.
    await load.stop();

    const acknowledged = customers.reduce((n, customer) => n + customer.orders.size, 0);
    const lost = (await lostOrders(customers)).length;
    const failures = new Map<string, number>();
    for (const what of load.failures) failures.set(what, (failures.get(what) ?? 0) + 1);
    const failed = load.failures.length;
    if (failed > 0)
      faults.push(
        `${failed} requests failed: ${[...failures].map(([what, n]) => `${n}× ${what}`).join(", ")}`,
      );
    if (lost > 0) faults.push(`${lost} answered orders lost`);
    return [
      `- ${restarts} rolling restarts (SIGTERM, start again, ${FAIL_TIMEOUT_MS} ms for nginx to take it back) of ${processes} processes on one PostgreSQL database behind nginx with deploy/nginx/tarqel.conf and TLS; ` +
        `${count} customers ordering through nginx and ${pageCount} pages on the page's own client holding a live query; ${((Date.now() - started) / 1000).toFixed(0)} s in all.`,
      `- Requests failed: ${failed} (goal 0). Answered orders lost: ${lost} of ${acknowledged} (goal 0).`,
      `- Slowest resync (a change through nginx as a process stops → every page holding it, those on the stopping process reconnected elsewhere): ${slowest} ms (limit ${CONVERGE_MS} ms).`,
      ...faults.slice(0, 20).map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    // Clients go first, then nginx, then the processes, and the database last, once no process
    // uses it.
    await load?.stop();
    for (const page of pages) page.stop();
    nginx?.stop();
    for (const shop of shops) await killed(shop);
    await database.drop();
  }
}
