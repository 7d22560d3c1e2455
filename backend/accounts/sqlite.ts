// The SQLite engine of the account store, in the same database file as the documents. The sessions
// and accounts it has found are kept in memory (sqlite-cache.ts) and forgotten whenever they could
// have changed.
import type Database from "better-sqlite3";
import { FileCommits } from "../file-commits.ts";
import { Statements } from "../statements.ts";
import { rekeyAccounts } from "./rekey.ts";
import { FoundSignIns } from "./sqlite-cache.ts";
import {
  type AccountStore,
  emailKey,
  type Failures,
  type FailuresSeen,
  type Reservation,
  type SignedIn,
  type SignInAttempt,
  type StaffWatcher,
  type StoredAccount,
  type StoredPasswordReset,
  type StoredSession,
} from "./store.ts";

/**
 * Run at each opening, so each statement must be harmless on tables that already exist. The UNIQUE
 * email_key is what lets createAccount settle a race for one e-mail without looking first. In
 * sign_in_failures email_key may be NULL: that row counts against its client alone, either because
 * the attempt named no e-mail or because clearSignInFailures detached it.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    creation_time TEXT NOT NULL,
    staff INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
  CREATE TABLE IF NOT EXISTS sign_in_failures (
    id INTEGER PRIMARY KEY,
    email_key TEXT,
    client_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures (email_key, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_client ON sign_in_failures (client_key, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_age ON sign_in_failures (at);
  CREATE INDEX IF NOT EXISTS sessions_account ON sessions (uid);
  CREATE TABLE IF NOT EXISTS password_resets (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS staff_changes (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL
  );
`;

/** How often a serving process looks for staff flags set by another connection (the `shop` command). */
const STAFF_POLL_MS = 1000;
/** Staff changes kept for the serving processes to read; the `shop` command makes one at a time. */
const STAFF_CHANGES_KEPT = 100;

/**
 * A row as SQLite hands it back, with staff as 0 or 1; toAccount turns it into the form the
 * store's callers use.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  creation_time: string;
  staff: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  expires_at: number;
}

/**
 * Shared by the SELECTs whose rows are cast to AccountRow, so a field added there must be added
 * here too, or the cast would hide its absence.
 */
const ACCOUNT_COLUMNS = "uid, email, password_hash, creation_time, staff";

/**
 * No method awaits anything: better-sqlite3 works synchronously, so a call's database work is done
 * before another request in this process can run. Transactions are there to keep several
 * statements together and to hold off other processes. Since the memory's look at the file hears
 * only of other connections, a write here that alters a remembered account or session has to
 * forget it itself.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly statements: Statements;
  private readonly setPassword: Database.Transaction<(uid: string, passwordHash: string) => boolean>;
  private readonly reserve: Database.Transaction<
    (attempt: SignInAttempt, at: number, since: number, wait: (seen: FailuresSeen) => number) => Reservation
  >;
  private readonly restore: Database.Transaction<(account: StoredAccount) => boolean>;
  private readonly found: FoundSignIns;
  private readonly changeStaff: Database.Transaction<(email: string, staff: boolean) => boolean>;
  private readonly useReset: Database.Transaction<
    (tokenHash: string, now: number, passwordHash: string) => string | null
  >;

  /** `file`: the looks at the file that the document store on the same connection makes too. */
  constructor(
    private readonly db: Database.Database,
    file = new FileCommits(db),
  ) {
    // The tables have to exist before any statement on them can be prepared, so this comes ahead
    // of everything else.
    db.exec(SCHEMA);
    this.statements = new Statements(db);
    // Immediate, so the write lock is held before the accounts are read and no other process can
    // add one between the reading and the new keys. When rekeyAccounts throws over a clash, the
    // transaction rolls back and the store does not open.
    db.transaction(() => {
      const rows = this.statements.get("SELECT uid, email, email_key FROM accounts").all() as {
        uid: string;
        email: string;
        email_key: string;
      }[];
      const rekey = this.statements.get("UPDATE accounts SET email_key = ? WHERE uid = ?");
      for (const { uid, key } of rekeyAccounts(rows)) rekey.run(key, uid);
    }).immediate();
    // The flag and the note of it commit together, so a watching process never finds one without
    // the other. The note is made even when the flag already had this value, because the UPDATE
    // still returns the row.
    this.changeStaff = db.transaction((email: string, staff: boolean) => {
      const changed = this.statements
        .get("UPDATE accounts SET staff = ? WHERE email_key = ? RETURNING uid")
        .get(staff ? 1 : 0, emailKey(email)) as { uid: string } | undefined;
      if (!changed) return false;
      this.noteStaffChange(changed.uid);
      return true;
    });
    // Testing the link and using it up are one UPDATE, so of two requests with the same token the
    // second matches no row and gets null. A link whose expires_at equals now is already too old.
    this.useReset = db.transaction((tokenHash: string, now: number, passwordHash: string) => {
      const used = this.statements
        .get(
          `UPDATE password_resets SET used = 1
           WHERE token_hash = ? AND used = 0 AND expires_at > ? RETURNING uid`,
        )
        .get(tokenHash, now) as { uid: string } | undefined;
      if (!used) return null;
      // Returning null does not roll back: the link stays used even if no account took the
      // password.
      return this.newPassword(used.uid, passwordHash) ? used.uid : null;
    });
    this.setPassword = db.transaction((uid: string, passwordHash: string) =>
      this.newPassword(uid, passwordHash),
    );
    this.found = new FoundSignIns(file);
    // A transaction, so that another process on the same file (the `shop` command) cannot interleave.
    this.reserve = db.transaction(
      (attempt: SignInAttempt, at: number, since: number, wait: (seen: FailuresSeen) => number) => {
        // A null e-mail, as when a reset link is checked, leaves the pair and e-mail counts at
        // zero, so such an attempt is held back by its client's failures alone.
        const key = attempt.email === null ? null : emailKey(attempt.email);
        const none = { count: 0, latest: null };
        // Counted before this attempt is written, so the rule sees earlier attempts only: with two
        // failures on record, the third attempt is judged by a count of 2.
        const seen: FailuresSeen = {
          pair:
            key === null
              ? none
              : this.failures("email_key = ? AND client_key = ?", [key, attempt.clientKey], since),
          email: key === null ? none : this.failures("email_key = ?", [key], since),
          client: this.failures("client_key = ?", [attempt.clientKey], since),
        };
        // The caller's rule runs inside the transaction, so its counts still hold when the row
        // goes in and two simultaneous attempts cannot both take the last free one. It must answer
        // synchronously. A refused attempt leaves no row, so retrying during the wait does not add
        // to the count.
        const waitMs = wait(seen);
        if (waitMs > 0) return { waitMs };
        const result = this.statements
          .get("INSERT INTO sign_in_failures (email_key, client_key, at) VALUES (?, ?, ?)")
          .run(key, attempt.clientKey, at);
        // The caller passes this id to forgetSignInAttempt once the password or link proves right;
        // until then the attempt stands as a failure.
        return { id: Number(result.lastInsertRowid) };
      },
    );
    this.restore = db.transaction((account: StoredAccount) => {
      const key = emailKey(account.email);
      const holder = this.statements.get("SELECT uid FROM accounts WHERE email_key = ?").get(key) as
        | { uid: string }
        | undefined;
      // The upsert below resolves a conflict on uid only; an e-mail held by another account would
      // break the UNIQUE key and throw, so it is answered with false first.
      if (holder && holder.uid !== account.uid) return false;
      // Read before the upsert, which overwrites the old flag.
      const before = this.statements.get("SELECT staff FROM accounts WHERE uid = ?").get(account.uid) as
        | { staff: number }
        | undefined;
      this.statements
        .get(
          `INSERT INTO accounts (uid, email, email_key, password_hash, creation_time, staff)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uid) DO UPDATE SET email = excluded.email, email_key = excluded.email_key,
             password_hash = excluded.password_hash, creation_time = excluded.creation_time,
             staff = excluded.staff`,
        )
        .run(
          account.uid,
          account.email,
          key,
          account.passwordHash,
          account.creationTime,
          account.staff ? 1 : 0,
        );
      // An account that is new here leaves no note, even as staff: there was no earlier flag for a
      // process to have acted on.
      if (before && (before.staff === 1) !== account.staff) this.noteStaffChange(account.uid);
      return true;
    });
  }

  // Serving processes read the changes by rising id once a second, so only the latest are kept (one who
  // finds a gap looks again at every account it let in as staff); the newest always stays, so that a
  // new change never takes an id a process has already seen.
  private noteStaffChange(uid: string): void {
    // With 100 kept, inserting id 250 deletes ids up to 150 and leaves 151 to 250. Both sides
    // become BigInt because lastInsertRowid may be either kind of number and the two cannot be
    // mixed in a subtraction.
    const { lastInsertRowid } = this.statements.get("INSERT INTO staff_changes (uid) VALUES (?)").run(uid);
    this.statements
      .get("DELETE FROM staff_changes WHERE id <= ?")
      .run(BigInt(lastInsertRowid) - BigInt(STAFF_CHANGES_KEPT));
  }

  /**
   * The condition is pasted into the SQL, so it must be fixed text from this class, with values
   * passed as keys. They bind in order, ahead of since. With no matching rows the count is 0 and
   * latest is null, the same as the constant used for a missing e-mail.
   */
  private failures(where: string, keys: string[], since: number): Failures {
    const row = this.statements
      .get(`SELECT count(*) AS count, max(at) AS latest FROM sign_in_failures WHERE ${where} AND at >= ?`)
      .get(...keys, since) as Failures;
    return row;
  }

  /**
   * A taken e-mail changes no row and gives false; a repeated uid is not covered by the conflict
   * clause and throws. Nothing needs forgetting, since the memory never records that an account is
   * missing.
   */
  async createAccount(account: StoredAccount): Promise<boolean> {
    const result = this.statements
      .get(
        `INSERT INTO accounts (uid, email, email_key, password_hash, creation_time, staff)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(
        account.uid,
        account.email,
        emailKey(account.email),
        account.passwordHash,
        account.creationTime,
        account.staff ? 1 : 0,
      );
    return result.changes === 1;
  }

  /**
   * Reads the file each time, because the memory is keyed by uid.
   */
  async findAccountByEmail(email: string): Promise<StoredAccount | null> {
    const row = this.statements
      .get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`)
      .get(emailKey(email)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountByUid(uid: string): Promise<StoredAccount | null> {
    this.found.checkFile();
    return this.accountOf(uid);
  }

  /** The account, from memory when found before; the caller has checked for other connections' changes. */
  private accountOf(uid: string): StoredAccount | null {
    const known = this.found.account(uid);
    if (known) return known;
    const row = this.statements.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`).get(uid) as
      | AccountRow
      | undefined;
    // Absence is not remembered, so an account created later is found at the next lookup.
    if (!row) return null;
    const account = toAccount(row);
    this.found.keepAccount(account);
    return account;
  }

  async listAccounts(): Promise<StoredAccount[]> {
    const rows = this.statements
      .get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY uid`)
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  async restoreAccount(account: StoredAccount): Promise<boolean> {
    this.found.forgetAccounts();
    return this.restore(account);
  }

  async setStaff(email: string, staff: boolean): Promise<boolean> {
    const changed = this.changeStaff.immediate(email, staff);
    // The change went by e-mail, and the memory knows accounts by uid, so all of them go.
    this.found.forgetAccounts();
    return changed;
  }

  // The `shop` command writes from another process, which has no way to reach this one: the changes
  // it leaves in the file are looked for once a second, by their rising ids.
  async watchStaff(watcher: StaffWatcher): Promise<() => void> {
    // Watching starts at the newest change, or at 0 on an empty table, so changes made earlier are
    // not reported.
    const latest = this.statements.get("SELECT coalesce(max(id), 0) AS id FROM staff_changes");
    let seen = (latest.get() as { id: number }).id;
    const since = this.statements.get("SELECT id, uid FROM staff_changes WHERE id > ? ORDER BY id");
    const look = () => {
      // The timer can outlive the connection, and a query on a closed database throws.
      if (!this.db.open) return;
      const changes = since.all(seen) as { id: number; uid: string }[];
      // Ids follow one another, so a gap means that changes were let go before this process read them
      // (a big import between two looks): the accounts let in as staff are looked up again instead.
      if (changes.length > 0 && (changes[0] as { id: number }).id > seen + 1) watcher.resync();
      for (const change of changes) {
        // Moved on before the watcher is called, so a change is handed over at most once. After a
        // gap the changes still in the table are reported as well: with 40 seen and 151 the oldest
        // left, resync runs first, then 151 onwards.
        seen = change.id;
        watcher.changed(change.uid);
      }
    };
    const timer = setInterval(look, STAFF_POLL_MS);
    // The poll alone does not keep the process alive.
    timer.unref();
    return () => clearInterval(timer);
  }

  async createSession(session: StoredSession): Promise<void> {
    this.statements
      .get("INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(session.tokenHash, session.uid, session.expiresAt);
  }

  async findSession(tokenHash: string): Promise<StoredSession | null> {
    this.found.checkFile();
    return this.sessionOf(tokenHash);
  }

  async findSignedIn(tokenHash: string): Promise<SignedIn | null> {
    // One look at the file for both answers.
    this.found.checkFile();
    const session = this.sessionOf(tokenHash);
    // The account is null when the session's uid has none; AccountService.identify then treats the
    // session like an expired one.
    return session ? { session, account: this.accountOf(session.uid) } : null;
  }

  /**
   * Expiry is not judged here: an expired session is returned like any other until it is deleted,
   * and the caller compares expiresAt with its own clock.
   */
  private sessionOf(tokenHash: string): StoredSession | null {
    const known = this.found.session(tokenHash);
    if (known) return known;
    const row = this.statements
      .get("SELECT token_hash, uid, expires_at FROM sessions WHERE token_hash = ?")
      .get(tokenHash) as SessionRow | undefined;
    if (!row) return null;
    const session = { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    this.found.keepSession(session);
    return session;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    this.found.forgetSession(tokenHash);
    // True only for the call that removed the row, so a session ended twice is reported once.
    return this.statements.get("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash).changes === 1;
  }

  async deleteSessionsOf(uid: string, keep?: string): Promise<string[]> {
    // IS NOT rather than <>, because keep may be null: "token_hash IS NOT NULL" holds for every
    // row and ends all sessions, while a comparison with <> NULL would match none.
    const rows = this.statements
      .get("DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash")
      .all(uid, keep ?? null) as { token_hash: string }[];
    for (const row of rows) this.found.forgetSession(row.token_hash);
    return rows.map((row) => row.token_hash);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<boolean> {
    // A remembered account carries its password hash, and changePassword checks the old password
    // against what findAccountByUid returns, so a stale copy would go on accepting the replaced
    // one.
    this.found.forgetAccounts();
    return this.setPassword.immediate(uid, passwordHash);
  }

  /** A new password ends every reset link of the account: each was made to replace the old one. */
  private newPassword(uid: string, passwordHash: string): boolean {
    // Opens no transaction of its own: setPassword and useReset call it inside theirs, so that the
    // hash and the links change together. The answer comes from this UPDATE, not from the number
    // of links ended.
    const changed = this.statements
      .get("UPDATE accounts SET password_hash = ? WHERE uid = ?")
      .run(passwordHash, uid);
    this.statements.get("UPDATE password_resets SET used = 1 WHERE uid = ? AND used = 0").run(uid);
    return changed.changes === 1;
  }

  async createPasswordReset(reset: Omit<StoredPasswordReset, "used">): Promise<void> {
    this.statements
      .get("INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(reset.tokenHash, reset.uid, reset.expiresAt);
  }

  /**
   * Used and expired links are returned too, and looking does not use one up; the caller judges
   * them, and usePasswordReset tests again when it matters.
   */
  async findPasswordReset(tokenHash: string): Promise<StoredPasswordReset | null> {
    const row = this.statements
      .get("SELECT token_hash, uid, expires_at, used FROM password_resets WHERE token_hash = ?")
      .get(tokenHash) as { token_hash: string; uid: string; expires_at: number; used: number } | undefined;
    return row
      ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at, used: row.used === 1 }
      : null;
  }

  async usePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<string | null> {
    const uid = this.useReset.immediate(tokenHash, now, passwordHash);
    this.found.forgetAccounts();
    return uid;
  }

  async deleteExpiredSessions(now: number): Promise<string[]> {
    // A session expiring exactly at now is removed, matching identify, which accepts only a later
    // expiresAt. The returned hashes are the session ids whose end the service reports.
    const rows = this.statements
      .get("DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash")
      .all(now) as {
      token_hash: string;
    }[];
    for (const row of rows) this.found.forgetSession(row.token_hash);
    return rows.map((row) => row.token_hash);
  }

  async reserveSignInAttempt(
    attempt: SignInAttempt,
    at: number,
    since: number,
    wait: (seen: FailuresSeen) => number,
  ): Promise<Reservation> {
    // Immediate takes the write lock before the counting starts, so another process cannot add a
    // failure between count and insert.
    return this.reserve.immediate(attempt, at, since, wait);
  }

  async forgetSignInAttempt(id: number): Promise<void> {
    this.statements.get("DELETE FROM sign_in_failures WHERE id = ?").run(id);
  }

  async clearSignInFailures(email: string, clientKey?: string): Promise<void> {
    // Failures are detached from the e-mail, not deleted. After three wrong guesses by one client,
    // clearing leaves 0 for the pair and 0 for the e-mail from them, but still 3 for the client,
    // so one success does not wipe a client's record. Given a clientKey, other clients' failures
    // on the e-mail stay.
    if (clientKey === undefined) {
      this.statements
        .get("UPDATE sign_in_failures SET email_key = NULL WHERE email_key = ?")
        .run(emailKey(email));
      return;
    }
    this.statements
      .get("UPDATE sign_in_failures SET email_key = NULL WHERE email_key = ? AND client_key = ?")
      .run(emailKey(email), clientKey);
  }

  async forgetSignInFailuresBefore(time: number): Promise<void> {
    // Strictly older, as the counts include a failure exactly at the start of the window.
    this.statements.get("DELETE FROM sign_in_failures WHERE at < ?").run(time);
  }
}

function toAccount(row: AccountRow): StoredAccount {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    creationTime: row.creation_time,
    staff: row.staff === 1,
  };
}
