// Search: 50,000 products, then one prefix query per keystroke of 1 to 6 letters, as the search field
// sends them. The server's own time is measured in this process against the same database (the whole
// route through Fastify's inject, and the store's query alone); the HTTP round trip to the server
// child separately. The query's plan shows whether the name index serves it. The shop on SQLite and,
// given a database URL, the shop on PostgreSQL are measured in turn on the same products and keystrokes.
import { PostgresDocumentStore } from "../backend/documents/postgres.ts";
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import type { Stores } from "../backend/server.ts";
import { buildServer } from "../backend/server.ts";
import type { Query, Write } from "../contract/protocol.ts";
import { toTitleCase } from "../src/shop/title-case.ts";
import { product, seeded } from "./catalogue.ts";
import { benchDatabaseUrl, notMeasured, onFreshDatabase, onPostgres } from "./postgres.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { openBenchStores, startBenchShop } from "./shop.ts";

const PRODUCTS = 50_000;
const BATCH = 500;
const TYPED_NAMES = 40;
const LONGEST_TEXT = 6;
const GOAL_P95_MS = 5;
/** The search field's upper bound: every name that begins with the text. */
const PREFIX_END = "\uf8ff";

export interface SearchPlan {
  engine: string;
  /** The engine's plan of the search query, one line per step. */
  lines: string[];
}

export interface SearchBench {
  results: BenchResult[];
  plans: SearchPlan[];
}

const searchQuery = (text: string): Query => ({
  collection: "Products",
  orderBy: "name",
  startAt: text,
  endAt: text + PREFIX_END,
});

/** The query whose plan the report shows: a two-letter text, a typical second keystroke. */
export const PLAN_QUERY = searchQuery("Ba");

/** What the field holds after each keystroke of some product names: 1 to 6 letters, title-cased. */
function typedTexts(names: string[]): string[] {
  return names.flatMap((name) =>
    Array.from({ length: LONGEST_TEXT }, (_, i) => toTitleCase(name.slice(0, i + 1))),
  );
}

async function took(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Writes the products in batches through the store, as an import does; returns their names. */
async function importProducts(stores: Stores, random: () => number): Promise<string[]> {
  const names: string[] = [];
  for (let start = 0; start < PRODUCTS; start += BATCH) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(PRODUCTS, start + BATCH); i++) {
      const data = product(random, i);
      names.push(String(data.name));
      writes.push({ op: "set", collection: "Products", data });
    }
    await stores.documents.commit(writes, () => {});
  }
  return names;
}

/** The plan of the search query, and whether the name index serves it whole: no scan, no sort. */
async function searchPlan(
  stores: Stores,
): Promise<{ lines: string[]; steps: number; onIndex: number; clean: boolean }> {
  const documents = stores.documents;
  if (documents instanceof SqliteDocumentStore) {
    const lines = documents.explain(PLAN_QUERY);
    const onIndex = lines.filter((step) => step.includes("USING INDEX documents_name")).length;
    return {
      lines,
      steps: lines.length,
      onIndex,
      clean: !lines.some((step) => /SCAN|TEMP B-TREE/.test(step)),
    };
  }
  if (!(documents instanceof PostgresDocumentStore)) throw new Error("the store shows no plan");
  // The plan of the shop as it serves, with the statistics that autovacuum gathers within a minute of
  // an import: taken right after the import, it came out one way or the other by when autovacuum ran.
  await documents.db.pool.query("ANALYZE documents");
  const lines = await documents.explain(PLAN_QUERY);
  // The plan's nodes are the lines that are not a node's detail ("Index Cond:", "Filter:"...).
  const nodes = lines.filter((line) => !/^\s*[A-Z][A-Za-z ]*:/.test(line));
  const scans = nodes.filter((line) => /Scan/.test(line));
  const onIndex = scans.filter((line) => /using documents_name on documents/.test(line)).length;
  const clean = !nodes.some((line) => /Seq Scan|Sort|Bitmap/.test(line));
  return { lines, steps: scans.length, onIndex, clean };
}

const FIGURES = {
  p95: { name: "search server-side p95, 50,000 products", goal: `< ${GOAL_P95_MS} ms` },
  roundTrip: {
    name: "search round trip p95 over HTTP",
    goal: "for reference: the server child over 127.0.0.1, whole answer read",
  },
  plan: { name: "search plan on documents_name", goal: "every step uses the name index, no scan or sort" },
};

/** The search on one shop: on SQLite, or on PostgreSQL in the database given. */
async function measureSearch(databaseUrl: string, named: (name: string) => string): Promise<SearchBench> {
  const random = seeded(2024);
  let names: string[] = [];
  const importStart = performance.now();
  const shop = await startBenchShop({
    databaseUrl,
    seed: async (stores) => {
      names = await importProducts(stores, random);
    },
  });
  const importSeconds = (performance.now() - importStart) / 1000;
  try {
    const texts = typedTexts(
      Array.from({ length: TYPED_NAMES }, () => names[Math.floor(random() * names.length)] ?? ""),
    );

    const customer = await shop.customer();
    const roundTrip = async (text: string) => {
      const answer = await customer.request("POST", "/api/documents/query", { query: searchQuery(text) });
      if (answer.status !== 200) throw new Error(`search refused: ${await answer.text()}`);
      await answer.text();
    };
    for (const text of texts) await roundTrip(text);
    const roundTrips: number[] = [];
    for (const text of texts) roundTrips.push(await took(() => roundTrip(text)));

    // The same database, opened here beside the server (WAL allows it on SQLite): the server's work
    // without the network.
    const stores = await openBenchStores(shop.settings);
    const documents = stores.documents;
    const app = await buildServer(shop.settings, stores);
    try {
      const found = new Map<string, number>();
      const origin = "http://localhost:8080";
      const route = async (text: string) => {
        const answer = await app.inject({
          method: "POST",
          url: "/api/documents/query",
          headers: { origin, host: "localhost:8080", cookie: customer.cookie },
          payload: { query: searchQuery(text) },
        });
        if (answer.statusCode !== 200) throw new Error(`search refused: ${answer.body}`);
      };
      const store = async (text: string) => {
        found.set(text, (await documents.queryJson(searchQuery(text))).count);
      };
      // The store alone and the whole route take turns per keystroke, after a first round of both, so
      // that a busy moment of the machine falls on both alike.
      const storeTimes: number[] = [];
      const serverTimes: number[] = [];
      for (const text of texts) {
        await store(text);
        await route(text);
      }
      for (const text of texts) {
        storeTimes.push(await took(() => store(text)));
        serverTimes.push(await took(() => route(text)));
      }
      const plan = await searchPlan(stores);
      const p95 = percentile(serverTimes, 0.95);
      const byLength = Array.from({ length: LONGEST_TEXT }, (_, i) => {
        const of = (times: number[]) => times.filter((_, j) => j % LONGEST_TEXT === i);
        const counts = texts.filter((_, j) => j % LONGEST_TEXT === i).map((text) => found.get(text) ?? 0);
        const mean = counts.reduce((sum, n) => sum + n, 0) / counts.length;
        return `${i + 1} letter${i ? "s" : ""}: p95 ${rounded(percentile(of(serverTimes), 0.95))} ms, ${rounded(mean)} found`;
      });
      return {
        plans: [{ engine: databaseUrl ? "PostgreSQL" : "SQLite", lines: plan.lines }],
        results: [
          {
            name: named(FIGURES.p95.name),
            value: p95,
            unit: "ms",
            goal: FIGURES.p95.goal,
            met: p95 < GOAL_P95_MS,
            detail:
              `${texts.length} keystrokes (${TYPED_NAMES} names typed letter by letter) through the whole ` +
              `route in process; store query alone p95 ${rounded(percentile(storeTimes, 0.95))} ms; ` +
              `by length: ${byLength.join("; ")}. Import of ${PRODUCTS} products in batches of ${BATCH} ` +
              `and server start: ${rounded(importSeconds)} s`,
          },
          {
            name: named(FIGURES.roundTrip.name),
            value: percentile(roundTrips, 0.95),
            unit: "ms",
            goal: FIGURES.roundTrip.goal,
            met: true,
            detail: `p50 ${rounded(percentile(roundTrips, 0.5))} ms`,
          },
          {
            name: named(FIGURES.plan.name),
            value: plan.onIndex,
            unit: `of ${plan.steps} step${plan.steps === 1 ? "" : "s"}`,
            goal: FIGURES.plan.goal,
            met: plan.steps > 0 && plan.onIndex === plan.steps && plan.clean,
            detail: plan.lines.map((line) => line.trim().replace(/\uf8ff/g, "\\uf8ff")).join(" / "),
          },
        ],
      };
    } finally {
      // Closing the server closes the stores opened for it.
      await app.close();
    }
  } finally {
    await shop.close();
  }
}

export async function benchSearch(): Promise<SearchBench> {
  const sqlite = await measureSearch("", (name) => name);
  if (!benchDatabaseUrl()) {
    const missing = Object.values(FIGURES).map(({ name, goal }) => notMeasured(onPostgres(name), goal));
    return { results: [...sqlite.results, ...missing], plans: sqlite.plans };
  }
  const postgres = await onFreshDatabase((url) => measureSearch(url, onPostgres));
  return { results: [...sqlite.results, ...postgres.results], plans: [...sqlite.plans, ...postgres.plans] };
}
