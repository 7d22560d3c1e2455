// One PostgreSQL database shared by every backend process of a shop: a pool of connections for the
// stores, and one connection of its own that listens for what the other processes announce.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { isUnreachable } from "./unreachable.ts";

/** What one channel's listener hears: another process's message, or that messages may have been lost. */
export interface ChannelListener {
  message(payload: string): void;
  /** The listening connection is lost: what is sent from now on goes unheard until `resync`. */
  lost?(): void;
  /** The listening connection was lost and is back: whatever was sent meanwhile went unheard. */
  resync(): void;
}

// Waits between attempts to listen again after the connection is lost, and to reach the database at start.
const RETRY_MS = [100, 500, 2000, 5000];
/** A connection the server has not accepted by then counts as failed: a vanished host drops packets. */
const CONNECT_TIMEOUT_MS = 5000;

export interface PgOptions {
  /** Connections in the pool; the listening connection comes on top. */
  poolSize?: number;
  /** How long `open` keeps trying to reach a database that does not answer; 0 tries once. */
  waitMs?: number;
  /** Told of each failed attempt that `open` tries again after. */
  onWaiting?(reason: string, retryInMs: number): void;
}

/** The listening connection's state, for the metrics: listening, connecting again, or closed. */
export type ListenerState = "listening" | "reconnecting" | "idle" | "closed";

export class PgDatabase {
  readonly pool: pg.Pool;
  /** Names this process in the notifications it sends, so that it can tell its own from the others'. */
  readonly origin = randomUUID();
  private readonly channels = new Map<string, Set<ChannelListener>>();
  private listener: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  /** The channels the current listening connection listens on. */
  private heard = new Set<string>();
  private retry: NodeJS.Timeout | null = null;
  private attempt = 0;
  private closed = false;

  private constructor(
    private readonly url: string,
    options: PgOptions,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection that the server drops must not take the process down, idle in the pool or held by
    // a request between two statements: that request's next statement fails, and the next query
    // simply gets another connection.
    this.pool.on("error", () => {});
    this.pool.on("connect", (client) => client.on("error", () => {}));
  }

  /**
   * Connects, trying again for `waitMs` while the database cannot be reached (it may be starting with
   * the machine); a database that refuses, such as a wrong password, fails at once.
   */
  static async open(url: string, options: PgOptions = {}): Promise<PgDatabase> {
    const db = new PgDatabase(url, options);
    const giveUpAt = Date.now() + (options.waitMs ?? 0);
    for (let attempt = 0; ; attempt++) {
      try {
        await db.pool.query("SELECT 1");
        return db;
      } catch (error) {
        const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)] as number;
        if (!isUnreachable(error) || Date.now() + wait > giveUpAt) {
          await db.pool.end();
          throw new Error(`Cannot reach the PostgreSQL database of DATABASE_URL: ${messageOf(error)}`);
        }
        options.onWaiting?.(messageOf(error), wait);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** The pool's connections: open, in use by a query or transaction, and requests waiting for one. */
  poolUse(): { open: number; inUse: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { open: totalCount, inUse: totalCount - idleCount, waiting: waitingCount };
  }

  listenerState(): ListenerState {
    if (this.closed) return "closed";
    if (this.listener) return "listening";
    return this.retry || this.listening ? "reconnecting" : "idle";
  }

  /**
   * Runs the statements in one transaction under a lock of their own, so that processes starting
   * together do not race to create the same table. Only for a database being made or upgraded: on a
   * live one, CREATE INDEX waits for the commits under way and they for it.
   */
  async migrate(schema: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(7419004, 1)");
      await client.query(schema);
    });
  }

  /**
   * Runs the work while holding a lock that every process of the shop asks for under the same number,
   * so that only one of them does it at a time (such as loading the demo shop into a new database).
   */
  async exclusive<T>(lock: number, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock(7419004, $1)", [lock]);
      try {
        return await work();
      } finally {
        await client.query("SELECT pg_advisory_unlock(7419004, $1)", [lock]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Runs the work in a transaction on one connection: committed when it returns, rolled back when it
   * throws. `opening`, a statement without parameters written in the code (never from a request), runs
   * right after BEGIN in the same round trip, and its result goes to the work.
   */
  async transaction<T>(
    work: (client: pg.PoolClient, opened: pg.QueryResult | null) => Promise<T>,
    opening?: string,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      let opened: pg.QueryResult | null = null;
      if (opening === undefined) await client.query("BEGIN");
      else {
        // Two statements in one simple query: one round trip to the database instead of two.
        const results = (await client.query(`BEGIN; ${opening}`)) as unknown as pg.QueryResult[];
        opened = results[1] ?? null;
      }
      const result = await work(client, opened);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Hears every notification on the channel, and every resync; returns the function that stops it. */
  async listen(channel: string, listener: ChannelListener): Promise<() => void> {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(listener);
    if (this.listener === null) await this.connectListener();
    const client = this.listener as pg.Client | null;
    if (client && !this.heard.has(channel)) {
      this.heard.add(channel);
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    }
    return () => set.delete(listener);
  }

  private connectListener(): Promise<void> {
    if (this.listener) return Promise.resolve();
    if (this.listening) return this.listening;
    this.listening = (async () => {
      const client = new pg.Client({ connectionString: this.url, application_name: "tarqel listener" });
      client.on("notification", (note) => {
        for (const listener of this.channels.get(note.channel) ?? []) listener.message(note.payload ?? "");
      });
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = null;
        client.removeAllListeners("end");
        client.end().catch(() => {});
        for (const set of this.channels.values()) for (const listener of set) listener.lost?.();
        this.scheduleRetry();
      };
      client.on("error", lost);
      client.on("end", lost);
      const heard = new Set<string>();
      try {
        await client.connect();
        for (const channel of this.channels.keys()) {
          heard.add(channel);
          await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        }
      } catch (error) {
        await client.end().catch(() => {});
        throw error;
      }
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.heard = heard;
      this.listener = client;
    })().finally(() => {
      this.listening = null;
    });
    return this.listening;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)];
    this.attempt++;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connectListener().then(
        () => {
          this.attempt = 0;
          for (const set of this.channels.values()) for (const listener of set) listener.resync();
        },
        () => this.scheduleRetry(),
      );
    }, wait);
    this.retry.unref();
  }

  /** Ends the listening connection, as a dropped network would; for tests of the recovery. */
  async dropListener(): Promise<void> {
    const client = this.listener;
    if (!client) return;
    await this.pool.query("SELECT pg_terminate_backend($1)", [
      (client as unknown as { processID: number }).processID,
    ]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    if (client) await client.end().catch(() => {});
    await this.pool.end();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
