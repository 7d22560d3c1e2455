// Clean restarts: customers write and pages listen while the backend is stopped with SIGTERM, as a
// process manager or a deploy stops it, at random moments. Each stop must end with exit code 0 within
// its bound, the database must hold every write whose answer reached a customer, and on the restarted
// server every page must hold the current result sets within 5 s.
import fs from "node:fs";
import { STOP_BOUND_MS } from "../backend/shutdown.ts";
import { ONE_MACHINE } from "../backend/testing/one-machine.ts";
import type { DocumentSnapshot, Query } from "../contract/protocol.ts";
import { NoAnswer, Refused, SoakCustomer } from "./customer.ts";
import { auditFile } from "./durability.ts";
import { freshResults, openPage, type Page, writeWhileDown } from "./live.ts";
import { freePort, ShopProcess, sleep, temporaryFolder } from "./server.ts";

export interface TermOptions {
  restarts: number;
  customers: number;
  pages: number;
}

const CONVERGE_MS = 5000;

interface Tally {
  /**
   * Writes that were answered and did something; a step that returned 0 or null is not counted.
   */
  acknowledged: number;
  /**
   * Requests cut off by a stop. They may or may not be stored, so they are reported but are no
   * fault.
   */
  unanswered: number;
  /** 503s: the server was stopping and took the request no further. */
  turnedAway: number;
  /** Any other answer of 500 and up: the server failed a write the customer made correctly. */
  serverErrors: number;
  firstServerError: string;
}

/**
 * One customer's endless loop of writes. `up` and `stop` are functions because runTerm changes
 * both variables while the loop runs; plain booleans would keep the values of the first call.
 */
async function write(customer: SoakCustomer, up: () => boolean, stop: () => boolean, tally: Tally) {
  while (!stop()) {
    if (!up()) {
      await sleep(10);
      continue;
    }
    // About 60% add to the cart, 25% place an order and 15% cancel one: a roll of 0.7 places an
    // order.
    const roll = Math.random();
    try {
      const wrote =
        roll < 0.6
          ? (await customer.addToCart()) > 0
          : roll < 0.85
            ? (await customer.placeOrder()) !== null
            : (await customer.cancelOne()) !== null;
      if (wrote) tally.acknowledged++;
    } catch (error) {
      // The short pause keeps the loop from spinning on a port that already refuses connections
      // while `up` is still true.
      if (error instanceof NoAnswer) {
        tally.unanswered++;
        await sleep(5);
      } else if (error instanceof Refused && error.status === 503) {
        tally.turnedAway++;
        await sleep(5);
      } else if (error instanceof Refused) {
        // Refusals below 500, such as a failed precondition, are passed over without a count; the
        // loop simply rolls again.
        if (error.status >= 500) {
          tally.serverErrors++;
          tally.firstServerError ||= error.message;
        }
      } else throw error;
    }
  }
}

/**
 * Each round stops the server under load, audits the file it left, changes the catalogue, starts
 * the server again and waits for the pages to catch up. A last stop and audit follow once the
 * writers are done.
 */
export async function runTerm({
  restarts,
  customers: count,
  pages: pageCount,
}: TermOptions): Promise<string[]> {
  const started = Date.now();
  const dataDir = temporaryFolder("term");
  const shop = new ShopProcess({ dataDir, port: await freePort(), env: ONE_MACHINE });
  const faults: string[] = [];
  const pages: Page[] = [];
  const logged: string[] = [];
  let slowestStop = 0;
  let slowestReturn = 0;
  /** Faults the audits of the stored file found: answered writes it does not hold. */
  let missing = 0;
  try {
    await shop.start();
    const customers = Array.from(
      { length: count },
      (_, i) => new SoakCustomer(shop.url, `term${i}@example.com`),
    );
    for (const customer of customers) await customer.signUp();
    const categoryDocs = JSON.parse(
      (await freshResults(shop.url, [{ collection: "Categories" }])).values().next().value ?? "[]",
    ) as DocumentSnapshot[];
    const categories = categoryDocs.map((doc) => String(doc.data.name));
    // Pages share categories in turn: with 6 categories, pages 0, 6, 12 and 18 watch the same one.
    const queryOf = (i: number): Query[] => [
      {
        collection: "Products",
        where: [{ field: "category", value: categories[i % categories.length] ?? "" }],
      },
      { collection: "Banners" },
    ];
    // Keyed by the query's JSON text, so a query that several pages share is fetched only once per
    // round.
    const all = new Map<string, Query>();
    for (let i = 0; i < pageCount; i++) {
      for (const query of queryOf(i)) all.set(JSON.stringify(query), query);
      pages.push(openPage(shop.url, queryOf(i)));
    }

    const tally: Tally = {
      acknowledged: 0,
      unanswered: 0,
      turnedAway: 0,
      serverErrors: 0,
      firstServerError: "",
    };
    let up = true;
    let stop = false;
    // Started but not awaited here: the writers run on through every restart until `stop` is set.
    const writers = customers.map((customer) =>
      write(
        customer,
        () => up,
        () => stop,
        tally,
      ),
    );
    // The 20 faults are checked between rounds, so one round can still push the list beyond 20.
    for (let round = 1; round <= restarts && faults.length < 20; round++) {
      await sleep(30 + Math.random() * 400);
      // The count before the stop, to be subtracted after the restart: with 20 pages, 60 before
      // and 79 after means 19 were told and one was not.
      const goingAway = pages.reduce((n, page) => n + page.goingAway, 0);
      const stopped = await shop.terminate();
      // Cleared only once the process is gone, so the writers keep sending into the stopping
      // server. Clearing it before terminate would leave the stop with hardly any requests to deal
      // with.
      up = false;
      // Copied now because the next start empties the log.
      logged.push(...shop.errors());
      slowestStop = Math.max(slowestStop, stopped.ms);
      if (stopped.code !== 0) faults.push(`restart ${round}: the server exited with ${stopped.code}`);
      // Audited before writeWhileDown touches the file, so it is seen just as the stop left it.
      const audit = auditFile(shop.databaseFile, customers);
      missing += audit.length;
      for (const fault of audit) faults.push(`restart ${round}: ${fault}`);
      // The catalogue changes while the server is down, so that every page has something new to get.
      await writeWhileDown(shop.databaseFile, categories, round);
      await shop.start();
      up = true;
      // The clock starts when the server answers, so the time freshResults takes counts towards
      // the 5 s too.
      const back = Date.now();
      const told = pages.reduce((n, page) => n + page.goingAway, 0) - goingAway;
      if (told < pages.length)
        faults.push(`restart ${round}: ${pages.length - told} pages were not told the server was going away`);
      const fresh = await freshResults(shop.url, [...all.values()]);
      const behind = () =>
        pages.filter((page) =>
          page.queries.some((entry) => entry.last !== fresh.get(JSON.stringify(entry.query))),
        );
      while (behind().length > 0 && Date.now() - back < CONVERGE_MS) await sleep(20);
      slowestReturn = Math.max(slowestReturn, Date.now() - back);
      // Counted anew after the wait, so a page that caught up at the last moment is not a fault.
      const lagging = behind().length;
      if (lagging > 0) faults.push(`restart ${round}: ${lagging} pages still behind after ${CONVERGE_MS} ms`);
      if (round % 20 === 0)
        console.log(`term: ${round}/${restarts} restarts, ${tally.acknowledged} writes answered`);
    }
    // The writers finish their last requests while the server is still up; the final audit then
    // has a settled record to compare with the file.
    stop = true;
    await Promise.all(writers);
    const stopped = await shop.terminate();
    logged.push(...shop.errors());
    if (stopped.code !== 0) faults.push(`last stop: the server exited with ${stopped.code}`);
    const audit = auditFile(shop.databaseFile, customers);
    missing += audit.length;
    faults.push(...audit);
    if (tally.serverErrors > 0)
      faults.push(
        `${tally.serverErrors} writes answered with a server error, the first ${tally.firstServerError}`,
      );
    // Covers the error lines of every server life in this run, gathered after each stop.
    if (logged.length > 0)
      faults.push(`the server logged ${logged.length} failures; first: ${logged[0]?.slice(0, 600)}`);
    const backwards = pages.reduce((n, page) => n + page.backwards, 0);
    if (backwards > 0) faults.push(`${backwards} pushes went back in version`);
    // The yes or NO answers look for "exited" and "pages" in the fault texts, so those words have
    // to stay in the messages above.
    return [
      `- ${restarts} SIGTERM restarts at random moments, ${count} customers writing and ${pageCount} pages ` +
        `on the page's own client listening throughout; ${((Date.now() - started) / 1000).toFixed(0)} s in all.`,
      `- Writes answered: ${tally.acknowledged}; turned away with 503 while stopping: ${tally.turnedAway}; ` +
        `cut off without an answer: ${tally.unanswered}; answered writes missing after a stop: ` +
        `${missing || "none"}.`,
      `- Every stop exited with 0: ${faults.some((fault) => fault.includes("exited")) ? "NO" : "yes"}; ` +
        `slowest stop (SIGTERM → process gone): ${slowestStop} ms (bound ${STOP_BOUND_MS} ms).`,
      `- Every page told "going away" (1001) at each stop and current on the restarted server: ` +
        `${faults.some((fault) => /pages/.test(fault)) ? "NO" : "yes"}; slowest return (server answering → ` +
        `all pages current): ${slowestReturn} ms (limit ${CONVERGE_MS} ms).`,
      ...faults.slice(0, 20).map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    // Pages are closed first, or their clients would go on trying to reconnect to a server that is
    // gone.
    for (const page of pages) page.stop();
    await shop.kill();
    // After a fault the folder stays, so the database can be examined.
    if (faults.length === 0) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.error(`term: data kept in ${dataDir}`);
  }
}
