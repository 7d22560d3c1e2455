// The metrics move with what the shop does, and only this machine or a scraper with the token reads them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../contract/protocol.ts";
import { recordBackup } from "../backup/record.ts";
import { cartRecord, categoryRecord } from "../testing/records.ts";
import { stubPage } from "../testing/serving.ts";
import { startShop, type TestShop } from "../testing/shop.ts";
import { SHOP_SCHEMA } from "../upgrades/schema.ts";

/** Every sample of one metric in Prometheus's text, keyed by its labels as `a="1",b="2"` in name order. */
function samples(text: string, name: string): Map<string, number> {
  // A metric with no samples gives an empty map, so a caller can tell an absent sample from one
  // that is zero.
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    // The groups are the name, the labels between braces if there are any, and the value. For
    // x_total{code="a"} 3 they are x_total, code="a" and 3. Lines starting with # do not match and
    // are skipped. The name must be equal in full, so a histogram's count is asked for with its
    // _count ending.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A label's value may hold escaped quotes, which the pattern steps over. Sorting makes the key
    // independent of the order in the text: status="200",method="GET" is stored as
    // method="GET",status="200". A sample without labels gets the empty key.
    const labels = [...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .map(([, key, value]) => `${key}="${value}"`)
      .sort()
      .join(",");
    found.set(labels, Number(match[3]));
  }
  return found;
}

async function scrape(shop: TestShop): Promise<string> {
  // The request carries no forwarded address and no token, so it is read as coming from this
  // machine.
  const response = await fetch(`${shop.url}/metrics`);
  expect(response.status).toBe(200);
  return response.text();
}

async function value(shop: TestShop, name: string, labels = ""): Promise<number> {
  // A missing sample counts as 0, because a labelled counter may have none before its first event.
  // That lets a test take a figure before the first one and expect it to grow by one.
  return samples(await scrape(shop), name).get(labels) ?? 0;
}

describe("the metrics", () => {
  // One shop serves all the tests of this suite and its counters keep growing, so the tests
  // compare a counter with its value from just before.
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(() => shop.close());

  it.runIf(process.env.TEST_SHOP_ENGINE === "postgresql")(
    "show the database pool's use and that the listening connection is up",
    async () => {
      const text = await scrape(shop);
      expect(samples(text, "tarqel_db_listener_up").get("")).toBe(1);
      // Only the sample's presence is checked, since nothing waiting, a value of 0, is an ordinary
      // state of the pool.
      expect(samples(text, "tarqel_db_pool_waiting").has("")).toBe(true);
      expect(samples(text, "tarqel_db_pool_connections").get('state="idle"')).toBeGreaterThan(0);
    },
  );

  it("count requests by their route's pattern and status", async () => {
    // The labels are written in name order, as samples() builds its keys.
    const route = 'method="GET",route="/api/documents/:collection/:key",status="200"';
    const before = await value(shop, "tarqel_http_requests_total", route);
    // Two different addresses fall under one route pattern, so the same sample must rise by 2.
    const client = shop.anonymous();
    await client.json("GET", "/api/documents/Categories/Fruits");
    await client.json("GET", "/api/documents/Extras/settings");
    const text = await scrape(shop);
    expect(samples(text, "tarqel_http_requests_total").get(route)).toBe(before + 2);
    // The key that was asked for must not reach a label, or each new document read would add
    // another series.
    expect(text).not.toContain("Fruits");
    // The duration has no status label and so counts answers of any status, while the figure from
    // before covers status 200 alone. The two agree as long as nothing earlier in this suite had
    // another status on this route.
    expect(
      samples(text, "tarqel_http_request_duration_seconds_count").get(
        'method="GET",route="/api/documents/:collection/:key"',
      ),
    ).toBe(before + 2);
  });

  it("count commits stored and commits refused by their code", async () => {
    const customer = await shop.customer();
    const own: Write = {
      op: "set",
      collection: "MyOrders",
      key: customer.uid,
      data: cartRecord(customer.uid),
    };
    // Same record, but under a key that is not the customer's uid, which is what gets it refused.
    const someoneElses: Write = { ...own, key: "someone-else" };
    const refused = 'code="permission-denied"';
    const [stored, denied] = [
      await value(shop, "tarqel_commits_total"),
      await value(shop, "tarqel_commit_refusals_total", refused),
    ];
    expect((await customer.json("POST", "/api/documents/commit", { writes: [own] })).status).toBe(200);
    expect((await customer.json("POST", "/api/documents/commit", { writes: [someoneElses] })).status).toBe(
      403,
    );
    const text = await scrape(shop);
    expect(samples(text, "tarqel_commits_total").get("")).toBe(stored + 1);
    expect(samples(text, "tarqel_commit_refusals_total").get(refused)).toBe(denied + 1);
    // The duration is measured for stored and refused commits alike: from 0 and 0 beforehand, one
    // of each gives 2. The sum holds while no commit has been refused with another code.
    expect(samples(text, "tarqel_commit_duration_seconds_count").get("")).toBe(stored + denied + 2);
  });

  it("count sign-ins refused by their code", async () => {
    // The account has to exist, so that the refusal counted is for the password and not for an
    // unknown address.
    await shop.customer("known@example.com");
    const wrong = 'code="auth/wrong-password"';
    const before = await value(shop, "tarqel_sign_in_refusals_total", wrong);
    const answer = await shop
      .anonymous()
      .json("POST", "/api/accounts/sign-in", { email: "known@example.com", password: "not-it-at-all" });
    expect(answer.status).toBe(401);
    expect(await value(shop, "tarqel_sign_in_refusals_total", wrong)).toBe(before + 1);
  });

  it("show the open live sockets, their queries and the pushes sent", async () => {
    const pushes = await value(shop, "tarqel_live_pushes_total");
    const page = await shop.anonymous().socket();
    page.subscribe(1, { collection: "Categories" });
    // Once the first result has arrived, its push has been sent, so the scrape below can expect
    // exactly one more. Sockets and queries are current figures, not running totals, and are
    // compared with 1 itself.
    await page.result(1);
    let text = await scrape(shop);
    expect(samples(text, "tarqel_live_sockets").get("")).toBe(1);
    expect(samples(text, "tarqel_live_queries").get("")).toBe(1);
    expect(samples(text, "tarqel_live_pushes_total").get("")).toBe(pushes + 1);

    // The listener is attached before closing, so the event cannot be missed.
    const closed = new Promise((resolve) => page.ws.once("close", resolve));
    page.close();
    await closed;
    // The server hears of the close a moment after the page.
    for (let tries = 0; tries < 50; tries++) {
      // Up to 50 tries with 20 ms between them give the server about a second. If the figure never
      // reaches 0 the loop just ends, and the checks below fail on the last text read.
      text = await scrape(shop);
      if (samples(text, "tarqel_live_sockets").get("") === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(samples(text, "tarqel_live_sockets").get("")).toBe(0);
    expect(samples(text, "tarqel_live_queries").get("")).toBe(0);
  });

  it("show how the documents kept in memory serve reads, and what they hold", async () => {
    const staff = await shop.customer("keeper@example.com", { staff: true });
    const written = await staff.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Categories", key: "Kept", data: categoryRecord("Kept") }],
    });
    expect(written.status).toBe(200);
    const visitor = shop.anonymous();
    // This first read makes sure the document is in memory. The hits are noted after it, so the
    // second read accounts for exactly one more.
    await visitor.json("GET", "/api/documents/Categories/Kept");
    const hits = await value(shop, "tarqel_read_cache_reads_total", 'outcome="hit"');
    await visitor.json("GET", "/api/documents/Categories/Kept");
    const text = await scrape(shop);
    expect(samples(text, "tarqel_read_cache_reads_total").get('outcome="hit"')).toBe(hits + 1);
    expect(samples(text, "tarqel_read_cache_documents").get("")).toBeGreaterThan(0);
    expect(samples(text, "tarqel_read_cache_bytes").get("")).toBeGreaterThan(0);
  });

  it("include Node.js's own, the event loop's delay among them", async () => {
    // The delay itself varies from run to run, so the test asks for one sample and not for a
    // value.
    expect(samples(await scrape(shop), "nodejs_eventloop_lag_p99_seconds").size).toBe(1);
  });
});

describe("who may read the metrics", () => {
  const TOKEN = `${"a".repeat(24)}-scraper-token-0123456789`;
  let behindProxy: TestShop;
  let tokenless: TestShop;
  beforeAll(async () => {
    // A second shop in the same process: each keeps its own figures, none clashes with another's.
    behindProxy = await startShop({ env: { TRUST_PROXY: "1", METRICS_TOKEN: TOKEN } });
    tokenless = await startShop({ env: { TRUST_PROXY: "1" } });
  });
  afterAll(async () => {
    await behindProxy.close();
    await tokenless.close();
  });

  // With TRUST_PROXY set, this header makes the request count as coming from the visitor it names.
  // Without it, the same request comes from this machine.
  const forwarded = { "x-forwarded-for": "203.0.113.7" };
  // Each row gives the caller, the status, which shop is asked and the headers. A wrong token is
  // refused even from this machine, so presenting one is never ignored. The token with an x added
  // shows that it must match whole, and the empty bearer that an unset token matches nothing.
  it.each([
    ["this machine", 200, "token", {}],
    ["a forwarded visitor with no token", 403, "token", forwarded],
    ["a forwarded visitor with the token", 200, "token", { ...forwarded, authorization: `Bearer ${TOKEN}` }],
    [
      "a forwarded visitor with a wrong token",
      403,
      "token",
      { ...forwarded, authorization: `Bearer ${TOKEN}x` },
    ],
    ["this machine with a wrong token", 403, "token", { authorization: "Bearer nope" }],
    ["the token under another scheme", 403, "token", { ...forwarded, authorization: `Basic ${TOKEN}` }],
    ["this machine, on a shop without a token", 200, "none", {}],
    ["a forwarded visitor, on a shop without a token", 403, "none", forwarded],
    ["any bearer, on a shop without a token", 403, "none", { ...forwarded, authorization: "Bearer " }],
  ])("%s: %i", async (_who, status, shopKind, headers: Record<string, string>) => {
    const shop = shopKind === "token" ? behindProxy : tokenless;
    const response = await fetch(`${shop.url}/metrics`, { headers });
    expect(response.status).toBe(status);
    // The body is read for refusals too, since a 403 must not give away any metric.
    const text = await response.text();
    if (status === 200) expect(text).toContain("tarqel_http_requests_total");
    else expect(text).not.toContain("tarqel_");
  });
});

describe("the operator's metrics", () => {
  let shop: TestShop;
  beforeAll(async () => {
    // Readiness needs a built page, so without this stub tarqel_ready would not be 1.
    shop = await startShop({ env: { PAGE_DIR: stubPage() } });
  });
  afterAll(() => shop.close());

  it("tell an operator the process is ready, the data's layout and when the last backup was taken", async () => {
    const before = await scrape(shop);
    expect(samples(before, "tarqel_ready").get("")).toBe(1);
    expect(samples(before, "tarqel_data_layout_version").get("")).toBe(SHOP_SCHEMA.version);
    // Before any backup is recorded the metric stands at 0.
    expect(samples(before, "tarqel_last_backup_timestamp_seconds").get("")).toBe(0);
    // The record is made while the shop runs, and the next scrape shows it without a restart.
    // Date.parse gives milliseconds and the metric is in seconds, hence the division by 1000.
    await recordBackup(shop.settings, new Date("2027-01-01T03:00:00Z"));
    expect(await value(shop, "tarqel_last_backup_timestamp_seconds")).toBe(
      Date.parse("2027-01-01T03:00:00Z") / 1000,
    );
    // The stop comes last, because the checks above need a shop that is ready. The server still
    // answers the scrape after it.
    shop.app.beginStop();
    expect(await value(shop, "tarqel_ready")).toBe(0);
  });
});
