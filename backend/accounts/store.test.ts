// The account store's contract, run against every engine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountStore, SqliteAccountStore, type StoredAccount } from "./store.ts";

interface Engine {
  open(folder: string): { store: AccountStore; close(): void };
}

const ENGINES: [string, Engine][] = [
  [
    "SQLite",
    {
      open(folder) {
        const db = new Database(path.join(folder, "shop.db"));
        return { store: new SqliteAccountStore(db), close: () => db.close() };
      },
    },
  ],
];

function account(uid: string, email: string): StoredAccount {
  return { uid, email, passwordHash: "$argon2id$x", creationTime: "2024-05-01T10:00:00.000Z", staff: false };
}

describe.each(ENGINES)("the %s account store", (_, engine) => {
  let folder: string;
  let opened: ReturnType<Engine["open"]>;
  let store: AccountStore;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
    opened = engine.open(folder);
    store = opened.store;
  });

  afterEach(() => {
    opened.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  describe("accounts", () => {
    it("keeps e-mails unique whatever their letter case, and finds them so", async () => {
      expect(await store.createAccount(account("u1", "Asha@Example.com"))).toBe(true);
      expect(await store.createAccount(account("u2", "asha@example.COM"))).toBe(false);
      expect(await store.findAccountByEmail("ASHA@EXAMPLE.COM")).toEqual(account("u1", "Asha@Example.com"));
      expect(await store.findAccountByUid("u2")).toBeNull();
    });

    it.each([
      ["an account's e-mail in other case", "ASHA@example.com", true],
      ["an e-mail with no account", "nobody@example.com", false],
    ])("sets the staff flag by %s", async (_, email, found) => {
      await store.createAccount(account("u1", "asha@example.com"));
      expect(await store.setStaff(email, true)).toBe(found);
      expect((await store.findAccountByUid("u1"))?.staff).toBe(found);
    });

    it("survives reopening", async () => {
      await store.createAccount({ ...account("u1", "asha@example.com"), staff: true });
      opened.close();
      opened = engine.open(folder);
      expect(await opened.store.findAccountByUid("u1")).toEqual({
        ...account("u1", "asha@example.com"),
        staff: true,
      });
    });
  });

  describe("sessions", () => {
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
      expect((await store.deleteExpiredSessions(1000)).sort()).toEqual(["due", "early"]);
      expect(await store.findSession("later")).not.toBeNull();
    });

    it("once found, still follow every later change, and are not changed by what a caller does", async () => {
      await store.createSession({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      const session = await store.findSession("h1");
      const found = await store.findAccountByUid("u1");
      if (!session || !found) throw new Error("not found");
      session.uid = "someone else";
      found.staff = true;
      expect(await store.findSession("h1")).toEqual({ tokenHash: "h1", uid: "u1", expiresAt: 1000 });
      expect((await store.findAccountByUid("u1"))?.staff).toBe(false);
      await store.setStaff("asha@example.com", true);
      expect((await store.findAccountByUid("u1"))?.staff).toBe(true);
      await store.deleteExpiredSessions(1000);
      expect(await store.findSession("h1")).toBeNull();
    });
  });

  describe("failed sign-ins", () => {
    const reserve = (email: string, clientKey: string, at = 100) =>
      store.reserveSignInAttempt({ email, clientKey }, at, 50, 3);

    it("are reserved until the e-mail, in any letter case, reaches the limit", async () => {
      expect(await reserve("asha@example.com", "a")).not.toBeNull();
      expect(await reserve("ASHA@example.com", "b")).not.toBeNull();
      expect(await reserve("asha@EXAMPLE.com", "c")).not.toBeNull();
      expect(await reserve("asha@example.com", "d")).toBeNull();
      expect(await reserve("ravi@example.com", "d")).not.toBeNull();
    });

    it("are reserved until the client reaches the limit, and a refusal records nothing", async () => {
      for (const email of ["a@x.com", "b@x.com", "c@x.com"])
        expect(await reserve(email, "ip")).not.toBeNull();
      expect(await reserve("d@x.com", "ip")).toBeNull();
      expect(await reserve("d@x.com", "other")).not.toBeNull();
      expect(await reserve("d@x.com", "other")).not.toBeNull();
      // The refused attempt left no failure behind for the e-mail: this is its third, not its fourth.
      expect(await reserve("d@x.com", "other2")).not.toBeNull();
      expect(await reserve("d@x.com", "other3")).toBeNull();
    });

    it("count only from `since` on, and can be forgotten one by one", async () => {
      await reserve("asha@example.com", "a", 49);
      await reserve("asha@example.com", "a", 50);
      const forgotten = await reserve("asha@example.com", "a", 60);
      expect(forgotten).not.toBeNull();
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
      expect(await reserve("ravi@example.com", "ip")).toBeNull();
    });

    it("older than a time can be dropped", async () => {
      for (const at of [10, 20, 30]) await reserve("asha@example.com", "ip", at);
      await store.forgetSignInFailuresBefore(30);
      const counted = (email: string) => store.reserveSignInAttempt({ email, clientKey: "ip" }, 100, 0, 2);
      expect(await counted("asha@example.com")).not.toBeNull();
      expect(await counted("asha@example.com")).toBeNull();
    });
  });
});

describe("the SQLite account store beside another connection to its file", () => {
  let folder: string;
  let db: Database.Database;
  let other: Database.Database;
  let store: SqliteAccountStore;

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
    expect(await look(store)).not.toEqual(expected);
    other.exec(sql);
    expect(await look(store)).toEqual(expected);
  });
});
