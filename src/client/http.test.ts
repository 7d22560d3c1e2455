// The page's calls across a restart or an outage: what is safe to repeat is tried again after the
// shop's own wait, and nothing else is.
import { describe, expect, it } from "vitest";
import { COMMIT_VERSION_HEADER, type Write } from "../../contract/protocol.ts";
import { Documents } from "./documents.ts";
import { BackendError, Http, RETRY_WAITS_MS } from "./http.ts";
import type { KeptResults } from "./kept-results.ts";
import type { LiveConnection } from "./live.ts";

type Answer = number | "cut";

/** An Http whose fetch gives the answers in turn (a status, or no answer at all), and what it did. */
function scripted(script: Answer[]) {
  // A copy, because the answers are shifted off one by one while a test still compares against the
  // length of its own list.
  const answers = [...script];
  const calls: string[] = [];
  const waits: number[] = [];
  const fetcher = async (input: string, init?: RequestInit) => {
    calls.push(`${init?.method} ${input}`);
    // Once the script runs out every call succeeds, so a surplus try shows up in the count of
    // calls, not as an error.
    const answer = answers.shift() ?? 200;
    if (answer === "cut") throw new TypeError("fetch failed");
    // One success body fits get, query and commit alike, each of which reads its own field from
    // it.
    const body =
      answer === 200 ? { docs: [], exists: false, results: [] } : { code: "unavailable", message: "x" };
    const headers = answer === 503 ? { "retry-after": "2" } : undefined;
    return new Response(JSON.stringify(body), { status: answer, headers });
  };
  // The injected wait notes its length and returns at once, so no test spends real time waiting.
  const http = new Http("http://shop", fetcher, RETRY_WAITS_MS, async (ms) => {
    waits.push(ms);
  });
  // The calls tested here use neither the live connection nor the kept results, so empty objects
  // stand in; watch or queryKept would fail on them.
  const db = new Documents(http, {} as LiveConnection, {} as KeptResults);
  return { http, db, calls, waits };
}

const keyed: Write = { op: "update", collection: "MyOrders", key: "u1", fields: { a: 1 } };
/**
 * Without a key the shop generates one, so a repeat of this write could store a second document.
 */
const keyless: Write = { op: "set", collection: "MyOrders", data: { a: 1 } };

describe("a call while the shop is between processes", () => {
  // A Retry-After of 2 seconds replaces the client's own wait, giving 2000 ms; the answers without
  // that header take the waits of RETRY_WAITS_MS in order.
  it.each([
    { what: "a read after a 503", answers: [503, 200] as Answer[], waits: [2000] },
    {
      what: "a read after a cut and a 502",
      answers: ["cut", 502, 200] as Answer[],
      waits: RETRY_WAITS_MS.slice(0, 2),
    },
    { what: "a read after a 504", answers: [504, 200] as Answer[], waits: [RETRY_WAITS_MS[0]] },
  ])("succeeds on a later try: $what", async ({ answers, waits }) => {
    const shop = scripted(answers);
    await expect(shop.db.get("Categories", "Fruit")).resolves.toMatchObject({ exists: false });
    expect(shop.calls).toHaveLength(answers.length);
    expect(shop.waits).toEqual(waits);
  });

  it("gives up after the last wait with the shop's own refusal", async () => {
    // The closing 200 must stay unused: one try too many would reach it and turn the refusal into
    // a success.
    const shop = scripted([503, 503, 503, 503, 200]);
    await expect(shop.db.query({ collection: "Categories" })).rejects.toMatchObject({
      code: "unavailable",
      status: 503,
    });
    expect(shop.calls).toHaveLength(RETRY_WAITS_MS.length + 1);
  });

  // A single keyless write makes the whole commit unrepeatable, since the writes are applied
  // together; so the second case stops after one try although a 200 is next.
  it.each([
    { what: "a commit whose every write names its document", writes: [keyed], tries: 2 },
    { what: "a commit that makes a document under a new key", writes: [keyed, keyless], tries: 1 },
  ])("repeats $what only when a second try is harmless", async ({ writes, tries }) => {
    const shop = scripted([503, 200]);
    const commit = shop.db.commit(writes);
    if (tries === 1) await expect(commit).rejects.toBeInstanceOf(BackendError);
    else await expect(commit).resolves.toBeDefined();
    expect(shop.calls).toHaveLength(tries);
  });

  // The call is a plain read, harmless to repeat, so here it is the status alone that rules out
  // another try.
  it.each([400, 403, 409, 500])("never repeats a refusal or a fault: %i", async (status) => {
    const shop = scripted([status, 200]);
    await expect(shop.db.get("Categories", "Fruit")).rejects.toMatchObject({ status });
    expect(shop.calls).toHaveLength(1);
  });
});

describe("the commit version a page has seen", () => {
  it("goes with every request after the first answer that carries one, never going back", async () => {
    const sent: (string | null)[] = [];
    // The calls run one after another, so each request shows what the earlier answers left: 7
    // stays through the answer without a version and the lower 3, then 12 replaces it. Compared as
    // text "12" would sort before "7", so this step also needs a comparison by number.
    const versions = ["7", null, "3", "12", null];
    const http = new Http("http://shop", async (_input, init) => {
      sent.push(new Headers(init?.headers).get(COMMIT_VERSION_HEADER));
      const version = versions.shift();
      const headers: Record<string, string> = version ? { [COMMIT_VERSION_HEADER]: version } : {};
      return new Response("{}", { status: 200, headers });
    });
    for (let call = 0; call < 5; call++) await http.call("GET", "/api/documents/Products/p");
    expect(sent).toEqual([null, "7", "7", "7", "12"]);
  });
});
