// Two real serving processes on one PostgreSQL database, each keeping the documents it has read in
// memory: a page whose requests a load balancer spreads over both never reads anything older than what
// it has seen, and what decides who may act is the database's of that moment.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COMMIT_VERSION_HEADER, ROUTES } from "../../contract/protocol.ts";
import { PostgresAccountStore } from "../accounts/postgres.ts";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, makeStaff, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { categoryRecord } from "../testing/records.ts";
import { killed, type ServingProcess, serve, stubPage } from "../testing/serving.ts";
import { TestClient, temporaryFolder } from "../testing/shop.ts";

const KEY = "Aaa Kept";
const PATH = ROUTES.document("Categories", KEY);

interface Answer {
  data: { imageUrl: string };
  account: { email: string } | null;
}

/** A page's client: sends the highest commit version it has seen, as the page's own does. */
class Page {
  seen = 0;
  constructor(readonly client: TestClient) {}

  on(url: string): Page {
    const page = new Page(new TestClient(url));
    page.client.cookie = this.client.cookie;
    page.seen = this.seen;
    return page;
  }

  async send(method: string, route: string, body?: unknown): Promise<{ status: number; body: Answer }> {
    const headers: Record<string, string> =
      this.seen > 0 ? { [COMMIT_VERSION_HEADER]: String(this.seen) } : {};
    const response = await this.client.request(method, route, body, headers);
    this.seen = Math.max(this.seen, Number(response.headers.get(COMMIT_VERSION_HEADER)) || 0);
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  async picture(): Promise<string> {
    const answer = await this.send("GET", PATH);
    expect(answer.status).toBe(200);
    return answer.body.data.imageUrl;
  }
}

describe.skipIf(withoutPostgres)("two serving processes keeping documents in memory", () => {
  let database: TestDatabase;
  let sql: pg.Client;
  let one: ServingProcess;
  let two: ServingProcess;
  let staffOnOne: Page;

  beforeAll(async () => {
    database = await freshDatabase();
    const pageDir = stubPage();
    const env = (dataDir: string) => ({ DATABASE_URL: database.url, DATA_DIR: dataDir, PAGE_DIR: pageDir });
    one = await serve(env(temporaryFolder()));
    two = await serve(env(temporaryFolder()));
    staffOnOne = new Page(new TestClient(one.url));
    await staffOnOne.send("POST", "/api/accounts/sign-up", {
      email: "staff@example.com",
      password: "secret123",
    });
    await makeStaff(database, "staff@example.com");
    const written = await staffOnOne.send("POST", ROUTES.commit, {
      writes: [{ op: "set", collection: "Categories", key: KEY, data: categoryRecord(KEY) }],
    });
    expect(written.status).toBe(200);
    sql = new pg.Client({ connectionString: database.url });
    await sql.connect();
  }, 90_000);

  afterAll(async () => {
    await sql?.end();
    await Promise.all([one, two].filter(Boolean).map(killed));
    await database?.drop();
  });

  /**
   * Stores a new picture for the category straight in the database, with a new commit version and no
   * announcement: a commit whose announcement has not reached the other process yet, or never will.
   */
  async function unannounced(picture: string): Promise<number> {
    const { rows } = await sql.query<{ value: string }>(
      "UPDATE meta SET value = value + 1 WHERE name = 'sequence' RETURNING value",
    );
    const version = Number(rows[0]?.value);
    const body = JSON.stringify(categoryRecord(KEY, { imageUrl: picture }));
    await sql.query(
      "UPDATE documents SET body = $1::text, data = $1::text::jsonb, version = $2 WHERE collection = 'Categories' AND key = $3",
      [body, version, KEY],
    );
    return version;
  }

  it("answers a page's read through the other process with its commit through the first, every time", async () => {
    const pageOnTwo = staffOnOne.on(two.url);
    for (let round = 1; round <= 20; round++) {
      // The other process has the category in memory as it was.
      await pageOnTwo.picture();
      const committed = await staffOnOne.send("POST", ROUTES.commit, {
        writes: [
          {
            op: "set",
            collection: "Categories",
            key: KEY,
            data: categoryRecord(KEY, { imageUrl: `${round}.png` }),
          },
        ],
      });
      expect(committed.status).toBe(200);
      pageOnTwo.seen = staffOnOne.seen;
      expect(await pageOnTwo.picture()).toBe(`${round}.png`);
    }
  });

  it("reads through to the database for a page that has seen a commit it has not heard of", async () => {
    const visitor = new Page(new TestClient(two.url));
    const before = await visitor.picture();
    expect(await visitor.picture()).toBe(before);
    const version = await unannounced("late.png");
    // A page that has seen nothing newer may be answered from memory: it is, which shows memory is in use.
    expect(await visitor.picture()).toBe(before);
    visitor.seen = version;
    expect(await visitor.picture()).toBe("late.png");
    // The metrics count it as a read that memory could not answer.
    const metrics = await (await fetch(`${two.url}/metrics`)).text();
    expect(metrics).toMatch(/tarqel_read_cache_reads_total\{outcome="bypass"\} [1-9]/);
  });

  it("keeps nothing it read while its listening connection was lost", async () => {
    // Each read by a page that has seen no version yet, which memory may answer.
    const visitor = { picture: () => new Page(new TestClient(two.url)).picture() };
    await visitor.picture();
    const metrics = async () => (await fetch(`${two.url}/metrics`)).text();
    // The listening connections end and cannot come back, while the pools' open connections serve on.
    const name = pg.escapeIdentifier(new URL(database.url).pathname.slice(1));
    await sql.query(`REVOKE CONNECT ON DATABASE ${name} FROM PUBLIC, CURRENT_USER`);
    try {
      await sql.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tarqel listener'",
      );
      await vi.waitFor(async () => expect(await metrics()).toMatch(/^tarqel_db_listener_up 0$/m), {
        timeout: 5000,
      });
      // Written while neither process listens: announced to nobody.
      await unannounced("unheard.png");
      expect(await visitor.picture()).toBe("unheard.png");
    } finally {
      await sql.query(`GRANT CONNECT ON DATABASE ${name} TO PUBLIC, CURRENT_USER`);
    }
    // Listening again: still the database's, never the memory of before the loss.
    await vi.waitFor(async () => expect(await metrics()).toMatch(/^tarqel_db_listener_up 1$/m), {
      timeout: 10_000,
    });
    expect(await visitor.picture()).toBe("unheard.png");
    // And it hears the first process's commits again.
    await staffOnOne.send("POST", ROUTES.commit, {
      writes: [
        {
          op: "set",
          collection: "Categories",
          key: KEY,
          data: categoryRecord(KEY, { imageUrl: "after.png" }),
        },
      ],
    });
    await vi.waitFor(async () => expect(await visitor.picture()).toBe("after.png"), { timeout: 5000 });
  });

  it("lets a session signed out through one process in through the other no more, at once", async () => {
    const customer = new Page(new TestClient(one.url));
    await customer.send("POST", "/api/accounts/sign-up", {
      email: "asha@example.com",
      password: "secret123",
    });
    const onTwo = customer.on(two.url);
    expect((await onTwo.send("GET", "/api/accounts/me")).body.account?.email).toBe("asha@example.com");
    const stolen = onTwo.client.cookie;
    expect((await customer.send("POST", "/api/accounts/sign-out")).status).toBe(200);
    onTwo.client.cookie = stolen;
    expect((await onTwo.send("GET", "/api/accounts/me")).body.account).toBeNull();
  });

  it("holds a session removed or a staff right taken away without a word on the other process at once", async () => {
    const staffOnTwo = staffOnOne.on(two.url);
    const openOrders = { query: { collection: "InProgress", limit: 1 } };
    expect((await staffOnTwo.send("POST", ROUTES.query, openOrders)).status).toBe(200);
    // As `shop staff --remove` does, from outside both processes.
    const db = await PgDatabase.open(database.url);
    try {
      await new PostgresAccountStore(db).setStaff("staff@example.com", false);
    } finally {
      await db.close();
    }
    expect((await staffOnTwo.send("POST", ROUTES.query, openOrders)).status).toBe(403);
    await makeStaff(database, "staff@example.com");
    expect((await staffOnTwo.send("POST", ROUTES.query, openOrders)).status).toBe(200);
    // Removed with no announcement at all: the next request is already a visitor's.
    await sql.query("DELETE FROM sessions");
    expect((await staffOnTwo.send("GET", "/api/accounts/me")).body.account).toBeNull();
  });
});
