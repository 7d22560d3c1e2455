// The real shop as a bench drives it: a server child on its own data folder, and clients that sign up,
// become staff and talk to it over HTTP like the page does.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SqliteAccountStore } from "../backend/accounts/store.ts";
import { TestClient, temporaryFolder } from "../backend/testing/shop.ts";
import type { DocumentData, Query, Write } from "../src/data/backend/protocol.ts";
import { type ServerChild, startChild } from "./child.ts";

export interface BenchShop {
  child: ServerChild;
  url: string;
  dataDir: string;
  /** The shop's SQLite file, which a bench may also open in its own process (WAL allows it). */
  databaseFile: string;
  customer(): Promise<TestClient>;
  staff(): Promise<TestClient>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

let accounts = 0;

export interface BenchShopOptions {
  demo?: boolean;
  /** Fills the shop's new database file before the server opens it, as `npm run shop -- import` would. */
  seed?: (databaseFile: string) => Promise<void>;
}

export async function startBenchShop(options: BenchShopOptions = {}): Promise<BenchShop> {
  const dataDir = temporaryFolder();
  const databaseFile = path.join(dataDir, "shop.db");
  await options.seed?.(databaseFile);
  const child = await startChild("shop-server.ts", {
    DATA_DIR: dataDir,
    PAGE_DIR: path.join(dataDir, "no-page"),
    BENCH_DEMO: options.demo ? "1" : "0",
  });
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
    customer,
    async staff() {
      const client = await customer();
      // As `npm run shop -- staff EMAIL` does: straight into the shop's file, seen by the next request.
      const db = new Database(databaseFile);
      try {
        await new SqliteAccountStore(db).setStaff(client.account?.email ?? "", true);
      } finally {
        db.close();
      }
      return client;
    },
    async close() {
      await child.stop();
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
