// Document reads: requests per second of one product's GET through the whole shop (session lookup,
// routing, access rules, SQLite) against a bare Fastify route that answers with the same JSON. Both
// servers run in child processes and take the same load from the same generator.
import fs from "node:fs";
import autocannon from "autocannon";
import { startChild } from "./child.ts";
import { type BenchResult, rounded } from "./result.ts";
import { query, startBenchShop } from "./shop.ts";

const CONNECTIONS = 10;
// Load spread over threads, so that the generator is never what runs out of CPU first.
const WORKERS = 5;
const WARM_UP_S = 2;
const MEASURE_S = 5;
const GOAL = 0.6;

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

export async function benchReads(): Promise<BenchResult[]> {
  const shop = await startBenchShop({ demo: true });
  try {
    // A signed-in customer's page, so every read also pays for its session lookup.
    const customer = await shop.customer();
    const [product] = await query(customer, { collection: "Products", limit: 1 });
    if (!product) throw new Error("the demo shop has no products");
    const path = `/api/documents/Products/${product.key}`;
    const answer = await customer.request("GET", path);
    const json = await answer.text();
    if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${json}`);
    const bare = await startChild("bare-route.ts", { BARE_JSON: json });
    try {
      // The same read by a visitor who is not signed in: routing, access rules and SQLite only.
      const sides = {
        customer: { url: shop.url + path, pid: shop.child.pid, headers: { cookie: customer.cookie } },
        visitor: { url: shop.url + path, pid: shop.child.pid, headers: {} },
        bare: { url: bare.url + path, pid: bare.pid, headers: { cookie: customer.cookie } },
      };
      type Side = keyof typeof sides;
      for (const side of Object.values(sides)) await load(side.url, side.pid, WARM_UP_S, side.headers);
      // There and back again: a machine that drifts during the run affects every side alike.
      const order: Side[] = ["customer", "visitor", "bare", "bare", "visitor", "customer"];
      const runs: Record<Side, Run[]> = { customer: [], visitor: [], bare: [] };
      for (const side of order) {
        const { url, pid, headers } = sides[side];
        runs[side].push(await load(url, pid, MEASURE_S, headers));
      }
      const rps = (side: Side) => mean(runs[side].map((run) => run.rps));
      const describe = (side: Side) =>
        `${side} ${rounded(rps(side))} req/s ` +
        `(p99 ${rounded(Math.max(...runs[side].map((run) => run.p99Ms)))} ms, ` +
        `server CPU ${rounded(mean(runs[side].map((run) => run.serverCpu)))})`;
      const setting =
        `GET ${path.replace(product.key, "<key>")} (${json.length} bytes), ${CONNECTIONS} connections, ` +
        `${runs.bare.length} × ${MEASURE_S} s per side after a ${WARM_UP_S} s warm-up, sides in turn`;
      const figure = (side: "customer" | "visitor", name: string, what: string): BenchResult => {
        const ratio = rps(side) / rps("bare");
        return {
          name,
          value: ratio,
          unit: "x",
          goal: `≥ ${GOAL} of the bare route`,
          met: ratio >= GOAL,
          detail: `${what}; ${setting}: ${describe(side)}; ${describe("bare")}`,
        };
      };
      return [
        figure(
          "visitor",
          "document reads vs bare Fastify",
          "no session: routing, the Origin check, access rules and SQLite",
        ),
        figure(
          "customer",
          "document reads with a session vs bare Fastify",
          "a signed-in customer's page: each read also looks up its session and account",
        ),
      ];
    } finally {
      await bare.stop();
    }
  } finally {
    await shop.close();
  }
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
