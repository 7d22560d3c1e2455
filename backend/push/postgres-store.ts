// The push subscriptions and the shop's keys in the shop's PostgreSQL database, shared by its processes.
import type { PgDatabase } from "../postgres/database.ts";
import {
  type Audience,
  type PushStore,
  type PushSubscriber,
  type SubscriberRow,
  subscriberOf,
  type VapidKeys,
} from "./store.ts";

/** Made with a new database (upgrades/postgres.ts) or by the upgrade to version 4. */
export const PUSH_TABLES = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint text PRIMARY KEY,
    p256dh text NOT NULL,
    auth text NOT NULL,
    uid text NOT NULL,
    session_id text NOT NULL,
    audience text NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_audience ON push_subscriptions (audience, uid);
  CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
  CREATE TABLE IF NOT EXISTS shop_keys (
    name text PRIMARY KEY,
    value text NOT NULL
  );
`;

/**
 * The row of shop_keys that holds the key pair, as JSON.
 */
const VAPID = "vapid";

/**
 * Every method runs single statements on the pool and keeps nothing in memory, so what one process
 * writes the others see at their next read.
 */
export class PostgresPushStore implements PushStore {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Reads the pair, and makes one only when none is stored. If two processes start together and
   * both find nothing, both make a pair, but the first insert wins and the other does nothing.
   */
  async keys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = async () =>
      (await this.db.pool.query<{ value: string }>("SELECT value FROM shop_keys WHERE name = $1", [VAPID]))
        .rows[0];
    let row = await read();
    if (!row) {
      await this.db.pool.query(
        "INSERT INTO shop_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [VAPID, JSON.stringify(make())],
      );
      // Read again instead of returning the pair just made, since another process's pair may be
      // the one stored. After the insert a row exists either way, which the cast below relies on.
      row = await read();
    }
    return JSON.parse((row as { value: string }).value) as VapidKeys;
  }

  /**
   * There is one row per endpoint, so subscribing again replaces the keys, account, session and
   * audience together. A phone saved for "staff" and then for "customer" is left with "customer"
   * alone.
   */
  async save(s: PushSubscriber): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, session_id, audience)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, uid = excluded.uid,
         session_id = excluded.session_id, audience = excluded.audience`,
      [s.endpoint, s.p256dh, s.auth, s.uid, s.sessionId, s.audience],
    );
  }

  /**
   * Removing an endpoint that is not stored deletes no rows and does not fail.
   */
  async remove(endpoint: string): Promise<void> {
    await this.db.pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
  }

  async removeSession(sessionId: string): Promise<void> {
    await this.db.pool.query("DELETE FROM push_subscriptions WHERE session_id = $1", [sessionId]);
  }

  /**
   * Customer subscriptions of the same account stay, as it can still place orders.
   */
  async removeStaff(uid: string): Promise<void> {
    await this.db.pool.query("DELETE FROM push_subscriptions WHERE audience = 'staff' AND uid = $1", [uid]);
  }

  /**
   * Without a uid it returns the whole audience, as a new order needs; with one, only that
   * account's phones.
   */
  async subscribers(audience: Audience, uid?: string): Promise<PushSubscriber[]> {
    const { rows } =
      uid === undefined
        ? await this.db.pool.query<SubscriberRow>("SELECT * FROM push_subscriptions WHERE audience = $1", [
            audience,
          ])
        : await this.db.pool.query<SubscriberRow>(
            "SELECT * FROM push_subscriptions WHERE audience = $1 AND uid = $2",
            [audience, uid],
          );
    return rows.map(subscriberOf);
  }
}
