// Load: customers place and sometimes cancel orders through the checkout's guarded batch (retrying
// when a precondition fails, as the page does) while staff deliver open orders, all at once for a
// minute. Afterwards every answered order is stored exactly once in the state last answered, and no
// refusal reached anyone but the "aborted" the retries absorb.
import fs from "node:fs";
import { SqliteAccountStore } from "../backend/accounts/sqlite.ts";
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import type { DocumentSnapshot, Write } from "../contract/protocol.ts";
import { NoAnswer, type Order, orderStates, Refused, SoakCustomer, stateOf } from "./customer.ts";
import { freePort, ShopProcess, sleep, temporaryFolder } from "./server.ts";

/**
 * Sizes of one run: how many customers and staff act at the same time, and for how many seconds
 * they start new work.
 */
export interface LoadOptions {
  customers: number;
  staff: number;
  seconds: number;
}

/**
 * Tries in all, first one included: a step that aborts ten times adds 10 to `aborted` and 1 to
 * `gaveUp`.
 */
const ATTEMPTS = 10;

/**
 * One tally is shared by every customer and staff member of the run. The counters need no lock,
 * since each update runs without an await in the middle.
 */
interface Tally {
  /** Refusals other than a failed precondition, and requests with no answer: all faults here. */
  errors: Map<string, number>;
  /**
   * Failed preconditions of both sides: customers' steps, which are tried again, and staff
   * deliveries, which are not.
   */
  aborted: number;
  gaveUp: number;
  /**
   * Order id to the email of the staff member whose delivery was answered. An entry is made only
   * after the commit returns, so the final check can hold the stored order to it.
   */
  delivered: Map<string, string>;
}

function count(tally: Tally, what: string): void {
  tally.errors.set(what, (tally.errors.get(what) ?? 0) + 1);
}

/** Runs a step again while it fails on a precondition; false when it never got through. */
async function retried(tally: Tally, step: () => Promise<unknown>): Promise<boolean> {
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      await step();
      return true;
    } catch (error) {
      if (error instanceof Refused && error.code === "aborted") {
        tally.aborted++;
        continue;
      }
      // A step without an answer is not repeated: its write may have been stored already, and a
      // second run could then place a second order.
      if (error instanceof Refused || error instanceof NoAnswer) {
        count(tally, error instanceof Refused ? error.message : "no answer");
        return false;
      }
      // An error of another kind is not a finding about the server. It rejects the Promise.all in
      // runLoad and ends the soak.
      throw error;
    }
  }
  tally.gaveUp++;
  return false;
}

async function shop(customer: SoakCustomer, until: number, tally: Tally): Promise<void> {
  // The time is checked only between rounds, so a round begun just before `until` is still
  // finished.
  while (Date.now() < until) {
    // 1 to 3 items: a random 0.5 gives 1 + floor(1.5) = 2.
    const items = 1 + Math.floor(Math.random() * 3);
    for (let i = 0; i < items; i++) await retried(tally, () => customer.addToCart());
    await retried(tally, () => customer.placeOrder());
    if (Math.random() < 0.15) await retried(tally, () => customer.cancelOne());
    await sleep(Math.random() * 200);
  }
}

/** A staff member working the board: reads every orders document and delivers open orders. */
async function deliver(member: SoakCustomer, until: number, tally: Tally): Promise<void> {
  while (Date.now() < until) {
    let docs: DocumentSnapshot[];
    try {
      const response = await member.client.json<{ docs: DocumentSnapshot[] }>(
        "POST",
        "/api/documents/query",
        { query: { collection: "InProgress" } },
      );
      if (response.status !== 200) {
        count(tally, `board ${response.status}`);
        continue;
      }
      docs = response.body.docs;
    } catch {
      count(tally, "no answer");
      continue;
    }
    // The rough shuffle spreads the staff over different documents instead of having them all race
    // for the first. After ten at most the board is read again, so the versions used below do not
    // grow too old.
    for (const doc of docs.sort(() => Math.random() - 0.5).slice(0, 10)) {
      if (Date.now() >= until) break;
      const list = (doc.data.inProgressArray as Order[] | undefined) ?? [];
      // One order per document and reading: a second delivery would need the version that the
      // first one produces, which this reading does not have.
      const open = list.find((order) => stateOf(order) === "open");
      if (!open) continue;
      // The update replaces the whole array. Without `ifVersion`, an order placed after the board
      // was read would be overwritten by the older list.
      const writes: Write[] = [
        {
          op: "update",
          collection: "InProgress",
          key: doc.key,
          fields: { inProgressArray: SoakCustomer.moved(list, open.id, "delivered") },
          ifVersion: doc.version,
        },
      ];
      // A delivery that aborts is left alone: the order can turn up as open again at a later
      // reading of the board.
      try {
        await member.commit(writes);
        tally.delivered.set(open.id, member.email);
      } catch (error) {
        // A customer or another staff member changed the document since the board read it.
        if (error instanceof Refused && error.code === "aborted") tally.aborted++;
        else count(tally, error instanceof Refused ? error.message : "no answer");
      }
    }
  }
}

/**
 * Each batch waits for the slowest of the one before: 25 items with size 10 run as 10, 10 and 5. A
 * rejection stops the batches that follow.
 */
async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

/**
 * Signs everyone up, restarts the server to name the staff, runs the load, then compares three
 * records: what the server stores, what customers were answered and what staff were answered.
 */
export async function runLoad({
  customers: count,
  staff: staffCount,
  seconds,
}: LoadOptions): Promise<string[]> {
  const dataDir = temporaryFolder("load");
  const server = new ShopProcess({ dataDir, port: await freePort() });
  const faults: string[] = [];
  try {
    await server.start();
    const customers = Array.from(
      { length: count },
      (_, i) => new SoakCustomer(server.url, `load${i}@example.com`),
    );
    const staff = Array.from(
      { length: staffCount },
      (_, i) => new SoakCustomer(server.url, `staff${i}@example.com`),
    );
    await inBatches([...customers, ...staff], 10, (person) => person.signUp());
    // Staff are named in the file with the server down, as `npm run shop -- staff` does.
    await server.kill();
    const documents = new SqliteDocumentStore(server.databaseFile);
    // Both stores use the same database handle, so closing `documents` has to wait until the last
    // setStaff is done.
    const accounts = new SqliteAccountStore(documents.db);
    for (const member of staff) await accounts.setStaff(member.email, true);
    await documents.close();
    await server.start();
    for (const member of staff) await member.signIn();

    const tally: Tally = { errors: new Map(), aborted: 0, gaveUp: 0, delivered: new Map() };
    const started = Date.now();
    const until = started + seconds * 1000;
    await Promise.all([
      ...customers.map((customer) => shop(customer, until, tally)),
      ...staff.map((member) => deliver(member, until, tally)),
    ]);
    // Taken after the last round has ended, so it can exceed `seconds`; the orders per second are
    // worked out from this real time.
    const elapsed = (Date.now() - started) / 1000;

    // Every order as stored, counted per code.
    const stored = new Map<string, Order[]>();
    for (const customer of customers) {
      const answer = await customer.get("InProgress");
      const list = (answer.data?.inProgressArray as Order[] | undefined) ?? [];
      // Copies are gathered across all customers, so a code that appears in two customers'
      // documents counts as two copies as well.
      for (const order of list) stored.set(order.id, [...(stored.get(order.id) ?? []), order]);
      if (orderStates(answer.data).size !== list.length)
        faults.push(`${customer.email} holds an order twice`);
    }
    let placed = 0;
    let cancelled = 0;
    for (const customer of customers) {
      for (const [code, state] of customer.orders) {
        placed++;
        const copies = stored.get(code) ?? [];
        if (copies.length === 0) faults.push(`order ${code} of ${customer.email} lost`);
        if (copies.length > 1) faults.push(`order ${code} stored ${copies.length} times`);
        const order = copies[0];
        // A lost order is already reported above and has no state to compare.
        if (!order) continue;
        const now = stateOf(order);
        // A cancel and a delivery of the same order must not both be answered as done, whichever
        // of them the stored state agrees with.
        if (state === "cancelled") {
          cancelled++;
          if (now !== "cancelled") faults.push(`order ${code}: cancel answered, stored ${now}`);
          if (tally.delivered.has(code)) faults.push(`order ${code} both cancelled and delivered`);
        } else if (tally.delivered.has(code) && now !== "delivered") {
          faults.push(`order ${code}: delivery answered, stored ${now}`);
        } else if (!tally.delivered.has(code) && now !== "open") {
          // This also catches a delivery that was stored while its answer got lost: the order
          // reads "delivered" but has no entry in `tally.delivered`.
          faults.push(`order ${code}: stored ${now}, no one was told so`);
        }
      }
    }
    // The opposite direction of the check above: from what is stored back to what was answered,
    // which finds orders stored without the customer hearing of it.
    const answeredCodes = new Set(customers.flatMap((customer) => [...customer.orders.keys()]));
    for (const code of stored.keys())
      if (!answeredCodes.has(code)) faults.push(`order ${code} stored but its placing was never answered`);
    for (const [what, n] of tally.errors) faults.push(`${n}× ${what}`);
    if (tally.gaveUp > 0) faults.push(`${tally.gaveUp} steps still aborted after ${ATTEMPTS} attempts`);
    // The log is emptied at each start, so this covers the server's second life, as far as the
    // last 200 chunks of output reach.
    const serverErrors = server.errors();
    if (serverErrors.length > 0)
      faults.push(`server logged ${serverErrors.length} errors: ${serverErrors[0]}`);
    // The lost and twice figures are found by words in the fault texts ("lost", "times", "twice"),
    // so rewording a fault changes them. They count all faults, while only the first 20 are
    // printed.
    return [
      `- ${count} customers and ${staffCount} staff at once for ${elapsed.toFixed(0)} s against one server process.`,
      `- Orders placed: ${placed} (${(placed / elapsed).toFixed(1)}/s); cancelled by customers: ${cancelled}; ` +
        `delivered by staff: ${tally.delivered.size}; failed preconditions retried: ${tally.aborted}.`,
      `- Orders lost: ${faults.filter((f) => f.includes("lost")).length}; counted twice: ` +
        `${faults.filter((f) => f.includes("times") || f.includes("twice")).length}; ` +
        `errors the customers did not cause: ${[...tally.errors.values()].reduce((a, b) => a + b, 0)}.`,
      ...faults.slice(0, 20).map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    // The process must be gone before its data folder is removed.
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
