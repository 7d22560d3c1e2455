// A staff flag set through another connection to the shop's data (the `shop` command, another backend
// process) reaches the account service of a serving process, so that it can close what that account
// holds open with rights it no longer has.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PostgresAccountStore } from "./postgres.ts";
import { AccountService } from "./service.ts";
import { SqliteAccountStore } from "./sqlite.ts";
import type { AccountStore, StoredAccount } from "./store.ts";

/**
 * Two stores over the same data, each on a database connection of its own: `serving` is handed to
 * an `AccountService`, and `other` makes the changes that service should hear of. An optional
 * member is provided by one engine only, so a case that needs it must be limited to that engine
 * with `skipIf`.
 */
interface Pair {
  serving: AccountStore;
  other: AccountStore;
  /** Clears the flag past the store, as if its announcement were lost. */
  clearUnannounced?(): Promise<void>;
  /** Cuts the serving side's listening connection; it comes back by itself. */
  dropListener?(): Promise<void>;
  /** Staff changes the file still holds for the serving processes to read. */
  staffChangesKept?(): number;
  close(): Promise<void>;
}

/**
 * Both connections open one file in a new folder, so what `otherDb` writes can reach `servingDb`
 * through that file alone, as between two processes.
 */
async function sqlitePair(): Promise<Pair> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
  const servingDb = new Database(path.join(folder, "shop.db"));
  const otherDb = new Database(path.join(folder, "shop.db"));
  return {
    serving: new SqliteAccountStore(servingDb),
    other: new SqliteAccountStore(otherDb),
    // Reads the table directly, since the store's contract has no call that tells how many changes
    // are kept.
    staffChangesKept: () =>
      (otherDb.prepare("SELECT count(*) AS n FROM staff_changes").get() as { n: number }).n,
    async close() {
      otherDb.close();
      servingDb.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Both handles come from one URL, so they share the data but not a connection.
 */
async function postgresPair(): Promise<Pair> {
  const database: TestDatabase = await freshDatabase();
  const servingDb = await PgDatabase.open(database.url);
  const otherDb = await PgDatabase.open(database.url);
  return {
    serving: await PostgresAccountStore.open(servingDb),
    other: await PostgresAccountStore.open(otherDb),
    // The update has no WHERE and so clears every account's flag; the case that calls it has
    // signed up Kim alone.
    clearUnannounced: async () => {
      await otherDb.pool.query("UPDATE accounts SET staff = false");
    },
    dropListener: () => servingDb.dropListener(),
    // Both handles must close before the drop, because PostgreSQL does not ordinarily drop a
    // database that still has sessions connected to it.
    async close() {
      await otherDb.close();
      await servingDb.close();
      await database.drop();
    },
  };
}

/**
 * Without PostgreSQL its entry is left out altogether, so none of its cases are listed. The cast
 * keeps the spread array typed as name and opener pairs.
 */
const ENGINES: [string, () => Promise<Pair>][] = [
  ["SQLite", sqlitePair],
  ...(withoutPostgres ? [] : ([["PostgreSQL", postgresPair]] as [string, () => Promise<Pair>][])),
];

describe.each(ENGINES)("on %s, a serving process", (engine, open) => {
  let pair: Pair | undefined;
  // A case that fails before `serving()` has opened a pair leaves nothing to close. Resetting
  // `pair` keeps a later case from closing the same one twice.
  afterEach(async () => {
    await pair?.close();
    pair = undefined;
  });

  // Signs Kim up on the serving side, then starts following other connections. The listener is
  // added before following starts, so no announcement can fall between the two. `heard` keeps uids
  // in order of arrival, repeats included, which lets the cases count announcements.
  async function serving(): Promise<{
    service: AccountService;
    heard: string[];
    token: string;
    uid: string;
  }> {
    pair = await open();
    const service = new AccountService(pair.serving);
    const heard: string[] = [];
    service.onStaffChanged((uid) => heard.push(uid));
    const { token, account } = await service.signUp("kim@example.com", "secret12");
    await service.followOtherProcesses();
    return { service, heard, token, uid: account.uid };
  }

  // Returns a function of the store because the table of cases is built before any pair is open.
  // The e-mail's letter case differs from the one signed up with, so the setting also depends on
  // the case-insensitive match.
  const byCommand = (staff: boolean) => (other: AccountStore) => other.setStaff("KIM@example.com", staff);
  // Puts back the whole stored account with only the flag changed, so uid and e-mail still match
  // and the restore replaces the account.
  const byImport = (staff: boolean) => async (other: AccountStore) =>
    other.restoreAccount({
      ...((await other.findAccountByEmail("kim@example.com")) as StoredAccount),
      staff,
    });
  it.each([
    ["the staff command", byCommand],
    ["an import", byImport],
  ])("hears of every staff flag set through another connection by %s, given or taken", async (_, setBy) => {
    const { heard, uid } = await serving();
    const other = pair?.other as AccountStore;
    expect(await setBy(true)(other)).toBe(true);
    // The news arrives some time after the write, so the list is polled. Waiting here before the
    // flag is taken away again keeps the two settings from being seen as one.
    await vi.waitFor(() => expect(heard).toEqual([uid]), { timeout: 5000 });
    expect(await setBy(false)(other)).toBe(true);
    await vi.waitFor(() => expect(heard).toEqual([uid, uid]), { timeout: 5000 });
    expect((await pair?.serving.findAccountByUid(uid))?.staff).toBe(false);
  });

  it.skipIf(engine !== "SQLite")(
    "keeps only the latest staff changes in the file, and still finds a demotion let go before it was read",
    async () => {
      const { service, heard, token, uid } = await serving();
      const other = pair?.other as AccountStore;
      await other.setStaff("kim@example.com", true);
      await vi.waitFor(() => expect(heard).toEqual([uid]), { timeout: 5000 });
      // Lets the service see Kim as staff before the demotion that it must later notice.
      expect((await service.identify(token))?.account.staff).toBe(true);
      // Between two looks, Kim is demoted and a big import changes many other accounts after that.
      const others = await Promise.all(
        Array.from({ length: 150 }, async (_, n) => {
          const made = await new AccountService(other).signUp(`clerk${n}@example.com`, "secret12");
          return made.account.uid;
        }),
      );
      await other.setStaff("kim@example.com", false);
      // The demotion is written first and 150 flag changes follow it, so a file holding at most
      // 100 changes no longer has Kim's when the last clerk is done.
      for (const clerk of others)
        await other.restoreAccount({
          ...((await other.findAccountByUid(clerk)) as StoredAccount),
          staff: true,
        });
      expect(pair?.staffChangesKept?.()).toBeLessThanOrEqual(100);
      // Clerks may be heard of as well, so only Kim's uid is counted: once for the grant, once for
      // the demotion.
      await vi.waitFor(() => expect(heard.filter((heardUid) => heardUid === uid)).toHaveLength(2), {
        timeout: 5000,
      });
    },
  );

  it.skipIf(engine !== "PostgreSQL")(
    "finds a staff member demoted while its listening connection was lost, once it is back",
    async () => {
      const { service, heard, token, uid } = await serving();
      await pair?.other.setStaff("kim@example.com", true);
      await vi.waitFor(() => expect(heard).toEqual([uid]), { timeout: 5000 });
      expect((await service.identify(token))?.account.staff).toBe(true);
      // The listener is cut first and the flag then cleared without an announcement, so the second
      // uid can come only from looking the staff flags up again.
      await pair?.dropListener?.();
      await pair?.clearUnannounced?.();
      await vi.waitFor(() => expect(heard).toEqual([uid, uid]), { timeout: 5000 });
    },
  );
});
