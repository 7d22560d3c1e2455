// A serving process stopped with SIGTERM while customers commit and a page listens: every commit that
// was answered is stored, the page hears "going away", the process exits cleanly, and a server started
// again on the same data serves the page once more.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CartItem } from "../contract/records.ts";
import { SETTINGS_META } from "./http/page.ts";
import { GOING_AWAY_CLOSE_CODE } from "./http/stopping.ts";
import { openStores } from "./open.ts";
import { readSettings } from "./settings.ts";
import { ONE_MACHINE } from "./testing/one-machine.ts";
import { cartItem } from "./testing/orders.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "./testing/postgres.ts";
import { cartRecord } from "./testing/records.ts";
import { TestClient, temporaryFolder } from "./testing/shop.ts";

interface Server {
  url: string;
  child: ChildProcess;
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A built page dated ahead of its sources, so that serving never builds one. */
function stubPage(): string {
  const pageDir = temporaryFolder();
  const index = path.join(pageDir, "index.html");
  fs.writeFileSync(index, `<!doctype html>${SETTINGS_META}<title>Tarqel</title>`);
  const later = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  fs.utimesSync(index, later, later);
  return pageDir;
}

async function serve(env: NodeJS.ProcessEnv, port: number): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
    env: { ...process.env, DATABASE_URL: "", ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (chunk) => output.push(String(chunk)));
  child.stderr?.on("data", (chunk) => output.push(String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped: ${output.join("")}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child, output, exited };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The server did not start: ${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Adds cart items one commit at a time until the server stops answering, keeping those answered 200. */
async function keepAdding(customer: TestClient, first: number, answered: number[]): Promise<void> {
  for (let n = first; n < first + 90; n++) {
    const item: CartItem = cartItem(customer.uid, n);
    let status: number;
    try {
      const response = await customer.request("POST", "/api/documents/commit", {
        writes: [
          { op: "arrayUnion", collection: "MyOrders", key: customer.uid, field: "myOrders", entries: [item] },
        ],
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      break; // the server no longer takes connections
    }
    if (status !== 200) break; // 503: the server is stopping
    answered.push(item.id);
  }
}

const ENGINES = [
  { engine: "SQLite", skip: false },
  { engine: "PostgreSQL", skip: withoutPostgres },
];

describe.each(ENGINES)("a SIGTERM on $engine", ({ engine, skip }) => {
  let database: TestDatabase | undefined;
  const running: Server[] = [];
  afterEach(async () => {
    for (const server of running.splice(0)) {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
      await server.exited;
    }
    await database?.drop();
  });

  it.skipIf(skip)(
    "keeps every answered commit, tells the page it is going away, exits with 0, and serves again after a restart",
    async () => {
      database = engine === "PostgreSQL" ? await freshDatabase() : undefined;
      const env = {
        ...ONE_MACHINE,
        DATA_DIR: temporaryFolder(),
        PAGE_DIR: stubPage(),
        DATABASE_URL: database?.url ?? "",
      };
      const port = await freePort();
      const first = await serve(env, port);
      running.push(first);

      const customers = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const customer = new TestClient(first.url);
          await customer.json("POST", "/api/accounts/sign-up", {
            email: `term${i}@example.com`,
            password: "secret123",
          });
          const cart = {
            op: "set",
            collection: "MyOrders",
            key: customer.uid,
            data: cartRecord(customer.uid, []),
          };
          expect((await customer.json("POST", "/api/documents/commit", { writes: [cart] })).status).toBe(200);
          return customer;
        }),
      );
      const page = await new TestClient(first.url).socket();
      page.subscribe(1, { collection: "Categories" });
      await page.result(1);
      const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));

      const answered = customers.map((customer) => ({ customer, ids: [] as number[] }));
      const writers = answered.map(({ customer, ids }, i) => keepAdding(customer, 100 * i, ids));
      // Commits are under way from every customer when the stop comes.
      while (answered.reduce((n, { ids }) => n + ids.length, 0) < 30)
        await new Promise((resolve) => setTimeout(resolve, 5));
      first.child.kill("SIGTERM");
      await Promise.all(writers);
      expect(await closed).toBe(GOING_AWAY_CLOSE_CODE);
      expect(await first.exited).toEqual({ code: 0, signal: null });
      expect(first.output.join("")).not.toMatch(/exiting anyway|"level":50/);

      const stores = await openStores(readSettings(env), { demo: false });
      try {
        for (const { customer, ids } of answered) {
          const cart = await stores.documents.get("MyOrders", customer.uid);
          const stored = ((cart?.data.myOrders ?? []) as CartItem[]).map((item) => item.id);
          expect(stored).toEqual(expect.arrayContaining(ids));
        }
      } finally {
        await stores.documents.close();
      }

      const again = await serve(env, port);
      running.push(again);
      const back = await new TestClient(again.url).socket();
      back.subscribe(1, { collection: "Categories" });
      expect((await back.result(1)).type).toBe("result");
      again.child.kill("SIGTERM");
      expect(await again.exited).toEqual({ code: 0, signal: null });
    },
    60_000,
  );
});
