/*
 * Exercises the account service against a real SQLite file instead of a mock, so the SQL and the
 * in-memory lookups behind it are tested too. Before every test a new temporary folder, database,
 * service and clock are set up, and a listener collects the ids of ended sessions in `ended`. Time
 * passes when a test moves `clock.now`, so expiry is checked to the millisecond without waiting.
 * The tests follow sessions from sign-up to their end, then the refusals and the sign-in throttle.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthRefusal } from "../errors.ts";
import { AccountService, SESSION_LIFETIME_MS, tokenHash } from "./service.ts";
import { SqliteAccountStore } from "./sqlite.ts";

let folder: string;
let db: Database.Database;
let clock: { now: number };
let service: AccountService;
let ended: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
  db = new Database(path.join(folder, "shop.db"));
  // An object rather than a plain number, read again at each call of `now`, so a test can move
  // time after the service was built.
  clock = { now: Date.parse("2024-05-01T10:00:00Z") };
  service = new AccountService(new SqliteAccountStore(db), { now: () => clock.now });
  ended = [];
  service.onSessionEnded((sessionId) => ended.push(sessionId));
});

afterEach(() => {
  // Closed before the folder goes, since some systems refuse to delete a file that is still open.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Asks the table itself, because a null from `identify` does not show whether the row was deleted.
 */
const sessionCount = () => (db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number }).n;

describe("a session", () => {
  it("identifies its account with the session id that sign-up gave", async () => {
    const session = await service.signUp("asha@example.com", "secret12");
    expect(session.sessionId).toBe(tokenHash(session.token));
    expect(session.expiresAt).toBe(clock.now + SESSION_LIFETIME_MS);
    expect(await service.identify(session.token)).toEqual({
      account: session.account,
      sessionId: session.sessionId,
    });
  });

  it("lasts 30 days, then is refused, removed and reported ended", async () => {
    const { token, sessionId } = await service.signUp("asha@example.com", "secret12");
    // One millisecond before `expiresAt` the session still holds; one more makes the two equal,
    // which already counts as expired.
    clock.now += SESSION_LIFETIME_MS - 1;
    expect(await service.identify(token)).not.toBeNull();
    clock.now += 1;
    expect(await service.identify(token)).toBeNull();
    expect(sessionCount()).toBe(0);
    expect(ended).toEqual([sessionId]);
  });

  it("ends at sign-out, reported once, and a second sign-out is no error", async () => {
    const { token, sessionId } = await service.signUp("asha@example.com", "secret12");
    const other = await service.signIn("asha@example.com", "secret12", "10.0.0.1");
    await service.signOut(token);
    await service.signOut(token);
    expect(ended).toEqual([sessionId]);
    expect(await service.identify(token)).toBeNull();
    expect(await service.identify(other.token)).not.toBeNull();
  });

  it("stops reporting to a listener that unsubscribed", async () => {
    const heard: string[] = [];
    const unsubscribe = service.onSessionEnded((sessionId) => heard.push(sessionId));
    const first = await service.signUp("asha@example.com", "secret12");
    await service.signOut(first.token);
    unsubscribe();
    const second = await service.signIn("asha@example.com", "secret12", "10.0.0.1");
    await service.signOut(second.token);
    expect(heard).toEqual([first.sessionId]);
    expect(ended).toEqual([first.sessionId, second.sessionId]);
  });

  it("ends when expired even if nobody presents it again", async () => {
    const old = await service.signUp("asha@example.com", "secret12");
    clock.now += SESSION_LIFETIME_MS / 2;
    const fresh = await service.signIn("asha@example.com", "secret12", "10.0.0.1");
    // Two halves make the old session exactly 30 days old, while the fresh one has 15 days left.
    clock.now += SESSION_LIFETIME_MS / 2;
    await service.sweep();
    expect(ended).toEqual([old.sessionId]);
    expect(await service.identify(fresh.token)).not.toBeNull();
  });
});

describe("refusals", () => {
  it("carry the code and the message in the caller's language", async () => {
    // The catch turns the refusal into a value; had sign-up succeeded, the session would fail the
    // next check.
    const refusal = await service.signUp("asha@example.com", "123", "fr-CA").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AuthRefusal);
    expect(refusal).toMatchObject({ code: "auth/weak-password", statusCode: 400 });
    expect((refusal as AuthRefusal).message).toMatch(/mot de passe/);
  });

  it("are the same for parallel wrong guesses beyond the limit: none slips through", async () => {
    await service.signUp("asha@example.com", "secret12");
    // Every guess has its own client key, so the count per e-mail alone reaches the limit of 10:
    // 10 guesses are checked and 4 refused.
    const guesses = Array.from({ length: 14 }, (_, i) =>
      service
        .signIn("asha@example.com", `guess${i}`, `10.0.0.${i}`)
        .catch((error: AuthRefusal) => error.code),
    );
    const codes = await Promise.all(guesses);
    expect(codes.filter((code) => code === "auth/wrong-password")).toHaveLength(10);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(4);
  });
});
