// A real shop for tests: the whole server on a temporary data folder, listening on a free local port,
// and a small client that keeps its session cookie and sends the page's Origin like a browser would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import type { Account, LiveServerMessage, Query } from "../../contract/protocol.ts";
import type { ShopLogger } from "../log.ts";
import { openStores } from "../open.ts";
import { buildServer, type Stores } from "../server.ts";
import { readSettings, type Settings } from "../settings.ts";
import { ONE_MACHINE } from "./one-machine.ts";
import { existingDatabase, freshDatabase, type TestDatabase } from "./postgres.ts";

// With TEST_SHOP_ENGINE=postgresql every shop keeps its data in a PostgreSQL database of its own on
// TEST_DATABASE_URL (the data folder remembers which, for a restart) instead of SQLite and the disk.
const ON_POSTGRES = process.env.TEST_SHOP_ENGINE === "postgresql";
const DATABASE_MARK = "test-database-url";

async function shopDatabase(dataDir: string): Promise<TestDatabase> {
  const mark = path.join(dataDir, DATABASE_MARK);
  if (fs.existsSync(mark)) return existingDatabase(fs.readFileSync(mark, "utf8"));
  const database = await freshDatabase();
  fs.writeFileSync(mark, database.url);
  return database;
}

export interface TestShop {
  url: string;
  app: FastifyInstance;
  stores: Stores;
  settings: Settings;
  dataDir: string;
  /** A client signed in as a new account (staff when asked). */
  customer(email?: string, options?: { staff?: boolean }): Promise<TestClient>;
  anonymous(): TestClient;
  /** Stops the server; the data folder goes too unless kept for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
}

export interface ShopOptions {
  demo?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Reuse a data folder (a restart); a new temporary one otherwise. */
  dataDir?: string;
  port?: number;
  /** The server's log; none by default. */
  log?: ShopLogger;
}

export async function startShop(options: ShopOptions = {}): Promise<TestShop> {
  const dataDir = options.dataDir ?? temporaryFolder();
  const database = ON_POSTGRES && !options.env?.DATABASE_URL ? await shopDatabase(dataDir) : undefined;
  const settings = readSettings({
    // Every test's pages and customers come from this machine; a test of a limit sets its own.
    ...ONE_MACHINE,
    DATA_DIR: dataDir,
    PAGE_DIR: path.join(dataDir, "no-page"),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  const stores = await openStores(settings, { demo: options.demo ?? false });
  const app = await buildServer(settings, stores, options.log ? { log: options.log } : {});
  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  const url = `http://127.0.0.1:${address.port}`;
  let accounts = 0;
  return {
    url,
    app,
    stores,
    settings,
    dataDir,
    anonymous: () => new TestClient(url),
    async customer(email = `customer${++accounts}@example.com`, { staff = false } = {}) {
      const client = new TestClient(url);
      await client.json("POST", "/api/accounts/sign-up", { email, password: "secret123" });
      if (staff) {
        await stores.accounts.setStaff(email, true);
        await client.json("POST", "/api/accounts/sign-in", { email, password: "secret123" });
      }
      return client;
    },
    async close({ keepData = false } = {}) {
      await app.close();
      if (keepData) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export class TestClient {
  /** The cookies the shop set, by name, as a browser keeps them; an emptied one is dropped. */
  private readonly jar = new Map<string, string>();
  account: Account | null = null;

  /** The Cookie header this client sends. */
  get cookie(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  set cookie(header: string) {
    this.jar.clear();
    for (const pair of header.split(";")) this.keep(pair);
  }

  private keep(pair: string): void {
    const at = pair.indexOf("=");
    if (at <= 0) return;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    if (value === "") this.jar.delete(name);
    else this.jar.set(name, value);
  }

  constructor(readonly url: string) {}

  async request(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const init: RequestInit = {
      method,
      headers: {
        origin: this.url,
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(body === undefined || body instanceof Buffer ? {} : { "content-type": "application/json" }),
        ...headers,
      },
    };
    // A text body goes as it is (for malformed JSON); anything else as JSON, bytes as bytes.
    if (body !== undefined) {
      init.body =
        body instanceof Buffer
          ? new Uint8Array(body)
          : typeof body === "string"
            ? body
            : JSON.stringify(body);
    }
    const response = await fetch(this.url + route, init);
    for (const set of setCookies(response.headers)) this.keep(set.split(";")[0] ?? "");
    return response;
  }

  async json<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<Answer<T>> {
    const response = await this.request(method, route, body);
    const text = await response.text();
    const answer = { status: response.status, body: (text ? JSON.parse(text) : null) as T };
    const account = (answer.body as { account?: Account | null } | null)?.account;
    if (account !== undefined) this.account = account;
    return answer;
  }

  get uid(): string {
    if (!this.account) throw new Error("not signed in");
    return this.account.uid;
  }

  /** A live-query socket with this client's session; `headers` as a proxy in front would add them. */
  async socket(headers: Record<string, string> = {}): Promise<LiveSocket> {
    const ws = new WebSocket(`${this.url.replace("http", "ws")}/api/live`, {
      headers: { origin: this.url, ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
    });
    const socket = new LiveSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return socket;
  }
}

/**
 * Each Set-Cookie header of an answer. The page tests' fetch (happy-dom's) has no getSetCookie and
 * joins them with commas, which also stand in their expiry dates: a new one begins at "name=".
 */
function setCookies(headers: Headers): string[] {
  if (typeof headers.getSetCookie === "function") return headers.getSetCookie();
  return (headers.get("set-cookie") ?? "")
    .split(/,(?=\s*[A-Za-z0-9_-]+=)/)
    .filter((set) => set.trim() !== "");
}

/** A live-query socket that keeps every message and can wait for the next one matching a test. */
export class LiveSocket {
  readonly messages: LiveServerMessage[] = [];
  private taken = 0;
  private waiters: { test: (m: LiveServerMessage) => boolean; resolve: (m: LiveServerMessage) => void }[] =
    [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as LiveServerMessage;
      this.messages.push(message);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  subscribe(id: number, query: Query): void {
    this.ws.send(JSON.stringify({ type: "subscribe", id, query }));
  }

  unsubscribe(id: number): void {
    this.ws.send(JSON.stringify({ type: "unsubscribe", id }));
  }

  /** The first message after the last one taken that passes the test, waiting for it if need be. */
  next(test: (m: LiveServerMessage) => boolean, timeoutMs = 5000): Promise<LiveServerMessage> {
    for (let i = this.taken; i < this.messages.length; i++) {
      const message = this.messages[i] as LiveServerMessage;
      if (test(message)) {
        this.taken = i + 1;
        return Promise.resolve(message);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such message in time")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          this.taken = this.messages.length;
          resolve(m);
        },
      });
    });
  }

  /** Waits a moment and tells whether any message arrived in it that passes the test. */
  async quiet(test: (m: LiveServerMessage) => boolean, ms = 300): Promise<boolean> {
    const from = this.messages.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return !this.messages.slice(from).some(test);
  }

  result(id: number, timeoutMs?: number) {
    return this.next((m) => m.type === "result" && m.id === id, timeoutMs) as Promise<
      Extract<LiveServerMessage, { type: "result" }>
    >;
  }

  close(): void {
    this.ws.close();
  }
}
