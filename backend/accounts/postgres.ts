// The PostgreSQL engine of the account store. Several backend processes share it, so nothing is
// remembered in a process: every session and account is looked up in the database (the lookups of
// requests arriving together in one query), and a session one process removes is gone for all of them
// at once. Removed sessions are also announced, so that each
// process can close the live sockets that were opened with them.
import { createHash } from "node:crypto";
import type pg from "pg";
import { BatchedLookup } from "../postgres/batched-lookup.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { type KeyedRow, rekeyAccounts } from "./rekey.ts";
import {
  type AccountStore,
  emailKey,
  type Failures,
  type FailuresSeen,
  type Reservation,
  type SessionWatcher,
  type SignedIn,
  type SignInAttempt,
  type StaffWatcher,
  type StoredAccount,
  type StoredPasswordReset,
  type StoredSession,
} from "./store.ts";

/**
 * Channel names are shared by sender and listener. The two channels carry different payloads:
 * sessions travel as a JSON notice that `parseNotice` reads, while a staff change travels as the
 * bare uid.
 */
const SESSIONS_CHANNEL = "tarqel_sessions";
const STAFF_CHANNEL = "tarqel_staff";
// Processes opening one database together bring its stored e-mail keys to the current form one at a time.
const REKEY_LOCK = 3;
// A notification holds at most 8000 bytes: removed sessions are announced in groups this large.
const SESSIONS_PER_NOTICE = 100;

/** The accounts' tables, made with a new database (upgrades/postgres.ts). */
export const ACCOUNTS_TABLES = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid text PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    creation_time text NOT NULL,
    staff boolean NOT NULL DEFAULT false
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
  CREATE INDEX IF NOT EXISTS sessions_account ON sessions (uid);
  CREATE TABLE IF NOT EXISTS password_resets (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    used boolean NOT NULL DEFAULT false
  );
  CREATE TABLE IF NOT EXISTS sign_in_failures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email_key text,
    client_key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures (email_key, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_client ON sign_in_failures (client_key, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_age ON sign_in_failures (at);
`;

/**
 * A row as `ACCOUNT_COLUMNS` selects it. `email_key` is left out on purpose: it serves lookups and
 * uniqueness inside the database and never reaches a `StoredAccount`.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  creation_time: string;
  staff: boolean;
}

const ACCOUNT_COLUMNS = "uid, email, password_hash, creation_time, staff";

export class PostgresAccountStore implements AccountStore {
  // Every signed-in request asks who its token belongs to, and the answer must be the database's of
  // that moment (a sign-out through another process holds at once): requests that arrive together share
  // one lookup.
  private readonly signIns = new BatchedLookup<string, SignedIn>((tokens) => this.findSignedInAll(tokens));

  /** The store on a database whose tables are made (upgrades/postgres.ts prepares it). */
  constructor(private readonly db: PgDatabase) {}

  /** The store on an open database, its tables created and its keys brought on when needed. */
  static async open(db: PgDatabase): Promise<PostgresAccountStore> {
    await db.migrate(ACCOUNTS_TABLES);
    await db.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(7419004, $1)", [REKEY_LOCK]);
      await rekeyPostgres(client);
    });
    return new PostgresAccountStore(db);
  }

  async createAccount(account: StoredAccount): Promise<boolean> {
    const result = await this.db.pool.query(
      `INSERT INTO accounts (uid, email, email_key, password_hash, creation_time, staff)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING`,
      [
        account.uid,
        account.email,
        emailKey(account.email),
        account.passwordHash,
        account.creationTime,
        account.staff,
      ],
    );
    // A taken e-mail key inserts nothing, so the row count is 0 and the answer is false. The
    // conflict clause names `email_key` alone; a duplicate uid is therefore raised as a database
    // error and not reported as false.
    return result.rowCount === 1;
  }

  async findAccountByEmail(email: string): Promise<StoredAccount | null> {
    const { rows } = await this.db.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1`,
      [emailKey(email)],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async findAccountByUid(uid: string): Promise<StoredAccount | null> {
    const { rows } = await this.db.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`,
      [uid],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async listAccounts(): Promise<StoredAccount[]> {
    // The "C" collation compares bytes, so the order does not depend on the locale the database
    // was created with.
    const { rows } = await this.db.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY uid COLLATE "C"`,
    );
    return rows.map(toAccount);
  }

  /**
   * Writes the account under its own uid, replacing whatever that uid held. The answer is false,
   * with nothing written, when a different uid already holds the e-mail key.
   */
  async restoreAccount(account: StoredAccount): Promise<boolean> {
    const key = emailKey(account.email);
    return this.db.transaction(async (client) => {
      // FOR UPDATE locks the row that holds the key, if there is one, so it cannot change or
      // vanish before this transaction ends.
      const holder = await client.query<{ uid: string }>(
        "SELECT uid FROM accounts WHERE email_key = $1 FOR UPDATE",
        [key],
      );
      if (holder.rows[0] && holder.rows[0].uid !== account.uid) return false;
      // The old staff flag has to be read before the upsert overwrites it, as the comparison below
      // depends on it.
      const before = await client.query<{ staff: boolean }>(
        "SELECT staff FROM accounts WHERE uid = $1 FOR UPDATE",
        [account.uid],
      );
      await client.query(
        `INSERT INTO accounts (uid, email, email_key, password_hash, creation_time, staff)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, email_key = excluded.email_key,
           password_hash = excluded.password_hash, creation_time = excluded.creation_time,
           staff = excluded.staff`,
        [account.uid, account.email, key, account.passwordHash, account.creationTime, account.staff],
      );
      // Only an existing account whose flag really changes is announced. A newly inserted account
      // has no earlier row, so nothing is sent for it even when it is staff.
      if (before.rows[0] && before.rows[0].staff !== account.staff)
        await client.query("SELECT pg_notify($1, $2)", [STAFF_CHANNEL, account.uid]);
      return true;
    });
  }

  /** Sets the flag and announces it in the same transaction, so that no change goes unannounced. */
  async setStaff(email: string, staff: boolean): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<{ uid: string }>(
        "UPDATE accounts SET staff = $1 WHERE email_key = $2 RETURNING uid",
        [staff, emailKey(email)],
      );
      // No row comes back when no account has this e-mail; the method then answers false without a
      // notice. Setting the flag to the value it already has still returns the row and is
      // announced.
      const uid = rows[0]?.uid;
      if (uid === undefined) return false;
      await client.query("SELECT pg_notify($1, $2)", [STAFF_CHANNEL, uid]);
      return true;
    });
  }

  // Heard from every process, this one included: the change may have come through any of them.
  watchStaff(watcher: StaffWatcher): Promise<() => void> {
    return this.db.listen(STAFF_CHANNEL, {
      message: (uid) => watcher.changed(uid),
      resync: () => watcher.resync(),
    });
  }

  async createSession(session: StoredSession): Promise<void> {
    await this.db.pool.query("INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)", [
      session.tokenHash,
      session.uid,
      session.expiresAt,
    ]);
  }

  async findSession(tokenHash: string): Promise<StoredSession | null> {
    const { rows } = await this.db.pool.query<{ token_hash: string; uid: string; expires_at: string }>(
      "SELECT token_hash, uid, expires_at FROM sessions WHERE token_hash = $1",
      [tokenHash],
    );
    const row = rows[0];
    // The driver hands bigint columns over as strings, hence the `Number` around the expiry.
    // Expired sessions are returned as well; the caller has to compare `expiresAt` with its clock.
    return row ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: Number(row.expires_at) } : null;
  }

  async findSignedIn(tokenHash: string): Promise<SignedIn | null> {
    return (await this.signIns.get(tokenHash)) ?? null;
  }

  /** The sessions of the tokens with their accounts, in one query: every request asks for its own. */
  private async findSignedInAll(tokenHashes: string[]): Promise<Map<string, SignedIn>> {
    const { rows } = await this.db.pool.query<
      { token_hash: string; session_uid: string; expires_at: string } & Partial<AccountRow>
    >({
      // Prepared once on each connection: the most frequent query of all is planned only once.
      name: "signed-in",
      text: `SELECT s.token_hash, s.uid AS session_uid, s.expires_at,
         a.uid, a.email, a.password_hash, a.creation_time, a.staff
       FROM sessions s LEFT JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ANY($1::text[])`,
      values: [tokenHashes],
    });
    const found = new Map<string, SignedIn>();
    for (const row of rows) {
      const session = { tokenHash: row.token_hash, uid: row.session_uid, expiresAt: Number(row.expires_at) };
      found.set(row.token_hash, { session, account: row.uid ? toAccount(row as AccountRow) : null });
    }
    return found;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const removed = await this.removeSessions(
      "DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash",
      [tokenHash],
    );
    return removed.length === 1;
  }

  async deleteSessionsOf(uid: string, keep?: string): Promise<string[]> {
    // IS DISTINCT FROM treats null as an ordinary value: without `keep` every session of the
    // account matches and is removed. With `<>` a null parameter would match no row, and nothing
    // would be deleted.
    return this.removeSessions(
      "DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash",
      [uid, keep ?? null],
    );
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction((client) => newPassword(client, uid, passwordHash));
  }

  async createPasswordReset(reset: Omit<StoredPasswordReset, "used">): Promise<void> {
    await this.db.pool.query(
      "INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)",
      [reset.tokenHash, reset.uid, reset.expiresAt],
    );
  }

  async findPasswordReset(tokenHash: string): Promise<StoredPasswordReset | null> {
    const { rows } = await this.db.pool.query<{
      token_hash: string;
      uid: string;
      expires_at: string;
      used: boolean;
    }>("SELECT token_hash, uid, expires_at, used FROM password_resets WHERE token_hash = $1", [tokenHash]);
    const row = rows[0];
    return row
      ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: Number(row.expires_at), used: row.used }
      : null;
  }

  async usePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<string | null> {
    return this.db.transaction(async (client) => {
      const used = await client.query<{ uid: string }>(
        `UPDATE password_resets SET used = true
         WHERE token_hash = $1 AND NOT used AND expires_at > $2 RETURNING uid`,
        [tokenHash, now],
      );
      const uid = used.rows[0]?.uid;
      if (uid === undefined) return null;
      return (await newPassword(client, uid, passwordHash)) ? uid : null;
    });
  }

  async deleteExpiredSessions(now: number): Promise<string[]> {
    // The bound is inclusive: a session with `expires_at` 5000 is removed when `now` is 5000.
    return this.removeSessions("DELETE FROM sessions WHERE expires_at <= $1 RETURNING token_hash", [now]);
  }

  /** Removes sessions and announces them in the same transaction, so no removal goes unannounced. */
  private removeSessions(sql: string, params: unknown[]): Promise<string[]> {
    // The statement passed in must end in RETURNING token_hash, since the notices and the result
    // are both built from those rows.
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<{ token_hash: string }>(sql, params);
      const removed = rows.map((row) => row.token_hash);
      // For 250 removed sessions this sends three notices, of 100, 100 and 50 hashes. When nothing
      // was removed the loop does not run and no notice is sent.
      for (let start = 0; start < removed.length; start += SESSIONS_PER_NOTICE) {
        const notice = {
          origin: this.db.origin,
          sessions: removed.slice(start, start + SESSIONS_PER_NOTICE),
        };
        // PostgreSQL delivers a notification when the transaction commits and drops it on
        // rollback, so listeners never hear of a removal that did not happen.
        await client.query("SELECT pg_notify($1, $2)", [SESSIONS_CHANNEL, JSON.stringify(notice)]);
      }
      return removed;
    });
  }

  watchSessions(watcher: SessionWatcher): Promise<() => void> {
    return this.db.listen(SESSIONS_CHANNEL, {
      message: (payload) => {
        // Notices from this process are skipped, because its own removals are already reported
        // through the return value of the removing method. Malformed payloads come back as null
        // and are ignored.
        const notice = parseNotice(payload);
        if (notice && notice.origin !== this.db.origin) watcher.ended(notice.sessions);
      },
      resync: () => watcher.resync(),
    });
  }

  async reserveSignInAttempt(
    attempt: SignInAttempt,
    at: number,
    since: number,
    wait: (seen: FailuresSeen) => number,
  ): Promise<Reservation> {
    const key = attempt.email === null ? null : emailKey(attempt.email);
    return this.db.transaction(async (client) => {
      // Attempts for the same e-mail or from the same client take turns, in whichever process they
      // arrive, so that parallel attempts cannot count the same failures and slip past the throttle together.
      const locks = [lockKey(`client:${attempt.clientKey}`)];
      if (key !== null) locks.push(lockKey(`email:${key}`));
      for (const lock of locks.sort()) await client.query("SELECT pg_advisory_xact_lock($1::bigint)", [lock]);
      const { rows } = await client.query<Record<string, string | null>>(
        `SELECT count(*) FILTER (WHERE email_key = $1 AND client_key = $2) AS pair_count,
                max(at) FILTER (WHERE email_key = $1 AND client_key = $2) AS pair_latest,
                count(*) FILTER (WHERE email_key = $1) AS email_count,
                max(at) FILTER (WHERE email_key = $1) AS email_latest,
                count(*) FILTER (WHERE client_key = $2) AS client_count,
                max(at) FILTER (WHERE client_key = $2) AS client_latest
         FROM sign_in_failures WHERE (email_key = $1 OR client_key = $2) AND at >= $3`,
        [key, attempt.clientKey, since],
      );
      const row = rows[0] ?? {};
      const failures = (name: string): Failures => {
        const latest = row[`${name}_latest`];
        return { count: Number(row[`${name}_count`] ?? 0), latest: latest == null ? null : Number(latest) };
      };
      const waitMs = wait({ pair: failures("pair"), email: failures("email"), client: failures("client") });
      if (waitMs > 0) return { waitMs };
      const inserted = await client.query<{ id: string }>(
        "INSERT INTO sign_in_failures (email_key, client_key, at) VALUES ($1, $2, $3) RETURNING id",
        [key, attempt.clientKey, at],
      );
      return { id: Number(inserted.rows[0]?.id) };
    });
  }

  async forgetSignInAttempt(id: number): Promise<void> {
    await this.db.pool.query("DELETE FROM sign_in_failures WHERE id = $1", [id]);
  }

  async clearSignInFailures(email: string, clientKey?: string): Promise<void> {
    await this.db.pool.query(
      "UPDATE sign_in_failures SET email_key = NULL WHERE email_key = $1 AND ($2::text IS NULL OR client_key = $2)",
      [emailKey(email), clientKey ?? null],
    );
  }

  async forgetSignInFailuresBefore(time: number): Promise<void> {
    // Strictly older rows go; one stamped exactly `time` stays, in line with the inclusive `at >=
    // since` of the count.
    await this.db.pool.query("DELETE FROM sign_in_failures WHERE at < $1", [time]);
  }
}

/** A new password ends every reset link of the account: each was made to replace the old one. */
async function newPassword(client: pg.PoolClient, uid: string, passwordHash: string): Promise<boolean> {
  const changed = await client.query("UPDATE accounts SET password_hash = $1 WHERE uid = $2", [
    passwordHash,
    uid,
  ]);
  await client.query("UPDATE password_resets SET used = true WHERE uid = $1 AND NOT used", [uid]);
  return changed.rowCount === 1;
}

/** A lock number for a text: the first 64 bits of its SHA-256, as a signed decimal. */
function lockKey(text: string): string {
  // PostgreSQL's advisory lock takes a signed 64-bit number, hence the signed read. It is passed
  // as text because a JavaScript number cannot hold all 64 bits exactly. Two texts that happened
  // to share a number would merely wait for each other.
  return createHash("sha256").update(text).digest().readBigInt64BE(0).toString();
}

function parseNotice(payload: string): { origin: string; sessions: string[] } | null {
  try {
    // The fields are typed as unknown because the cast proves nothing about the payload. JSON that
    // is just `null` parses, then throws on reading `origin`, and the catch turns that into null
    // too.
    const value = JSON.parse(payload) as { origin?: unknown; sessions?: unknown };
    if (typeof value.origin !== "string" || !Array.isArray(value.sessions)) return null;
    // Entries that are not strings are dropped one by one; the rest of the notice still counts.
    return {
      origin: value.origin,
      sessions: value.sessions.filter((s): s is string => typeof s === "string"),
    };
  } catch {
    return null;
  }
}

/**
 * Copies the fields by name, so extra columns of a joined row, such as those `findSignedIn`
 * selects, do not leak into the account.
 */
function toAccount(row: AccountRow): StoredAccount {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    creationTime: row.creation_time,
    staff: row.staff,
  };
}

/** Brings the stored e-mail keys to today's form; a database being made or upgraded gets it. */
export async function rekeyPostgres(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<KeyedRow>("SELECT uid, email, email_key FROM accounts");
  for (const { uid, key } of rekeyAccounts(rows))
    await client.query("UPDATE accounts SET email_key = $1 WHERE uid = $2", [key, uid]);
}
