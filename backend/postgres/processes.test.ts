// Two backend processes' stores on one PostgreSQL database, as two processes behind a load balancer
// hold them: what one does, the other sees and hears of.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CollectionName } from "../../contract/protocol.ts";
import { PostgresAccountStore } from "../accounts/postgres.ts";
import { AccountService } from "../accounts/service.ts";
import { PostgresDocumentStore } from "../documents/postgres.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PgDatabase } from "./database.ts";

interface Process {
  db: PgDatabase;
  documents: PostgresDocumentStore;
  accounts: PostgresAccountStore;
}

/**
 * Each PgDatabase draws its own random `origin`, so two of them inside one test run count as
 * separate processes. Both stores share the one database object, and closing it ends the
 * connections of both.
 */
async function startProcess(url: string): Promise<Process> {
  const db = await PgDatabase.open(url);
  return {
    db,
    documents: await PostgresDocumentStore.open(db),
    accounts: await PostgresAccountStore.open(db),
  };
}

describe.skipIf(withoutPostgres)("PostgreSQL stores of two processes on one database", () => {
  let database: TestDatabase;
  let one: Process;
  let two: Process;
  beforeEach(async () => {
    database = await freshDatabase();
    one = await startProcess(database.url);
    two = await startProcess(database.url);
  });
  // The connections are closed first, since PostgreSQL refuses to drop a database that is still in
  // use unless forced.
  afterEach(async () => {
    await one.db.close();
    await two.db.close();
    await database.drop();
  });

  it("tell each other of commits, not themselves, and give versions that rise across both", async () => {
    const heardByTwo: CollectionName[][] = [];
    const heardByOne: CollectionName[][] = [];
    // Both watches are in place before the first commit, because PostgreSQL delivers a
    // notification only to connections that are already listening.
    await two.documents.watch((collections) => heardByTwo.push(collections));
    await one.documents.watch((collections) => heardByOne.push(collections));
    const [first] = await one.documents.commit(
      [
        { op: "set", collection: "Products", key: "p", data: { name: "apple" } },
        { op: "set", collection: "Categories", key: "c", data: {} },
      ],
      () => {},
    );
    const [second] = await two.documents.commit(
      [{ op: "delete", collection: "Products", key: "p" }],
      () => {},
    );
    // Without a first version the fallback is infinity, which no version exceeds, so a missing one
    // fails the test instead of passing unnoticed.
    expect(second?.version).toBeGreaterThan(first?.version ?? Number.POSITIVE_INFINITY);
    // Notifications arrive some time after the commit returns, hence the waiting. The two writes
    // of one commit come as a single report naming both collections.
    await vi.waitFor(() => expect(heardByTwo).toEqual([["Products", "Categories"]]));
    // Process one committed first, so an echo of its own commit would stand ahead of this entry
    // and break the equality.
    await vi.waitFor(() => expect(heardByOne).toEqual([["Products"]]));
    expect(await one.documents.get("Products", "p")).toBeNull();
  });

  it("say nothing of a commit that was refused", async () => {
    const heard: CollectionName[][] = [];
    await two.documents.watch((collections) => heard.push(collections));
    await expect(
      one.documents.commit([{ op: "update", collection: "Products", key: "missing", fields: {} }], () => {}),
    ).rejects.toHaveProperty("code", "not-found");
    // This commit marks the end of the wait: notifications arrive in commit order, so one sent for
    // the refused update would be listed before Offers.
    await one.documents.commit([{ op: "set", collection: "Offers", key: "o", data: {} }], () => {});
    await vi.waitFor(() => expect(heard).toEqual([["Offers"]]));
  });

  it("report every collection as changed once the listening connection is back after a loss", async () => {
    const heard: CollectionName[][] = [];
    await two.documents.watch((collections) => heard.push(collections));
    await two.db.dropListener();
    // Nothing writes to InProgress here, so its name can only come from the report made after
    // reconnecting. The first retry starts 100 ms after the loss and later ones wait longer, so
    // the limit is well above that.
    await vi.waitFor(() => expect(heard.at(-1)).toContain("InProgress"), { timeout: 5000 });
    await one.documents.commit([{ op: "set", collection: "Banners", key: "b", data: {} }], () => {});
    // A report of Banners alone shows that the new connection is listening on the channel again,
    // not merely that the resync ran.
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(["Banners"]));
  });

  describe("sessions", () => {
    beforeEach(async () => {
      const account = { uid: "u1", email: "a@x.com", passwordHash: "h", creationTime: "t", staff: false };
      await one.accounts.createAccount(account);
      // The expiry times are small made-up numbers, so a test picks which session has expired
      // through the time it passes in: at 1000, h2 is due and h1 is not.
      await one.accounts.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 5000 });
      await one.accounts.createSession({ tokenHash: "h2", uid: "u1", expiresAt: 1000 });
    });

    it("made in one are found in the other, and once removed in one are found in neither", async () => {
      expect(await two.accounts.findSession("h1")).toMatchObject({ uid: "u1" });
      expect(await one.accounts.deleteSession("h1")).toBe(true);
      expect(await two.accounts.findSession("h1")).toBeNull();
      // The answer tells whether this call removed the session, so a second removal gets false
      // even from the other process.
      expect(await two.accounts.deleteSession("h1")).toBe(false);
    });

    it("removed by one, signed out or expired, are announced to the other", async () => {
      const ended: string[] = [];
      await two.accounts.watchSessions({ ended: (ids) => ended.push(...ids), resync: () => {} });
      await one.accounts.deleteSession("h1");
      // A session whose expiry equals the given time is removed too, which is why h2 goes at 1000.
      // h1 is already gone and is not announced twice.
      await one.accounts.deleteExpiredSessions(1000);
      await vi.waitFor(() => expect(ended).toEqual(["h1", "h2"]));
    });

    it("once the listening connection is back after a loss, are looked up again, and the gone ones end", async () => {
      // Unlike h1 and h2, this session expires a minute ahead of the real clock, so that it
      // survives the check.
      await one.accounts.createSession({ tokenHash: "h3", uid: "u1", expiresAt: Date.now() + 60_000 });
      const service = new AccountService(two.accounts);
      const ended: string[] = [];
      service.onSessionEnded((id) => ended.push(id));
      // The service only signals the doubt; the test names the sessions to look up again, and
      // those found gone are reported through `onSessionEnded`. Both handlers are set before
      // following starts.
      service.onSessionsInDoubt(() => void service.confirmSessions(["h1", "h2", "h3"]));
      await service.followOtherProcesses();
      await two.db.dropListener();
      // Removed without a word, as if its announcement had been lost with the connection.
      await one.db.pool.query("DELETE FROM sessions WHERE token_hash = 'h1'");
      // h2 has expired; h3 is still good.
      await vi.waitFor(() => expect(ended.sort()).toEqual(["h1", "h2"]), { timeout: 5000 });
    });

    it("sign-in failures counted in one hold in the other", async () => {
      // The callback decides from the failures counted so far: 0 lets the attempt through, and
      // from the fifth counted on 1000 holds it back.
      const reserve = (store: PostgresAccountStore) =>
        store.reserveSignInAttempt({ email: "a@x.com", clientKey: "ip" }, 100, 0, (seen) =>
          seen.email.count >= 5 ? 1000 : 0,
        );
      // Twelve attempts start at once, six through each process, so they compete for the same
      // count.
      const attempts = await Promise.all(
        Array.from({ length: 12 }, (_, i) => reserve(i % 2 === 0 ? one.accounts : two.accounts)),
      );
      // Only a reserved attempt carries an `id`. Counts kept apart in each process would let five
      // through on both sides, ten in all; a shared one stops at five.
      expect(attempts.filter((reserved) => "id" in reserved)).toHaveLength(5);
    });
  });
});
