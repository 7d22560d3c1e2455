// Two real backend processes on one PostgreSQL database, as a load balancer would run them: a page
// on each, and whatever happens through one shows on the other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentSnapshot, Query, Write } from "../../contract/protocol.ts";
import { freshDatabase, makeStaff, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { categoryRecord } from "../testing/records.ts";
import { killed, type ServingProcess, serve, stubPage } from "../testing/serving.ts";
import { TestClient, temporaryFolder } from "../testing/shop.ts";

const names = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.data.name);
/**
 * The name doubles as the key, so the delete further down can address the record by name alone.
 */
const category = (name: string): Write => ({
  op: "set",
  collection: "Categories",
  key: name,
  data: categoryRecord(name),
});
const categories: Query = { collection: "Categories", orderBy: "name" };

describe.skipIf(withoutPostgres)("two backend processes on one PostgreSQL database", () => {
  let database: TestDatabase;
  // Both stay undefined until their process is up, so the cleanup can still run when the setup
  // failed halfway.
  let one: ServingProcess | undefined;
  let two: ServingProcess | undefined;
  let staffOnOne: TestClient;
  let staffOnTwo: TestClient;

  beforeAll(async () => {
    database = await freshDatabase();
    const pageDir = stubPage();
    // Each process gets a data folder of its own and shares only the database and the page folder,
    // so a change or session seen on both sides did not cross through the data folder.
    const backend = () =>
      serve({ DATABASE_URL: database.url, DATA_DIR: temporaryFolder(), PAGE_DIR: pageDir });
    one = await backend();
    two = await backend();
    // Signed up through one process, made staff, signed in through the other: one session for both.
    staffOnOne = new TestClient(one.url);
    await staffOnOne.json("POST", "/api/accounts/sign-up", {
      email: "staff@example.com",
      password: "secret123",
    });
    await makeStaff(database, "staff@example.com");
    const signIn = await staffOnOne.json("POST", "/api/accounts/sign-in", {
      email: "staff@example.com",
      password: "secret123",
    });
    expect(signIn.status).toBe(200);
    staffOnTwo = new TestClient(two.url);
    // Copying the cookie, rather than signing in again, gives both clients the same session; the
    // sign-out test below depends on it.
    staffOnTwo.cookie = staffOnOne.cookie;
  }, 90_000);

  afterAll(async () => {
    // The processes end first, so that neither is still using the database when it is dropped.
    await Promise.all([one, two].map((backend) => backend && killed(backend)));
    await database?.drop();
  });

  it("serves the demo shop loaded once, and a session made on one process signs in on the other", async () => {
    const [fromOne, fromTwo] = await Promise.all(
      [one, two].map(async (backend) => {
        const answer = await new TestClient(backend?.url ?? "").json<{ docs: DocumentSnapshot[] }>(
          "POST",
          "/api/documents/query",
          { query: categories },
        );
        return names(answer.body.docs);
      }),
    );
    // Two empty lists would be equal too, so the comparison below needs this first.
    expect(fromOne?.length).toBeGreaterThan(0);
    expect(fromTwo).toEqual(fromOne);
    const current = await staffOnTwo.json<{ account: { staff: boolean } | null }>("GET", "/api/accounts/me");
    expect(current.body.account?.staff).toBe(true);
  });

  it("shows a change committed through either process on the pages of both", async () => {
    const pageOnOne = await new TestClient(one?.url ?? "").socket();
    const pageOnTwo = await new TestClient(two?.url ?? "").socket();
    pageOnOne.subscribe(1, categories);
    pageOnTwo.subscribe(1, categories);
    const before = names((await pageOnOne.result(1)).docs);
    expect(names((await pageOnTwo.result(1)).docs)).toEqual(before);

    const added = await staffOnTwo.json("POST", "/api/documents/commit", { writes: [category("Aaa Fresh")] });
    expect(added.status).toBe(200);
    // The < compares strings by character code, not by the rules of a language.
    const expected = ["Aaa Fresh", ...before].sort((a, b) => (String(a) < String(b) ? -1 : 1));
    for (const page of [pageOnOne, pageOnTwo]) {
      let last = await page.result(1);
      // A result may still carry the old list, so results are read until the length fits: with n
      // names before, until one has n + 1. A change that never arrives ends in the test's timeout.
      while (names(last.docs).length !== expected.length) last = await page.result(1);
      expect(names(last.docs)).toEqual(expected);
    }

    // The removal goes through the other process than the addition did, so both directions are
    // covered.
    await staffOnOne.json("POST", "/api/documents/commit", {
      writes: [{ op: "delete", collection: "Categories", key: "Aaa Fresh" }],
    });
    for (const page of [pageOnOne, pageOnTwo]) {
      let last = await page.result(1);
      while (names(last.docs).length !== before.length) last = await page.result(1);
      expect(names(last.docs)).toEqual(before);
    }
    pageOnOne.close();
    pageOnTwo.close();
  });

  it("closes the live socket of a session signed out through the other process", async () => {
    const page = await staffOnTwo.socket();
    // Listening starts before the sign-out, or the close could pass unnoticed.
    const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));
    await staffOnOne.json("POST", "/api/accounts/sign-out");
    // The WebSocket standard leaves codes 4000 to 4999 to applications, so this is a deliberate
    // close and not a lost connection.
    expect(await closed).toBe(4001);
    // The client still holds its cookie, but the session behind it has ended for this process as
    // well.
    const current = await staffOnTwo.json<{ account: unknown }>("GET", "/api/accounts/me");
    expect(current.body.account).toBeNull();
  });
});
