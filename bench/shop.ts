// The real shop as a bench drives it: a server child on its own data folder, and clients that sign up,
// become staff and talk to it over HTTP like the page does. The shop keeps its data in its folder's
// SQLite file, or in a PostgreSQL database when given one (several server children may share it).
import fs from "node:fs";
import path from "node:path";
import { openStores } from "../backend/open.ts";
import type { Stores } from "../backend/server.ts";
import { readSettings, type Settings } from "../backend/settings.ts";
import { ONE_MACHINE } from "../backend/testing/one-machine.ts";
import { TestClient, temporaryFolder } from "../backend/testing/shop.ts";
import type { DocumentData, Query, Write } from "../contract/protocol.ts";
import { type ServerChild, startChild } from "./child.ts";

export interface BenchShop {
  child: ServerChild;
  url: string;
  dataDir: string;
  /** The shop's SQLite file, which a bench may also open in its own process (WAL allows it). */
  databaseFile: string;
  /** The shop's PostgreSQL database, or "" on SQLite. */
  databaseUrl: string;
  /** The settings the server child runs with, for opening the same stores in the bench's process. */
  settings: Settings;
  customer(): Promise<TestClient>;
  staff(): Promise<TestClient>;
  /** One more server process on the same PostgreSQL database, as a shop behind a load balancer runs. */
  startPeer(): Promise<ServerChild>;
  /** Stops the servers and removes the data folder. */
  close(): Promise<void>;
}

let accounts = 0;

export interface BenchShopOptions {
  demo?: boolean;
  /** Keep the shop in this PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
  /** Fills the shop's new stores before the server opens them, as `npm run shop -- import` would. */
  seed?: (stores: Stores) => Promise<void>;
}

/** The shop's stores opened in the bench's own process, beside the server child; close them after. */
export function openBenchStores(settings: Settings): Promise<Stores> {
  return openStores(settings, { demo: false });
}

async function withStores(settings: Settings, work: (stores: Stores) => Promise<void>): Promise<void> {
  const stores = await openBenchStores(settings);
  try {
    await work(stores);
  } finally {
    await stores.documents.close();
  }
}

export async function startBenchShop(options: BenchShopOptions = {}): Promise<BenchShop> {
  const dataDir = temporaryFolder();
  const databaseFile = path.join(dataDir, "shop.db");
  const databaseUrl = options.databaseUrl ?? "";
  const env = {
    DATA_DIR: dataDir,
    PAGE_DIR: path.join(dataDir, "no-page"),
    // Empty on SQLite, so that a DATABASE_URL of the bench's own environment never reaches the child.
    DATABASE_URL: databaseUrl,
    ...ONE_MACHINE,
  };
  const settings = readSettings(env);
  const seed = options.seed;
  if (seed) await withStores(settings, seed);
  const child = await startChild("shop-server.ts", { ...env, BENCH_DEMO: options.demo ? "1" : "0" });
  const peers: ServerChild[] = [];
  const customer = async (): Promise<TestClient> => {
    const client = new TestClient(child.url);
    const email = `bench${process.pid}.${++accounts}@example.com`;
    const answer = await client.json("POST", "/api/accounts/sign-up", { email, password: "secret123" });
    if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
    return client;
  };
  return {
    child,
    url: child.url,
    dataDir,
    databaseFile,
    databaseUrl,
    settings,
    customer,
    async staff() {
      const client = await customer();
      // As `npm run shop -- staff EMAIL` does: straight into the shop's database, seen by the next request.
      await withStores(settings, async (stores) => {
        await stores.accounts.setStaff(client.account?.email ?? "", true);
      });
      return client;
    },
    async startPeer() {
      if (!databaseUrl) throw new Error("processes share a shop on PostgreSQL only");
      const peer = await startChild("shop-server.ts", { ...env, BENCH_DEMO: "0" });
      peers.push(peer);
      return peer;
    },
    async close() {
      await Promise.all([child, ...peers].map((server) => server.stop()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Commits the writes and fails loudly on a refusal, which would make every figure after it meaningless. */
export async function commit(client: TestClient, writes: Write[]): Promise<void> {
  const answer = await client.json("POST", "/api/documents/commit", { writes });
  if (answer.status !== 200) throw new Error(`commit refused: ${JSON.stringify(answer.body)}`);
}

export async function query(
  client: TestClient,
  what: Query,
): Promise<{ key: string; data: DocumentData; version: number }[]> {
  const answer = await client.json<{ docs: { key: string; data: DocumentData; version: number }[] }>(
    "POST",
    "/api/documents/query",
    { query: what },
  );
  if (answer.status !== 200) throw new Error(`query refused: ${JSON.stringify(answer.body)}`);
  return answer.body.docs;
}
