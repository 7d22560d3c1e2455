// Document reads: requests per second of one product's GET through the whole shop (session lookup,
// routing, access rules, the document as the process keeps it after its first read) against a bare
// Fastify route that answers with the same JSON.
// The shop on SQLite and, given a database URL, the shop on PostgreSQL take turns with the same bare
// route; every server runs in a child process and takes the same load from the same generator.
import fs from "node:fs";
import autocannon from "autocannon";
import { startChild } from "./child.ts";
import { benchDatabaseUrl, freshBenchDatabase, notMeasured, onPostgres } from "./postgres.ts";
import { type BenchResult, rounded } from "./result.ts";
import { type BenchShop, query, startBenchShop } from "./shop.ts";

const CONNECTIONS = 10;
// Load spread over threads, so that the generator is never what runs out of CPU first.
const WORKERS = 5;
const WARM_UP_S = 2;
const MEASURE_S = 5;
const GOAL = 0.6;
// A signed-in read on PostgreSQL asks the database who its session is, at every read, so that a sign-out
// through another process holds at once: that round trip is the part of the goal it may spend.
const PG_SIGNED_IN_GOAL = 0.5;

interface Run {
  rps: number;
  p99Ms: number;
  /** CPU the server used per second of wall time: near 1 means its one event loop was saturated. */
  serverCpu: number;
}

async function load(
  url: string,
  pid: number,
  seconds: number,
  headers: Record<string, string>,
): Promise<Run> {
  const before = cpuSeconds(pid);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    headers,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} refusals and ${result.errors} errors under load`);
  }
  return {
    rps: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    serverCpu: (cpuSeconds(pid) - before) / result.duration,
  };
}

/** User and system CPU time of a process so far, from /proc/<pid>/stat. */
function cpuSeconds(pid: number): number {
  const fields = (fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1] ?? "").split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Side {
  url: string;
  pid: number;
  headers: Record<string, string>;
}

/** The shop's sides of the load: a signed-in customer's read and a visitor's, of one product. */
async function shopSides(shop: BenchShop): Promise<{
  customer: Side;
  visitor: Side;
  path: string;
  json: string;
}> {
  // A signed-in customer's page, so every read also pays for its session lookup.
  const customer = await shop.customer();
  const [product] = await query(customer, { collection: "Products", limit: 1 });
  if (!product) throw new Error("the demo shop has no products");
  const path = `/api/documents/Products/${product.key}`;
  const answer = await customer.request("GET", path);
  const json = await answer.text();
  if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${json}`);
  return {
    customer: { url: shop.url + path, pid: shop.child.pid, headers: { cookie: customer.cookie } },
    // The same read by a visitor who is not signed in: routing, access rules and the database only.
    visitor: { url: shop.url + path, pid: shop.child.pid, headers: {} },
    path,
    json,
  };
}

const FIGURES = [
  {
    side: "visitor",
    name: "document reads vs bare Fastify",
    what: "no session: routing, the Origin check, access rules and the document kept in memory",
    pgGoal: GOAL,
  },
  {
    side: "customer",
    name: "document reads with a session vs bare Fastify",
    what: "a signed-in customer's page: each read also looks up its session and account in the database",
    pgGoal: PG_SIGNED_IN_GOAL,
  },
] as const;

export async function benchReads(): Promise<BenchResult[]> {
  const closing: (() => Promise<void>)[] = [];
  try {
    const shop = await startBenchShop({ demo: true });
    closing.push(() => shop.close());
    const sqlite = await shopSides(shop);
    const sides: Record<string, Side> = { customer: sqlite.customer, visitor: sqlite.visitor };
    // The same reads of a shop on PostgreSQL, between the same rounds of the same bare route.
    const json = sqlite.json;
    let pgBytes = 0;
    if (benchDatabaseUrl()) {
      const database = await freshBenchDatabase();
      closing.push(() => database.drop());
      const pgShop = await startBenchShop({ demo: true, databaseUrl: database.url });
      closing.push(() => pgShop.close());
      const postgres = await shopSides(pgShop);
      sides["customer (PostgreSQL)"] = postgres.customer;
      sides["visitor (PostgreSQL)"] = postgres.visitor;
      pgBytes = postgres.json.length;
    }
    // The bare route answers with the SQLite shop's document, the same demo product as PostgreSQL's.
    const bare = await startChild("bare-route.ts", { BARE_JSON: json });
    closing.push(() => bare.stop());
    sides.bare = { url: bare.url + sqlite.path, pid: bare.pid, headers: sqlite.customer.headers };
    const names = Object.keys(sides);
    for (const name of names) {
      const { url, pid, headers } = sides[name] as Side;
      await load(url, pid, WARM_UP_S, headers);
    }
    // There and back again: a machine that drifts during the run affects every side alike.
    const order = [...names, ...[...names].reverse()];
    const runs = new Map<string, Run[]>(names.map((name) => [name, []]));
    for (const name of order) {
      const { url, pid, headers } = sides[name] as Side;
      runs.get(name)?.push(await load(url, pid, MEASURE_S, headers));
    }
    const of = (name: string) => runs.get(name) ?? [];
    const rps = (name: string) => mean(of(name).map((run) => run.rps));
    const describe = (name: string) =>
      `${name} ${rounded(rps(name))} req/s ` +
      `(p99 ${rounded(Math.max(...of(name).map((run) => run.p99Ms)))} ms, ` +
      `server CPU ${rounded(mean(of(name).map((run) => run.serverCpu)))})`;
    const setting =
      `GET /api/documents/Products/<key> (${json.length} bytes), ${CONNECTIONS} connections, ` +
      `${of("bare").length} × ${MEASURE_S} s per side after a ${WARM_UP_S} s warm-up, sides in turn`;
    const figure = (side: string, name: string, what: string, goal = GOAL): BenchResult => {
      const ratio = rps(side) / rps("bare");
      return {
        name,
        value: ratio,
        unit: "x",
        goal: `≥ ${goal} of the bare route`,
        met: ratio >= goal,
        detail: `${what}; ${setting}: ${describe(side)}; ${describe("bare")}`,
      };
    };
    const results = FIGURES.map(({ side, name, what }) => figure(side, name, what));
    for (const { side, name, what, pgGoal } of FIGURES) {
      const pgSide = `${side} (PostgreSQL)`;
      results.push(
        runs.has(pgSide)
          ? figure(pgSide, onPostgres(name), `${what}, on PostgreSQL (${pgBytes} bytes)`, pgGoal)
          : notMeasured(onPostgres(name), `≥ ${pgGoal} of the bare route`),
      );
    }
    return results;
  } finally {
    // Last opened, first closed: the servers stop before their database is dropped.
    for (const close of closing.reverse()) await close();
  }
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
