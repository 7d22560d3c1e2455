// Where accounts, sessions and failed sign-ins are kept. Every engine (SQLite here, PostgreSQL in
// postgres.ts) honours the contract written on each method; the service relies on nothing else.
import type Database from "better-sqlite3";
import { Statements } from "../statements.ts";

export interface StoredAccount {
  /** 28 letters and digits, never reused. */
  uid: string;
  /** As the customer typed it at sign-up. */
  email: string;
  /** A PHC string (argon2id). */
  passwordHash: string;
  /** ISO 8601 text. */
  creationTime: string;
  staff: boolean;
}

export interface StoredSession {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface SignedIn {
  session: StoredSession;
  account: StoredAccount | null;
}

/** One sign-in attempt as the throttle sees it. */
export interface SignInAttempt {
  email: string;
  /** Who is knocking: the client's IP address. */
  clientKey: string;
}

/** E-mails are one account whatever their letter case; every engine folds them the same way. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Hears of sessions that another backend process removed. */
export interface SessionWatcher {
  ended(tokenHashes: string[]): void;
  /** Some removals may have gone unheard: sessions believed open should be looked up again. */
  resync(): void;
}

export interface AccountStore {
  /**
   * Stores a new account. Returns false, storing nothing, when the e-mail is taken, compared
   * case-insensitively (`emailKey`); two racing sign-ups of one e-mail give one true and one false.
   */
  createAccount(account: StoredAccount): Promise<boolean>;

  /** The account whose e-mail matches case-insensitively, or null. */
  findAccountByEmail(email: string): Promise<StoredAccount | null>;

  /** The account with this uid, or null. */
  findAccountByUid(uid: string): Promise<StoredAccount | null>;

  /** Every account, by uid, for export. */
  listAccounts(): Promise<StoredAccount[]>;

  /**
   * Stores the account exactly as given (an import), replacing the one with the same uid. Returns
   * false, storing nothing, when another account holds the e-mail (compared case-insensitively).
   */
  restoreAccount(account: StoredAccount): Promise<boolean>;

  /** Sets the staff flag of the account whose e-mail matches case-insensitively; false: no such account. */
  setStaff(email: string, staff: boolean): Promise<boolean>;

  /** Stores a session of an existing account. */
  createSession(session: StoredSession): Promise<void>;

  /** The session with this token hash, expired or not, or null. */
  findSession(tokenHash: string): Promise<StoredSession | null>;

  /**
   * The session with this token hash and the account it signs in (null when that account is gone), in
   * one look: every signed-in request asks this.
   */
  findSignedIn(tokenHash: string): Promise<SignedIn | null>;

  /** Removes the session; true when there was one to remove. */
  deleteSession(tokenHash: string): Promise<boolean>;

  /** Removes every session whose expiry is at or before `now` and returns their token hashes. */
  deleteExpiredSessions(now: number): Promise<string[]>;

  /**
   * Counts the failures recorded at or after `since`, for the attempt's e-mail (case-insensitively) and,
   * separately, for its client key. When either count has reached `limit`, records nothing and returns
   * null. Otherwise records the attempt as a failure at `at` and returns its id, to be forgotten should
   * the attempt succeed. Counting and recording are one atomic step, so that parallel attempts cannot
   * slip past the limit together.
   */
  reserveSignInAttempt(
    attempt: SignInAttempt,
    at: number,
    since: number,
    limit: number,
  ): Promise<number | null>;

  /** Removes one recorded attempt (it succeeded). An unknown id is no error. */
  forgetSignInAttempt(id: number): Promise<void>;

  /**
   * The e-mail's recorded failures (case-insensitively) no longer count for that e-mail; they still count
   * for the client keys that made them.
   */
  clearSignInFailures(email: string): Promise<void>;

  /** Removes every failure recorded before `time`; they no longer count for anything. */
  forgetSignInFailuresBefore(time: number): Promise<void>;

  /**
   * Engines that several backend processes share: tells the watcher of every session another process
   * removes, until the returned function is called. Engines of one process have nothing to tell.
   */
  watchSessions?(watcher: SessionWatcher): Promise<() => void>;
}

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
`;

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

const ACCOUNT_COLUMNS = "uid, email, password_hash, creation_time, staff";

// Sessions and accounts found, kept in memory since every request asks who its token belongs to.
const MAX_REMEMBERED = 10_000;

/**
 * The SQLite engine, in the same database file as the documents. The sessions and accounts it has found
 * are remembered until anything could have changed them: a write of its own to either, or a commit to
 * the file by another connection (the `shop` command in another process), which moves SQLite's
 * data_version. So a lookup costs a map read, and no answer is ever older than the file.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly statements: Statements;
  private readonly reserve: Database.Transaction<
    (attempt: SignInAttempt, at: number, since: number, limit: number) => number | null
  >;
  private readonly restore: Database.Transaction<(account: StoredAccount) => boolean>;
  private readonly dataVersion: Database.Statement;
  private seenDataVersion: unknown = null;
  private readonly sessions = new Map<string, StoredSession>();
  private readonly accounts = new Map<string, StoredAccount>();

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = new Statements(db);
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    // A transaction, so that another process on the same file (the `shop` command) cannot interleave.
    this.reserve = db.transaction((attempt: SignInAttempt, at: number, since: number, limit: number) => {
      const key = emailKey(attempt.email);
      const byEmail = this.count("email_key", key, since);
      const byClient = this.count("client_key", attempt.clientKey, since);
      if (byEmail >= limit || byClient >= limit) return null;
      const result = this.statements
        .get("INSERT INTO sign_in_failures (email_key, client_key, at) VALUES (?, ?, ?)")
        .run(key, attempt.clientKey, at);
      return Number(result.lastInsertRowid);
    });
    this.restore = db.transaction((account: StoredAccount) => {
      const key = emailKey(account.email);
      const holder = this.statements.get("SELECT uid FROM accounts WHERE email_key = ?").get(key) as
        | { uid: string }
        | undefined;
      if (holder && holder.uid !== account.uid) return false;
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
      return true;
    });
  }

  /** Forgets what was found when another connection has committed since the last look. */
  private checkOthers(): void {
    const version = this.dataVersion.get();
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.forget();
    }
  }

  private forget(): void {
    this.sessions.clear();
    this.accounts.clear();
  }

  private static remember<T>(found: Map<string, T>, key: string, value: T): void {
    if (found.size >= MAX_REMEMBERED) found.clear();
    found.set(key, value);
  }

  private count(column: "email_key" | "client_key", key: string, since: number): number {
    const row = this.statements
      .get(`SELECT count(*) AS n FROM sign_in_failures WHERE ${column} = ? AND at >= ?`)
      .get(key, since) as { n: number };
    return row.n;
  }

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

  async findAccountByEmail(email: string): Promise<StoredAccount | null> {
    const row = this.statements
      .get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`)
      .get(emailKey(email)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountByUid(uid: string): Promise<StoredAccount | null> {
    this.checkOthers();
    return this.accountOf(uid);
  }

  /** The account, from memory when found before; the caller has checked for other connections' changes. */
  private accountOf(uid: string): StoredAccount | null {
    const known = this.accounts.get(uid);
    if (known) return { ...known };
    const row = this.statements.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`).get(uid) as
      | AccountRow
      | undefined;
    if (!row) return null;
    const account = toAccount(row);
    SqliteAccountStore.remember(this.accounts, uid, account);
    return { ...account };
  }

  async listAccounts(): Promise<StoredAccount[]> {
    const rows = this.statements
      .get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY uid`)
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  async restoreAccount(account: StoredAccount): Promise<boolean> {
    this.accounts.clear();
    return this.restore(account);
  }

  async setStaff(email: string, staff: boolean): Promise<boolean> {
    const result = this.statements
      .get("UPDATE accounts SET staff = ? WHERE email_key = ?")
      .run(staff ? 1 : 0, emailKey(email));
    this.accounts.clear();
    return result.changes === 1;
  }

  async createSession(session: StoredSession): Promise<void> {
    this.statements
      .get("INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(session.tokenHash, session.uid, session.expiresAt);
  }

  async findSession(tokenHash: string): Promise<StoredSession | null> {
    this.checkOthers();
    return this.sessionOf(tokenHash);
  }

  async findSignedIn(tokenHash: string): Promise<SignedIn | null> {
    // One look at the file for both answers.
    this.checkOthers();
    const session = this.sessionOf(tokenHash);
    return session ? { session, account: this.accountOf(session.uid) } : null;
  }

  private sessionOf(tokenHash: string): StoredSession | null {
    const known = this.sessions.get(tokenHash);
    if (known) return { ...known };
    const row = this.statements
      .get("SELECT token_hash, uid, expires_at FROM sessions WHERE token_hash = ?")
      .get(tokenHash) as SessionRow | undefined;
    if (!row) return null;
    const session = { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    SqliteAccountStore.remember(this.sessions, tokenHash, session);
    return { ...session };
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    this.sessions.delete(tokenHash);
    return this.statements.get("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash).changes === 1;
  }

  async deleteExpiredSessions(now: number): Promise<string[]> {
    const rows = this.statements
      .get("DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash")
      .all(now) as {
      token_hash: string;
    }[];
    for (const row of rows) this.sessions.delete(row.token_hash);
    return rows.map((row) => row.token_hash);
  }

  async reserveSignInAttempt(
    attempt: SignInAttempt,
    at: number,
    since: number,
    limit: number,
  ): Promise<number | null> {
    return this.reserve.immediate(attempt, at, since, limit);
  }

  async forgetSignInAttempt(id: number): Promise<void> {
    this.statements.get("DELETE FROM sign_in_failures WHERE id = ?").run(id);
  }

  async clearSignInFailures(email: string): Promise<void> {
    this.statements
      .get("UPDATE sign_in_failures SET email_key = NULL WHERE email_key = ?")
      .run(emailKey(email));
  }

  async forgetSignInFailuresBefore(time: number): Promise<void> {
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
