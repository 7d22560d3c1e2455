// Search: 50,000 products, then one prefix query per keystroke of 1 to 6 letters, as the search field
// sends them. The server's own time is measured in this process against the same SQLite file (the
// whole route through Fastify's inject, and the store's query alone); the HTTP round trip to the server
// child separately. The query's plan shows whether the name index serves it.
import path from "node:path";
import { SqliteAccountStore } from "../backend/accounts/store.ts";
import { SqliteDocumentStore } from "../backend/documents/sqlite.ts";
import { DiskFileStore } from "../backend/files/disk.ts";
import { buildServer } from "../backend/server.ts";
import { readSettings } from "../backend/settings.ts";
import type { Query, Write } from "../src/data/backend/protocol.ts";
import { toTitleCase } from "../src/shop/title-case.ts";
import { product, seeded } from "./catalogue.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { startBenchShop } from "./shop.ts";

const PRODUCTS = 50_000;
const BATCH = 500;
const TYPED_NAMES = 40;
const LONGEST_TEXT = 6;
const GOAL_P95_MS = 5;
/** The search field's upper bound: every name that begins with the text. */
const PREFIX_END = "\uf8ff";

export interface SearchBench {
  results: BenchResult[];
  /** SQLite's plan of a search query, one line per step. */
  plan: string[];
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
async function importProducts(file: string, random: () => number): Promise<string[]> {
  const store = new SqliteDocumentStore(file);
  const names: string[] = [];
  try {
    for (let start = 0; start < PRODUCTS; start += BATCH) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(PRODUCTS, start + BATCH); i++) {
        const data = product(random, i);
        names.push(String(data.name));
        writes.push({ op: "set", collection: "Products", data });
      }
      await store.commit(writes, () => {});
    }
  } finally {
    await store.close();
  }
  return names;
}

export async function benchSearch(): Promise<SearchBench> {
  const random = seeded(2024);
  let names: string[] = [];
  const importStart = performance.now();
  const shop = await startBenchShop({
    seed: async (file) => {
      names = await importProducts(file, random);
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

    // The same file, opened here beside the server, as WAL allows: the server's work without the network.
    const settings = readSettings({ DATA_DIR: shop.dataDir, PAGE_DIR: path.join(shop.dataDir, "no-page") });
    const documents = new SqliteDocumentStore(shop.databaseFile);
    const app = await buildServer(settings, {
      documents,
      accounts: new SqliteAccountStore(documents.db),
      files: new DiskFileStore(path.join(shop.dataDir, "files")),
    });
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
      const plan = documents.explain(PLAN_QUERY);
      const usesIndex = plan.filter((step) => step.includes("USING INDEX documents_name"));
      const clean = !plan.some((step) => /SCAN|TEMP B-TREE/.test(step));
      const p95 = percentile(serverTimes, 0.95);
      const byLength = Array.from({ length: LONGEST_TEXT }, (_, i) => {
        const of = (times: number[]) => times.filter((_, j) => j % LONGEST_TEXT === i);
        const counts = texts.filter((_, j) => j % LONGEST_TEXT === i).map((text) => found.get(text) ?? 0);
        const mean = counts.reduce((sum, n) => sum + n, 0) / counts.length;
        return `${i + 1} letter${i ? "s" : ""}: p95 ${rounded(percentile(of(serverTimes), 0.95))} ms, ${rounded(mean)} found`;
      });
      return {
        plan,
        results: [
          {
            name: "search server-side p95, 50,000 products",
            value: p95,
            unit: "ms",
            goal: `< ${GOAL_P95_MS} ms`,
            met: p95 < GOAL_P95_MS,
            detail:
              `${texts.length} keystrokes (${TYPED_NAMES} names typed letter by letter) through the whole ` +
              `route in process; store query alone p95 ${rounded(percentile(storeTimes, 0.95))} ms; ` +
              `by length: ${byLength.join("; ")}. Import of ${PRODUCTS} products in batches of ${BATCH} ` +
              `and server start: ${rounded(importSeconds)} s`,
          },
          {
            name: "search round trip p95 over HTTP",
            value: percentile(roundTrips, 0.95),
            unit: "ms",
            goal: "for reference: the server child over 127.0.0.1, whole answer read",
            met: true,
            detail: `p50 ${rounded(percentile(roundTrips, 0.5))} ms`,
          },
          {
            name: "search plan on documents_name",
            value: usesIndex.length,
            unit: `of ${plan.length} step${plan.length === 1 ? "" : "s"}`,
            goal: "every step uses the name index, no scan or sort",
            met: usesIndex.length === plan.length && clean,
            detail: plan.join(" / "),
          },
        ],
      };
    } finally {
      await app.close();
    }
  } finally {
    await shop.close();
  }
}
