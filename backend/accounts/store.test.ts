// The account store's contract, run against every engine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PgDatabase } from "../postgres/database.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { PostgresAccountStore } from "./postgres.ts";
import { SqliteAccountStore } from "./sqlite.ts";
import type { AccountStore, FailuresSeen, StoredAccount } from "./store.ts";

/** One engine's store kept in a folder (SQLite) or a database made for the test (PostgreSQL). */
interface Engine {
  /**
   * Both hooks check this flag, because a skipped test has no store to close and no folder to
   * delete.
   */
  skip: boolean;
  /** Opens the store kept under `place`, made new by `create` and removed by `remove`. */
  create(folder: string): Promise<string>;
  /**
   * Each successful open must be matched by one close. A test that reopens puts the new handle in
   * `opened`, so that `afterEach` closes the one still in use.
   */
  open(place: string): Promise<{ store: AccountStore; close(): Promise<void> }>;
  /**
   * Called once the store is closed, after every test that was not skipped.
   */
  remove(place: string): Promise<void>;
  /** Writes an account row as an older shop left it, its stored key given, past the store. */
  writeRow(place: string, uid: string, email: string, key: string): Promise<void>;
}

/**
 * The placeholders are in PostgreSQL's form, and the SQLite engine rewrites them. The hash and
 * creation time are the same as those `account` gives. `staff` is not set here, so the row takes
 * whatever the table gives by default.
 */
const ROW = `INSERT INTO accounts (uid, email, email_key, password_hash, creation_time)
  VALUES ($1, $2, $3, '$argon2id$x', '2024-05-01T10:00:00.000Z')`;

/**
 * Keeps each database's handle by its URL, because an engine passes its place around as a plain
 * string and `remove` needs the handle to drop the database.
 */
const testDatabases = new Map<string, TestDatabase>();

/**
 * The name fills the `%s` of the suite's title and the engine is handed to its body, so each test
 * below runs once per entry.
 */
const ENGINES: [string, Engine][] = [
  [
    "SQLite",
    {
      skip: false,
      // Only names the path. The file itself comes into being when `open` connects to it.
      create: async (folder) => path.join(folder, "shop.db"),
      async open(file) {
        const db = new Database(file);
        let store: SqliteAccountStore;
        try {
          store = new SqliteAccountStore(db);
        } catch (error) {
          // The caller gets no `close` when the constructor throws, as it does when two accounts
          // share a key, so the connection has to be closed here.
          db.close();
          throw error;
        }
        return {
          store,
          close: async () => {
            db.close();
          },
        };
      },
      // Nothing to do, because the file lies in the test's folder, which `afterEach` deletes
      // whole.
      remove: async () => {},
      async writeRow(file, uid, email, key) {
        // A connection of its own, since the tests write rows while the store is closed. The
        // accounts table must exist by then, so the store has to have been opened once before.
        const db = new Database(file);
        try {
          // Turns `$1, $2, $3` into `?, ?, ?`, filled in the same order. The pattern needs a digit
          // after the dollar sign, so the `$argon2id$x` inside the statement stays as it is.
          db.prepare(ROW.replace(/\$\d/g, "?")).run(uid, email, key);
        } finally {
          db.close();
        }
      },
    },
  ],
  [
    "PostgreSQL",
    {
      skip: withoutPostgres,
      // The folder is not used here. The URL returned is the place the other methods connect to,
      // and also the key under which the handle is kept.
      async create() {
        const database = await freshDatabase();
        testDatabases.set(database.url, database);
        return database.url;
      },
      async open(url) {
        const db = await PgDatabase.open(url);
        try {
          return { store: await PostgresAccountStore.open(db), close: () => db.close() };
        } catch (error) {
          // As with SQLite, a failed open leaves the caller nothing to close, so the connection is
          // closed before the error goes on.
          await db.close();
          throw error;
        }
      },
      async remove(url) {
        // The `?.` lets a URL that is not in the map pass without an error.
        await testDatabases.get(url)?.drop();
        testDatabases.delete(url);
      },
      async writeRow(url, uid, email, key) {
        const db = await PgDatabase.open(url);
        try {
          await db.pool.query(ROW, [uid, email, key]);
        } finally {
          await db.close();
        }
      },
    },
  ],
];

/**
 * Every field but the uid and e-mail is fixed, so a test can compare a whole stored record with a
 * fresh call of this function.
 */
function account(uid: string, email: string): StoredAccount {
  return { uid, email, passwordHash: "$argon2id$x", creationTime: "2024-05-01T10:00:00.000Z", staff: false };
}

describe.each(ENGINES)("the %s account store", (_, engine) => {
  let folder: string;
  let place: string;
  let opened: Awaited<ReturnType<Engine["open"]>>;
  let store: AccountStore;

  beforeEach(async (context) => {
    // Returns before anything is made, so `folder`, `place` and `opened` stay unset for a skipped
    // test.
    if (engine.skip) return context.skip();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
    place = await engine.create(folder);
    opened = await engine.open(place);
    // A shorthand for the first handle's store. After a reopen it still belongs to the closed
    // connection, so those tests go through `opened.store` instead.
    store = opened.store;
  });

  afterEach(async () => {
    if (engine.skip) return;
    // The order matters: the connection is closed first, then the database dropped, then the
    // folder deleted, so nothing is removed while the store still has it open.
    await opened.close();
    await engine.remove(place);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  describe("accounts", () => {
    it("keeps e-mails unique whatever their letter case, and finds them so", async () => {
      expect(await store.createAccount(account("u1", "Asha@Example.com"))).toBe(true);
      expect(await store.createAccount(account("u2", "asha@example.COM"))).toBe(false);
      // The e-mail comes back with the letter case it was created with. Case is ignored for
      // matching but not lost from the record.
      expect(await store.findAccountByEmail("ASHA@EXAMPLE.COM")).toEqual(account("u1", "Asha@Example.com"));
      expect(await store.findAccountByUid("u2")).toBeNull();
    });

    it("tells apart addresses that only Unicode's case folding or normalisation would equate", async () => {
      // The second is a Kelvin sign, which lower-casing turns into a plain k, and the third a
      // full-width k, which compatibility normalisation turns into one. The last two differ only
      // in the case of an accented letter. All five must get keys of their own, so keys may fold
      // the case of ASCII letters alone.
      const addresses = [
        "kate@example.com",
        "\u212Aate@example.com",
        "\uFF4Bate@example.com",
        "\u00C9ric@example.com",
        "\u00E9ric@example.com",
      ];
      for (const [i, email] of addresses.entries())
        expect(await store.createAccount(account(`u${i}`, email))).toBe(true);
      // Finding each address again shows that lookup makes its key the same way as creation does.
      for (const [i, email] of addresses.entries())
        expect((await store.findAccountByEmail(email))?.uid).toBe(`u${i}`);
      expect((await store.findAccountByEmail("KATE@EXAMPLE.COM"))?.uid).toBe("u0");
      expect(await store.setStaff("Kate@example.com", true)).toBe(true);
      // The flag went to one row, so neither look-alike of "kate" was made staff with it.
      expect((await store.listAccounts()).filter((a) => a.staff).map((a) => a.uid)).toEqual(["u0"]);
    });

    it("brings keys stored in the older, fully folded form to the current one as it opens", async () => {
      // Closed first because keys are brought up to date while opening; rows written under an open
      // store would not show that step.
      await opened.close();
      await engine.writeRow(place, "u1", "\u00C9RIC@Example.com", "\u00E9ric@example.com");
      // This key is the same in both forms, so the account must still be found after the change.
      await engine.writeRow(place, "u2", "Asha@Example.com", "asha@example.com");
      opened = await engine.open(place);
      expect((await opened.store.findAccountByEmail("\u00C9RIC@example.com"))?.uid).toBe("u1");
      expect((await opened.store.findAccountByEmail("asha@EXAMPLE.com"))?.uid).toBe("u2");
      // The key it left behind belongs to nobody now, so the lower-case address is free.
      expect(await opened.store.createAccount(account("u3", "\u00E9ric@example.com"))).toBe(true);
    });

    it("refuses to open, naming them, when two stored accounts would share the current key", async () => {
      await opened.close();
      await engine.writeRow(place, "u1", "Kate@example.com", "Kate@example.com");
      await engine.writeRow(place, "u2", "kate@example.com", "kate@example.com");
      await expect(engine.open(place)).rejects.toThrow(/"kate@example\.com": accounts u1, u2/);
      opened = { store, close: async () => {} };
    });

    it.each([
      ["an account's e-mail in other case", "ASHA@example.com", true],
      ["an e-mail with no account", "nobody@example.com", false],
    ])("sets the staff flag by %s", async (_, email, found) => {
      await store.createAccount(account("u1", "asha@example.com"));
      // `found` serves twice: as the result of `setStaff`, and as the flag u1 should have
      // afterwards. For the unknown e-mail that shows u1 was left alone.
      expect(await store.setStaff(email, true)).toBe(found);
      expect((await store.findAccountByUid("u1"))?.staff).toBe(found);
    });

    it("lists every account by uid, and restores one as given, replacing the same uid only", async () => {
      // u2 is created before u1, so the expected list can come only from sorting by uid and not
      // from the order of creation.
      await store.createAccount(account("u2", "ravi@example.com"));
      await store.createAccount(account("u1", "asha@example.com"));
      expect(await store.listAccounts()).toEqual([
        account("u1", "asha@example.com"),
        account("u2", "ravi@example.com"),
      ]);
      const moved = { ...account("u1", "Asha.New@example.com"), passwordHash: "$argon2id$y", staff: true };
      expect(await store.restoreAccount(moved)).toBe(true);
      // Its key equals that of u2 under another uid, so it is refused, and u3 is missing from the
      // list at the end.
      expect(await store.restoreAccount(account("u3", "RAVI@example.com"))).toBe(false);
      expect(await store.restoreAccount(account("u4", "new@example.com"))).toBe(true);
      expect(await store.findAccountByUid("u1")).toEqual(moved);
      expect(await store.findAccountByEmail("asha.new@example.com")).toEqual(moved);
      // The replaced row took its old key with it, so the former address no longer leads to u1.
      expect(await store.findAccountByEmail("asha@example.com")).toBeNull();
      expect((await store.listAccounts()).map((a) => a.uid)).toEqual(["u1", "u2", "u4"]);
    });

    it("survives reopening", async () => {
      // Also shows that `createAccount` stores a staff flag given as true rather than starting
      // each account at false.
      await store.createAccount({ ...account("u1", "asha@example.com"), staff: true });
      await opened.close();
      opened = await engine.open(place);
      expect(await opened.store.findAccountByUid("u1")).toEqual({
        ...account("u1", "asha@example.com"),
        staff: true,
      });
    });
  });

  describe("sessions", () => {
    // Runs after the outer hook, so the store is already open and u1 exists before a session names
    // it.
    beforeEach(async () => {
      await store.createAccount(account("u1", "asha@example.com"));
    });

    it("are found by token hash and deleted once", async () => {
      await store.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 2000 });
      expect(await store.findSession("h1")).toEqual({ tokenHash: "h1", uid: "u1", expiresAt: 2000 });
      expect(await store.deleteSession("h1")).toBe(true);
      expect(await store.deleteSession("h1")).toBe(false);
      expect(await store.findSession("h1")).toBeNull();
    });

    it("expired ones are removed and named, the others kept", async () => {
      for (const [tokenHash, expiresAt] of [
        ["early", 999],
        ["due", 1000],
        ["later", 1001],
      ] as const) {
        await store.createSession({ tokenHash, uid: "u1", expiresAt });
      }
      // The time given is itself expired: with 1000, the sessions ending at 999 and 1000 go and
      // 1001 stays. The result is sorted here because the order of the names is not part of the
      // contract.
      expect((await store.deleteExpiredSessions(1000)).sort()).toEqual(["due", "early"]);
      expect(await store.findSession("later")).not.toBeNull();
    });

    it("once found, still follow every later change, and are not changed by what a caller does", async () => {
      await store.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      const session = await store.findSession("h1");
      const found = await store.findAccountByUid("u1");
      if (!session || !found) throw new Error("not found");
      // Changes the returned objects themselves. If the store handed out records it keeps in
      // memory, the next two lookups would show these edits.
      session.uid = "someone else";
      found.staff = true;
      expect(await store.findSession("h1")).toEqual({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      expect((await store.findAccountByUid("u1"))?.staff).toBe(false);
      await store.setStaff("asha@example.com", true);
      expect((await store.findAccountByUid("u1"))?.staff).toBe(true);
      // The session was found twice before, so a remembered copy must be dropped along with the
      // row.
      await store.deleteExpiredSessions(1000);
      expect(await store.findSession("h1")).toBeNull();
    });

    it("are found with the account they sign in, as that account stands now", async () => {
      await store.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      expect(await store.findSignedIn("unknown")).toBeNull();
      const first = await store.findSignedIn("h1");
      expect(first?.session).toEqual({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      expect(first?.account).toMatchObject({ uid: "u1", email: "asha@example.com", staff: false });
      // The joined result must be the caller's own copy too, so this edit may not show in the next
      // lookup.
      if (first?.account) first.account.staff = true;
      expect((await store.findSignedIn("h1"))?.account?.staff).toBe(false);
      await store.setStaff("asha@example.com", true);
      // The session was made before the grant, yet it shows the new flag: the account is not
      // frozen at sign-in.
      expect((await store.findSignedIn("h1"))?.account?.staff).toBe(true);
      await store.deleteSession("h1");
      expect(await store.findSignedIn("h1")).toBeNull();
    });
  });

  describe("passwords", () => {
    // u2 is the control: its password and sessions must come through whatever is done to u1.
    beforeEach(async () => {
      await store.createAccount(account("u1", "asha@example.com"));
      await store.createAccount(account("u2", "ben@example.com"));
    });

    it("are replaced, and a found account shows the new hash", async () => {
      expect((await store.findAccountByUid("u1"))?.passwordHash).toBe("$argon2id$x");
      expect(await store.setPasswordHash("u1", "$argon2id$new")).toBe(true);
      expect((await store.findAccountByUid("u1"))?.passwordHash).toBe("$argon2id$new");
      // Checked by e-mail as well as by uid, so that neither way of finding an account can go on
      // giving the old hash.
      expect((await store.findAccountByEmail("asha@example.com"))?.passwordHash).toBe("$argon2id$new");
      expect((await store.findAccountByUid("u2"))?.passwordHash).toBe("$argon2id$x");
      expect(await store.setPasswordHash("nobody", "$argon2id$new")).toBe(false);
    });

    it("end the account's other sessions, named, and no one else's", async () => {
      for (const [tokenHash, uid] of [
        ["mine", "u1"],
        ["my phone", "u1"],
        ["my laptop", "u1"],
        ["ben's", "u2"],
      ] as const)
        await store.createSession({ tokenHash, uid, expiresAt: 5000 });
      // Found once, so that an engine keeping them in memory must forget them.
      expect(await store.findSignedIn("my phone")).not.toBeNull();
      // The second argument names the session to keep, such as the one that asked for the change.
      expect((await store.deleteSessionsOf("u1", "mine")).sort()).toEqual(["my laptop", "my phone"]);
      expect(await store.findSignedIn("my phone")).toBeNull();
      expect(await store.findSession("mine")).not.toBeNull();
      expect(await store.findSession("ben's")).not.toBeNull();
      // With no session to keep, all of the account's go. Only "mine" was left by the call before.
      expect(await store.deleteSessionsOf("u1")).toEqual(["mine"]);
      expect(await store.findSession("ben's")).not.toBeNull();
    });

    it("are reset once with a reset before its expiry, and never with an unknown, used or expired one", async () => {
      await store.createPasswordReset({ tokenHash: "r1", uid: "u1", expiresAt: 1000 });
      await store.createPasswordReset({ tokenHash: "r2", uid: "u2", expiresAt: 1000 });
      expect(await store.findPasswordReset("r1")).toEqual({
        tokenHash: "r1",
        uid: "u1",
        expiresAt: 1000,
        used: false,
      });
      expect(await store.findPasswordReset("unknown")).toBeNull();
      expect(await store.usePasswordReset("unknown", 500, "$argon2id$new")).toBeNull();
      // A reset that expires at 1000 is already too late at 1000, while r1 below still works at
      // 999. The failed use must change neither the `used` mark nor the password.
      expect(await store.usePasswordReset("r2", 1000, "$argon2id$late")).toBeNull();
      expect((await store.findPasswordReset("r2"))?.used).toBe(false);
      expect((await store.findAccountByUid("u2"))?.passwordHash).toBe("$argon2id$x");

      expect((await store.findAccountByUid("u1"))?.passwordHash).toBe("$argon2id$x");
      expect(await store.usePasswordReset("r1", 999, "$argon2id$new")).toBe("u1");
      expect((await store.findAccountByUid("u1"))?.passwordHash).toBe("$argon2id$new");
      expect((await store.findPasswordReset("r1"))?.used).toBe(true);
      // Same time as the successful use, so it is the `used` mark and not the expiry that refuses
      // it.
      expect(await store.usePasswordReset("r1", 999, "$argon2id$again")).toBeNull();
      expect((await store.findAccountByUid("u1"))?.passwordHash).toBe("$argon2id$new");
    });

    it("are reset by one of two racing uses of one reset", async () => {
      await store.createPasswordReset({ tokenHash: "r1", uid: "u1", expiresAt: 1000 });
      // Both calls start before either is awaited. Checking and marking the reset must be one
      // step, or both could find it unused. Either hash may win, so just the number of winners is
      // checked.
      const results = await Promise.all(
        ["$argon2id$a", "$argon2id$b"].map((hash) => store.usePasswordReset("r1", 500, hash)),
      );
      expect(results.filter((uid) => uid === "u1")).toHaveLength(1);
    });
  });

  describe("failed sign-ins", () => {
    // The throttle of these tests: a wait once the e-mail's or the client's failures reach 3.
    const atMostThree = (seen: FailuresSeen) =>
      Math.max(seen.email.count, seen.client.count) >= 3 ? 1000 : 0;
    // Gives the attempt's id, or null when the throttle asked for a wait. By default it happens at
    // 100 and counts failures from 50 on. A reserved attempt counts as a failure until it is
    // forgotten or cleared.
    const reserve = async (email: string | null, clientKey: string, at = 100) => {
      const reservation = await store.reserveSignInAttempt({ email, clientKey }, at, 50, atMostThree);
      return "id" in reservation ? reservation.id : null;
    };

    it("are reserved until the e-mail, in any letter case, reaches the limit", async () => {
      expect(await reserve("asha@example.com", "a")).not.toBeNull();
      expect(await reserve("ASHA@example.com", "b")).not.toBeNull();
      expect(await reserve("asha@EXAMPLE.com", "c")).not.toBeNull();
      // The throttle sees 0, 1 and 2 earlier failures for the first three and 3 for this one. Each
      // comes from a different client, so the e-mail alone reaches the limit.
      expect(await reserve("asha@example.com", "d")).toBeNull();
      expect(await reserve("ravi@example.com", "d")).not.toBeNull();
    });

    it("are reserved until the client reaches the limit, and a refusal records nothing", async () => {
      // The attempt without an e-mail counts for the client too, which makes three.
      for (const email of ["a@x.com", "b@x.com", null]) expect(await reserve(email, "ip")).not.toBeNull();
      expect(await reserve("d@x.com", "ip")).toBeNull();
      expect(await reserve("d@x.com", "other")).not.toBeNull();
      expect(await reserve("d@x.com", "other")).not.toBeNull();
      // The refused attempt left no failure behind for the e-mail: this is its third, not its fourth.
      expect(await reserve("d@x.com", "other2")).not.toBeNull();
      expect(await reserve("d@x.com", "other3")).toBeNull();
    });

    it("are told to the throttle by e-mail and client, each apart and together, with the latest time", async () => {
      const seen: FailuresSeen[] = [];
      // This throttle notes what it is told and returns 0, so every attempt is reserved and
      // becomes a failure for the ones after it.
      const look = (email: string | null, clientKey: string, at: number) =>
        store.reserveSignInAttempt({ email, clientKey }, at, 50, (counted) => {
          seen.push(counted);
          return 0;
        });
      await look("asha@example.com", "ip", 60);
      await look("ASHA@example.com", "other", 70);
      await look("ravi@example.com", "ip", 80);
      await look(null, "ip", 90);
      await look("asha@example.com", "ip", 95);
      // The attempt at 95 is not in its own counts. The pair has 60, the e-mail has 60 and 70, and
      // the client "ip" has 60, 80 and 90.
      expect(seen.at(-1)).toEqual({
        pair: { count: 1, latest: 60 },
        email: { count: 2, latest: 70 },
        client: { count: 3, latest: 90 },
      });
      // An attempt that names no account is weighed by its client alone.
      await look(null, "ip", 99);
      // The earlier attempt without an e-mail, at 90, is not counted under `email`: attempts
      // naming no one are not grouped as if they shared an address. The client has gained the one
      // at 95.
      expect(seen.at(-1)).toEqual({
        pair: { count: 0, latest: null },
        email: { count: 0, latest: null },
        client: { count: 4, latest: 95 },
      });
    });

    it("count only from `since` on, and can be forgotten one by one", async () => {
      // One before the limit of 50, so it does not count, while the next, exactly at 50, does.
      // With the one at 60 forgotten, a single failure is left, and two more fit before the third
      // is refused.
      await reserve("asha@example.com", "a", 49);
      await reserve("asha@example.com", "a", 50);
      const forgotten = await reserve("asha@example.com", "a", 60);
      expect(forgotten).not.toBeNull();
      // The cast is needed because the `expect` above does not narrow the type for TypeScript.
      await store.forgetSignInAttempt(forgotten as number);
      expect(await reserve("asha@example.com", "a")).not.toBeNull();
      expect(await reserve("asha@example.com", "a")).not.toBeNull();
      expect(await reserve("asha@example.com", "a")).toBeNull();
    });

    it("once cleared for an e-mail, still count for their clients", async () => {
      for (const client of ["ip", "ip", "other"]) await reserve("asha@example.com", client);
      await store.clearSignInFailures("ASHA@example.com");
      expect(await reserve("asha@example.com", "third")).not.toBeNull();
      expect(await reserve("ravi@example.com", "ip")).not.toBeNull();
      // Clearing the e-mail left the two failures of "ip" in its client count. The line above
      // added a third, so this one is refused.
      expect(await reserve("ravi@example.com", "ip")).toBeNull();
    });

    it("once cleared for an e-mail from one client, still count for it from the others", async () => {
      for (const client of ["ip", "ip", "other"]) await reserve("asha@example.com", client);
      await store.clearSignInFailures("ASHA@example.com", "ip");
      // The failure from "other" is still there, so these three attempts see 1, 2 and 3 for the
      // e-mail. Had everything been cleared, the last would have passed.
      expect(await reserve("asha@example.com", "third")).not.toBeNull();
      expect(await reserve("asha@example.com", "third")).not.toBeNull();
      expect(await reserve("asha@example.com", "third")).toBeNull();
    });

    it("older than a time can be dropped", async () => {
      for (const at of [10, 20, 30]) await reserve("asha@example.com", "ip", at);
      // The bound is not included: 10 and 20 are dropped and 30 stays.
      await store.forgetSignInFailuresBefore(30);
      // Counts from 0 on, so failures missing from the count were really dropped and not just left
      // out by a later `since`. It refuses at 2: the first call sees the failure at 30 and is
      // reserved, and the second sees both.
      const counted = async (email: string) =>
        "id" in
        (await store.reserveSignInAttempt({ email, clientKey: "ip" }, 100, 0, (seen) =>
          seen.email.count >= 2 ? 1 : 0,
        ));
      expect(await counted("asha@example.com")).toBe(true);
      expect(await counted("asha@example.com")).toBe(false);
    });
  });
});

describe("the SQLite account store beside another connection to its file", () => {
  let folder: string;
  let db: Database.Database;
  let other: Database.Database;
  let store: SqliteAccountStore;

  // The store is built before the other connection opens, and both use one file. The account and
  // session are written through the store, so the other connection's SQL has rows to change.
  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
    db = new Database(path.join(folder, "shop.db"));
    store = new SqliteAccountStore(db);
    // The `shop` command run from another process while the shop serves.
    other = new Database(path.join(folder, "shop.db"));
    await store.createAccount(account("u1", "asha@example.com"));
    await store.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
  });

  afterEach(() => {
    // Both connections are closed before the folder goes, since some systems will not delete a
    // file that is open.
    other.close();
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, string, (store: AccountStore) => Promise<unknown>, unknown]>([
    [
      "a staff grant",
      "UPDATE accounts SET staff = 1",
      async (store) => (await store.findAccountByUid("u1"))?.staff,
      true,
    ],
    ["a removed session", "DELETE FROM sessions", (store) => store.findSession("h1"), null],
  ])("sees %s made there at once, after having found the record", async (_, sql, look, expected) => {
    // Looking first gives the store a chance to remember the record, and shows that the outcome
    // expected later is not already there.
    expect(await look(store)).not.toEqual(expected);
    // Goes round the store, so nothing in its own methods can tell it that a remembered record is
    // out of date.
    other.exec(sql);
    // The next request the server reads comes in a later turn of its event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await look(store)).toEqual(expected);
  });
});
