// The mail outbox in the shop's SQLite database.
import type Database from "better-sqlite3";
import { Statements } from "../statements.ts";
import type { DueMail, MailKind, MailOutbox, OutboxCounts, OutgoingMail } from "./outbox.ts";

/**
 * Run at each construction, so every statement must be harmless on a database that has the table.
 * AUTOINCREMENT never gives a deleted row's id to a new mail, which matters because sent mails are
 * deleted and the id goes into the mail's message id.
 */
export const SQLITE_MAIL_TABLES = `
  CREATE TABLE IF NOT EXISTS mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    held_until INTEGER,
    sent_at INTEGER,
    last_error TEXT
  );
  CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox (sent_at, next_at);
  CREATE INDEX IF NOT EXISTS mail_outbox_recipient ON mail_outbox (recipient, kind, created_at);
`;

interface Row {
  id: number;
  kind: MailKind;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

/**
 * The database calls here are synchronous; the methods are async to fit the interface, and so that
 * an error reaches the caller as a rejected promise.
 */
export class SqliteMailOutbox implements MailOutbox {
  private readonly statements: Statements;
  private readonly taking: (now: number, holdMs: number, limit: number) => Row[];

  /**
   * The table must exist before a statement that names it can be prepared, so it is made first.
   */
  constructor(db: Database.Database) {
    db.exec(SQLITE_MAIL_TABLES);
    this.statements = new Statements(db);
    // Reading the due mails and holding them are two statements, so they share one transaction:
    // without it another process could read the same rows before they were held.
    const taking = db.transaction((now: number, holdMs: number, limit: number) => {
      const rows = this.statements
        .get(
          `SELECT id, kind, recipient, subject, body, attempts FROM mail_outbox
           WHERE sent_at IS NULL AND next_at <= ? AND (held_until IS NULL OR held_until <= ?)
           ORDER BY id LIMIT ?`,
        )
        .all(now, now, limit) as Row[];
      const hold = this.statements.get("UPDATE mail_outbox SET held_until = ? WHERE id = ?");
      // With `now` 1000 and `holdMs` 60000 the row is held until 61000; a take at 61000 or later
      // gets it again if it was neither marked nor released.
      for (const row of rows) hold.run(now + holdMs, row.id);
      return rows;
    });
    // `immediate` takes the write lock before the select. A plain transaction would begin as a
    // reader and could fail as busy at the update, when another connection had written in between.
    this.taking = (now, holdMs, limit) => taking.immediate(now, holdMs, limit);
  }

  async add(mail: OutgoingMail, now: number): Promise<void> {
    this.statements
      .get(
        `INSERT INTO mail_outbox (kind, recipient, subject, body, created_at, next_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(mail.kind, mail.to, mail.subject, mail.text, now, now);
  }

  /**
   * The select's own order, oldest id first, is kept, so no sort is needed.
   */
  async take(now: number, holdMs: number, limit: number): Promise<DueMail[]> {
    return this.taking(now, holdMs, limit).map(dueMail);
  }

  async sent(id: number, now: number): Promise<void> {
    this.statements.get("UPDATE mail_outbox SET sent_at = ?, held_until = NULL WHERE id = ?").run(now, id);
  }

  /**
   * `attempts` grows in the database, while the mail already handed out keeps the count from
   * before this failure. The reason is cut to 500 characters to bound the row.
   */
  async failed(id: number, retryAt: number, reason: string): Promise<void> {
    this.statements
      .get(
        `UPDATE mail_outbox SET attempts = attempts + 1, next_at = ?, held_until = NULL, last_error = ?
         WHERE id = ?`,
      )
      .run(retryAt, reason.slice(0, 500), id);
  }

  /**
   * An empty list runs nothing. The `sent_at` test leaves a mail already marked sent untouched.
   */
  async release(ids: readonly number[]): Promise<void> {
    const release = this.statements.get(
      "UPDATE mail_outbox SET held_until = NULL WHERE id = ? AND sent_at IS NULL",
    );
    for (const id of ids) release.run(id);
  }

  /**
   * Mails not yet sent stay, however old they are.
   */
  async forgetSentBefore(time: number): Promise<void> {
    this.statements.get("DELETE FROM mail_outbox WHERE sent_at IS NOT NULL AND sent_at < ?").run(time);
  }

  /**
   * An aggregate without GROUP BY gives one row even on an empty table, with both counts 0, and
   * its column names are the fields of the result.
   */
  async counts(): Promise<OutboxCounts> {
    return this.statements
      .get(
        `SELECT count(*) FILTER (WHERE last_error IS NULL) AS waiting,
                count(*) FILTER (WHERE last_error IS NOT NULL) AS failing
         FROM mail_outbox WHERE sent_at IS NULL`,
      )
      .get() as OutboxCounts;
  }

  async addedSince(to: string, kind: MailKind, since: number): Promise<number> {
    const row = this.statements
      .get("SELECT count(*) AS n FROM mail_outbox WHERE recipient = ? AND kind = ? AND created_at >= ?")
      .get(to, kind, since) as { n: number };
    return row.n;
  }
}

function dueMail(row: Row): DueMail {
  return {
    id: row.id,
    kind: row.kind,
    to: row.recipient,
    subject: row.subject,
    text: row.body,
    attempts: row.attempts,
  };
}
