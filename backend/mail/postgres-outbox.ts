// The mail outbox in the shop's PostgreSQL database, shared by every serving process: a mail is taken
// by one of them at a time (FOR UPDATE SKIP LOCKED), and held for it until it is marked.
import type { PgDatabase } from "../postgres/database.ts";
import type { DueMail, MailKind, MailOutbox, OutboxCounts, OutgoingMail } from "./outbox.ts";

/** The outbox's table, made with a new database (upgrades/postgres.ts) or by the upgrade to version 4. */
export const MAIL_TABLES = `
  CREATE TABLE IF NOT EXISTS mail_outbox (
    id bigserial PRIMARY KEY,
    kind text NOT NULL,
    recipient text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    next_at bigint NOT NULL,
    held_until bigint,
    sent_at bigint,
    last_error text
  );
  CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox (next_at) WHERE sent_at IS NULL;
  CREATE INDEX IF NOT EXISTS mail_outbox_recipient ON mail_outbox (recipient, kind, created_at);
`;

/**
 * A bigserial id comes back from the driver as a string; `take` turns it into the number the other
 * methods are called with.
 */
interface Row {
  id: string;
  kind: MailKind;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

/**
 * A mail's state is in its columns: it is due while `sent_at` is null, `next_at` has come and no
 * hold is still running. The methods move it between states with one statement each, so none needs
 * a transaction around it.
 */
export class PostgresMailOutbox implements MailOutbox {
  constructor(private readonly db: PgDatabase) {}

  /**
   * `$5` fills both `created_at` and `next_at`, so a new mail is due at once.
   */
  async add(mail: OutgoingMail, now: number): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO mail_outbox (kind, recipient, subject, body, created_at, next_at)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      [mail.kind, mail.to, mail.subject, mail.text, now],
    );
  }

  /**
   * The inner select locks the due rows and skips those another process has locked, so two takes
   * at the same moment get different mails. The lock ends with the statement; from then on
   * `held_until` keeps the others away. Taken at 1000 with a hold of 60000, a mail is held until
   * 61000 and can be taken again from that moment, which brings back the mails of a process that
   * died.
   */
  async take(now: number, holdMs: number, limit: number): Promise<DueMail[]> {
    const { rows } = await this.db.pool.query<Row>(
      `UPDATE mail_outbox SET held_until = $2
       WHERE id IN (
         SELECT id FROM mail_outbox
         WHERE sent_at IS NULL AND next_at <= $1 AND (held_until IS NULL OR held_until <= $1)
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, recipient, subject, body, attempts`,
      [now, now + holdMs, limit],
    );
    // RETURNING promises no order, whatever the inner ORDER BY says, so the oldest are put first
    // again here.
    return rows
      .map((row) => ({
        id: Number(row.id),
        kind: row.kind,
        to: row.recipient,
        subject: row.subject,
        text: row.body,
        attempts: row.attempts,
      }))
      .sort((a, b) => a.id - b.id);
  }

  async sent(id: number, now: number): Promise<void> {
    await this.db.pool.query("UPDATE mail_outbox SET sent_at = $2, held_until = NULL WHERE id = $1", [
      id,
      now,
    ]);
  }

  /**
   * The mail is free again at once but not due before `retryAt`. `last_error` stays set from then
   * on, which is how `counts` tells failing mails from waiting ones.
   */
  async failed(id: number, retryAt: number, reason: string): Promise<void> {
    await this.db.pool.query(
      `UPDATE mail_outbox SET attempts = attempts + 1, next_at = $2, held_until = NULL, last_error = $3
       WHERE id = $1`,
      [id, retryAt, reason.slice(0, 500)],
    );
  }

  /**
   * Attempts and `next_at` stay as they are, so a released mail is due at once for another
   * process.
   */
  async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.pool.query(
      "UPDATE mail_outbox SET held_until = NULL WHERE id = ANY($1::bigint[]) AND sent_at IS NULL",
      [ids],
    );
  }

  async forgetSentBefore(time: number): Promise<void> {
    await this.db.pool.query("DELETE FROM mail_outbox WHERE sent_at IS NOT NULL AND sent_at < $1", [time]);
  }

  /**
   * Held mails are counted too, since only `sent_at` takes a mail out of either number.
   */
  async counts(): Promise<OutboxCounts> {
    const { rows } = await this.db.pool.query<{ waiting: string; failing: string }>(
      `SELECT count(*) FILTER (WHERE last_error IS NULL) AS waiting,
              count(*) FILTER (WHERE last_error IS NOT NULL) AS failing
       FROM mail_outbox WHERE sent_at IS NULL`,
    );
    return { waiting: Number(rows[0]?.waiting ?? 0), failing: Number(rows[0]?.failing ?? 0) };
  }

  /**
   * Counts mails sent or not, by when they were added, `since` itself included. Rows cleared by
   * `forgetSentBefore` no longer count.
   */
  async addedSince(to: string, kind: MailKind, since: number): Promise<number> {
    const { rows } = await this.db.pool.query<{ n: string }>(
      "SELECT count(*) AS n FROM mail_outbox WHERE recipient = $1 AND kind = $2 AND created_at >= $3",
      [to, kind, since],
    );
    return Number(rows[0]?.n ?? 0);
  }
}
