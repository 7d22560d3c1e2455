// Durability: customers write through the real HTTP API while the backend is killed with SIGKILL at
// random moments. With the server down the database file must pass SQLite's integrity check and hold
// every write whose answer reached a customer. Then the cost of synchronous=FULL against NORMAL.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { joinText, storedList } from "../backend/documents/lists.ts";
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import type { CollectionName } from "../contract/protocol.ts";
import { NoAnswer, orderStates, Refused, SoakCustomer, stateOf } from "./customer.ts";
import { freePort, ShopProcess, sleep, temporaryFolder } from "./server.ts";

/**
 * At most this many kill rounds run, since the first round with a fault ends the loop. One more
 * kill and audit follow after the writers have stopped.
 */
export interface DurabilityOptions {
  restarts: number;
  customers: number;
}

/**
 * One tally is shared by all the writers. It counts rounds of the write loop, not HTTP requests: a
 * checkout reads two documents and commits once, yet adds one at most.
 */
interface Tally {
  acknowledged: number;
  unanswered: number;
  /**
   * Keyed by the refusal's message, its status and code. An answer of 500 and up is counted here
   * and in serverErrors as well.
   */
  refused: Map<string, number>;
  /** Answers of 500 and up: the server failed a write the customer made correctly. */
  serverErrors: number;
}

/** One customer writing until told to stop; a write with no answer waits for the server's return. */
async function write(customer: SoakCustomer, up: () => boolean, stop: () => boolean, tally: Tally) {
  // Both flags are passed as functions because runDurability changes them while this loop runs;
  // plain values would be frozen at the first call.
  while (!stop()) {
    if (!up()) {
      await sleep(10);
      continue;
    }
    // One roll picks the action: below 0.6 a cart add, from 0.6 to 0.85 a checkout, the rest a
    // cancel. A roll of 0.7 fails the first test and passes the second, so it places an order.
    const roll = Math.random();
    try {
      // A checkout of an empty cart or a cancel with nothing open writes nothing.
      const wrote =
        roll < 0.6
          ? (await customer.addToCart()) > 0
          : roll < 0.85
            ? (await customer.placeOrder()) !== null
            : (await customer.cancelOne()) !== null;
      if (wrote) tally.acknowledged++;
    } catch (error) {
      // The write may or may not have reached the file. The customer records a write only after
      // its answer, so the audit demands nothing of this one. The short sleep matters because the
      // up flag stays true until the kill has returned.
      if (error instanceof NoAnswer) {
        tally.unanswered++;
        await sleep(5);
      } else if (error instanceof Refused) {
        tally.refused.set(error.message, (tally.refused.get(error.message) ?? 0) + 1);
        if (error.status >= 500) tally.serverErrors++;
      } else throw error;
    }
  }
}

/** Every fault the stored file shows against what the customers were told; empty when sound. */
export function auditFile(file: string, customers: SoakCustomer[]): string[] {
  // Opening fails if the file is missing, instead of creating an empty database. Everything from
  // here to the close is synchronous, so no writer can record a new answer halfway through the
  // audit.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const faults: string[] = [];
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") faults.push(`integrity_check: ${integrity}`);
    const read = db.prepare("SELECT data, version FROM documents WHERE collection = ? AND key = ?");
    // Plucking makes each result the bare data text instead of a row object, ready to be joined
    // with commas. The order by position restores the list's own order.
    const entries = db
      .prepare("SELECT data FROM entries WHERE collection = ? AND key = ? ORDER BY position")
      .pluck();
    // A customer's orders are kept as rows of their own beside their document: put back together here.
    const row = (collection: string, key: string) => {
      const found = read.get(collection, key) as { data: string; version: number } | undefined;
      const field = storedList(collection as CollectionName);
      if (!found || field === undefined) return found;
      return {
        ...found,
        data: joinText(field, found.data, (entries.all(collection, key) as string[]).join(",")),
      };
    };
    for (const customer of customers) {
      const cartRow = row("MyOrders", customer.uid);
      const ordersRow = row("InProgress", customer.uid);
      for (const collection of ["MyOrders", "InProgress"] as const) {
        // A missing row counts as version 0, which is right for a customer who was never told of a
        // write. A stored version above the one told is fine, as an unanswered commit may have
        // landed: told 7 and stored 8 passes, stored 6 is a fault.
        const stored = (collection === "MyOrders" ? cartRow : ordersRow)?.version ?? 0;
        if (stored < customer.versions[collection])
          faults.push(
            `${customer.email} ${collection} at version ${stored}, told ${customer.versions[collection]}`,
          );
      }
      // A checkout deletes the myOrders field but leaves the cart document, so a row without the
      // list is an empty cart.
      const cart = cartRow ? (JSON.parse(cartRow.data).myOrders ?? []) : [];
      const orders = orderStates(ordersRow ? JSON.parse(ordersRow.data) : undefined);
      // An acknowledged item may sit in the cart or in an order, since a checkout moves it.
      // Looking in both also covers a checkout that was stored but whose answer was cut off.
      const held = new Set<number>(cart.map((item: { id: number }) => item.id));
      for (const order of orders.values()) for (const item of order.myOrders) held.add(item.id);
      for (const id of customer.addedItems)
        if (!held.has(id)) faults.push(`${customer.email} lost cart item ${id}`);
      // Only an acknowledged cancel is checked against the stored state. An order still noted as
      // open may be stored as cancelled, because that cancel's answer can have been lost.
      for (const [code, state] of customer.orders) {
        const order = orders.get(code);
        if (!order) faults.push(`${customer.email} lost order ${code}`);
        else if (state === "cancelled" && stateOf(order) !== "cancelled")
          faults.push(`${customer.email} order ${code} is ${stateOf(order)}, its cancel was answered`);
      }
    }
  } finally {
    db.close();
  }
  return faults;
}

/** Single-document commits per second on a fresh store with the given synchronous setting. */
export async function commitsPerSecond(synchronous: "NORMAL" | "FULL", ms = 3000): Promise<number> {
  const folder = temporaryFolder("sync");
  const store = new SqliteDocumentStore(path.join(folder, "shop.db"), { synchronous });
  try {
    let commits = 0;
    const started = performance.now();
    // Commits run one after another, each awaited, so the figure is for a single writer without
    // overlap.
    while (performance.now() - started < ms) {
      await store.commit(
        [{ op: "set", collection: "MyOrders", key: `k${commits % 50}`, data: { n: commits } }],
        () => {},
      );
      commits++;
    }
    // Divides by the time really elapsed, as the last commit can end after the limit: 6000 commits
    // in 3.0 s give 2000.
    return commits / ((performance.now() - started) / 1000);
  } finally {
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function runDurability({ restarts, customers: count }: DurabilityOptions): Promise<string[]> {
  const started = Date.now();
  const dataDir = temporaryFolder("durability");
  // The same object is started again after each kill, on the same folder and port, so the
  // customers' URL stays valid. They sign up once and are not signed in again after a restart.
  const shop = new ShopProcess({ dataDir, port: await freePort() });
  const faults: string[] = [];
  try {
    await shop.start();
    const customers = Array.from(
      { length: count },
      (_, i) => new SoakCustomer(shop.url, `durable${i}@example.com`),
    );
    for (const customer of customers) await customer.signUp();
    const tally: Tally = { acknowledged: 0, unanswered: 0, refused: new Map(), serverErrors: 0 };
    // What the server logged as failures, kept across its lives for the report.
    const logged: string[] = [];
    let up = true;
    let stop = false;
    const writers = customers.map((customer) =>
      write(
        customer,
        () => up,
        () => stop,
        tally,
      ),
    );
    // Stops at the first round with faults, so later writes do not pile onto a file already found
    // bad.
    for (let round = 1; round <= restarts && faults.length === 0; round++) {
      // Mostly mid-stream, sometimes right after the start while connections are still being opened.
      await sleep(Math.random() < 0.2 ? Math.random() * 30 : 30 + Math.random() * 400);
      logged.push(...shop.errors());
      await shop.kill();
      up = false;
      // The audit comes between kill and start, so it sees what the kill left before a new server
      // writes to the file.
      for (const fault of auditFile(shop.databaseFile, customers)) faults.push(`restart ${round}: ${fault}`);
      await shop.start();
      up = true;
      if (round % 20 === 0)
        console.log(`durability: ${round}/${restarts} restarts, ${tally.acknowledged} writes answered`);
    }
    stop = true;
    // The server is still up here, so each writer can finish its current round. An unexpected
    // error thrown in a writer surfaces at this await.
    await Promise.all(writers);
    logged.push(...shop.errors());
    await shop.kill();
    // Covers the writes answered since the last restart, which no round has audited.
    faults.push(...auditFile(shop.databaseFile, customers));
    if (tally.serverErrors > 0)
      faults.push(
        `${tally.serverErrors} writes answered with a server error; first logged: ${logged[0]?.slice(0, 600) ?? "nothing"}`,
      );
    const orders = customers.reduce((n, c) => n + c.orders.size, 0);
    const adds = customers.reduce((n, c) => n + c.addedItems.size, 0);
    const cancelled = customers.reduce(
      (n, c) => n + [...c.orders.values()].filter((s) => s === "cancelled").length,
      0,
    );
    // The awaits in the array run in turn, so the two measurements do not compete for the disk.
    // With 2000 and 500 commits per second the report gives a cost of 75%.
    const [normal, full] = [await commitsPerSecond("NORMAL"), await commitsPerSecond("FULL")];
    const refused = [...tally.refused].map(([what, n]) => `${what} ×${n}`).join(", ") || "none";
    return [
      `- ${restarts} SIGKILLs at random moments, ${count} customers writing throughout; ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s in all.`,
      `- Writes answered: ${tally.acknowledged} (${adds} cart adds, ${orders} orders, ${cancelled} cancels); ` +
        `cut off without an answer: ${tally.unanswered}; refused: ${refused}.`,
      `- After every kill, with the server down: \`PRAGMA integrity_check\` ${faults.some((f) => f.includes("integrity")) ? "FAILED" : "ok"}; ` +
        `answered writes missing: ${faults.filter((f) => !f.includes("server error")).length || "none"}; ` +
        `server errors: ${tally.serverErrors || "none"}.`,
      `- Commits per second, one document each (${process.platform}, WAL): synchronous=NORMAL ` +
        `${normal.toFixed(0)}, synchronous=FULL ${full.toFixed(0)} (FULL costs ${(100 * (1 - full / normal)).toFixed(0)}%).`,
      "- The shop runs WAL with synchronous=NORMAL (SQLITE_SYNCHRONOUS=FULL to change): a commit " +
        "survives a crash or kill of the process, but the last commits before a power loss or OS " +
        "crash can be rolled back (never corrupted). FULL syncs the WAL at every commit and also " +
        "keeps those through a power loss.",
      ...faults.slice(0, 20).map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    await shop.kill();
    // The folder is kept when faults were found, so that the database can be examined afterwards.
    if (faults.length === 0) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.error(`durability: data kept in ${dataDir}`);
  }
}
