// The push subscriptions and the shop's keys in the shop's SQLite database.
import type Database from "better-sqlite3";
import { Statements } from "../statements.ts";
import {
  type Audience,
  type PushStore,
  type PushSubscriber,
  type SubscriberRow,
  subscriberOf,
  type VapidKeys,
} from "./store.ts";

/**
 * Keeps the push subscriptions and one key pair in two SQLite tables. The constructor creates the
 * tables before any statement on them is prepared; each method then runs its SQL through the
 * shared Statements. Subscriptions are keyed by endpoint, and rows read back pass through
 * subscriberOf, which turns session_id into sessionId.
 */
export const SQLITE_PUSH_TABLES = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    uid TEXT NOT NULL,
    session_id TEXT NOT NULL,
    audience TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_subscriptions_audience ON push_subscriptions (audience, uid);
  CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
  CREATE TABLE IF NOT EXISTS shop_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
`;

const VAPID = "vapid";

export class SqlitePushStore implements PushStore {
  private readonly statements: Statements;

  constructor(db: Database.Database) {
    db.exec(SQLITE_PUSH_TABLES);
    this.statements = new Statements(db);
  }

  async keys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = () =>
      this.statements.get("SELECT value FROM shop_keys WHERE name = ?").get(VAPID) as
        | { value: string }
        | undefined;
    let row = read();
    if (!row) {
      this.statements
        .get("INSERT OR IGNORE INTO shop_keys (name, value) VALUES (?, ?)")
        .run(VAPID, JSON.stringify(make()));
      // Read again instead of returning the pair just made: if another process stored one between
      // the first read and the insert, OR IGNORE kept that row, and this process must use it and
      // drop its own.
      row = read();
    }
    return JSON.parse((row as { value: string }).value) as VapidKeys;
  }

  /**
   * The endpoint is the primary key, so a phone subscribing again under another account or session
   * replaces its whole row; removing the earlier session then no longer touches it.
   */
  async save(s: PushSubscriber): Promise<void> {
    this.statements
      .get(
        `INSERT OR REPLACE INTO push_subscriptions (endpoint, p256dh, auth, uid, session_id, audience)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(s.endpoint, s.p256dh, s.auth, s.uid, s.sessionId, s.audience);
  }

  async remove(endpoint: string): Promise<void> {
    this.statements.get("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint);
  }

  async removeSession(sessionId: string): Promise<void> {
    this.statements.get("DELETE FROM push_subscriptions WHERE session_id = ?").run(sessionId);
  }

  async removeStaff(uid: string): Promise<void> {
    this.statements.get("DELETE FROM push_subscriptions WHERE audience = 'staff' AND uid = ?").run(uid);
  }

  /**
   * Without a uid the whole audience is returned; with one, only that account's rows. No match
   * gives an empty array.
   */
  async subscribers(audience: Audience, uid?: string): Promise<PushSubscriber[]> {
    const rows = (
      uid === undefined
        ? this.statements.get("SELECT * FROM push_subscriptions WHERE audience = ?").all(audience)
        : this.statements
            .get("SELECT * FROM push_subscriptions WHERE audience = ? AND uid = ?")
            .all(audience, uid)
    ) as SubscriberRow[];
    return rows.map(subscriberOf);
  }
}
