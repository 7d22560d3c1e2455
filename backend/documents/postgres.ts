// The PostgreSQL engine of the document store, for a shop that runs several backend processes on one
// database. Each document is kept twice in its row: `body`, the JSON text exactly as written, which
// reads pass on as it is (field order and all), and `data`, the same document as JSONB, which queries
// search through expression indexes. Every commit bumps one counter row, which also makes commits
// take turns, and announces itself on a channel that every process listens on.

import type { PoolClient } from "pg";
import { COLLECTIONS, type CollectionName, type Query, type Write } from "../../contract/protocol.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { documentId, keyCommit, planCommit } from "./commit-plan.ts";
import { ParsedDocuments } from "./parsed-cache.ts";
import { searchableJson } from "./postgres-jsonb.ts";
import { compileQuery, FIELD, TEXT } from "./postgres-query.ts";
import type {
  ChangeListener,
  CommitResult,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

/** The channel every commit is announced on, with its collections and its version. */
const DOCUMENTS_CHANNEL = "tarqel_documents";

const DOCUMENTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    data jsonb NOT NULL,
    body text NOT NULL,
    version bigint NOT NULL,
    PRIMARY KEY (collection, key)
  );
  CREATE INDEX IF NOT EXISTS documents_category
    ON documents (${FIELD.category}, ${FIELD.productSubCategory}, collection);
  CREATE INDEX IF NOT EXISTS documents_pid ON documents (${FIELD.PID}, collection);
  CREATE INDEX IF NOT EXISTS documents_name ON documents (collection, ${TEXT.name}, key);
  CREATE INDEX IF NOT EXISTS documents_id ON documents (${FIELD.id}, collection);
  CREATE TABLE IF NOT EXISTS meta (name text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO meta (name, value) VALUES ('sequence', 0) ON CONFLICT (name) DO NOTHING;
`;

const SEQUENCE = "(SELECT value FROM meta WHERE name = 'sequence')";

interface Announcement {
  origin: string;
  version: number;
  collections: CollectionName[];
  /** The documents written, when they fit in the notification; without them, any may have changed. */
  documents?: [CollectionName, string][];
}

/** NOTIFY carries at most 8000 bytes; a commit naming more documents than fit names none. */
const ANNOUNCED_BYTES = 7000;

export class PostgresDocumentStore implements DocumentStore {
  /** Large documents as last read or written here; only ever used at the version the database holds. */
  private readonly parsed = new ParsedDocuments();

  private constructor(readonly db: PgDatabase) {}

  /** The store on an open database, its tables created when missing. Closing the store closes the database. */
  static async open(db: PgDatabase): Promise<PostgresDocumentStore> {
    await db.migrate(DOCUMENTS_SCHEMA);
    return new PostgresDocumentStore(db);
  }

  async get(collection: CollectionName, key: string): Promise<StoredDocument | null> {
    const stored = await this.getJson(collection, key);
    return stored ? { key, data: JSON.parse(stored.json), version: stored.version } : null;
  }

  async getJson(collection: CollectionName, key: string): Promise<StoredJson | null> {
    const { rows } = await this.db.pool.query<{ body: string; version: string }>(
      "SELECT body, version FROM documents WHERE collection = $1 AND key = $2",
      [collection, key],
    );
    const row = rows[0];
    return row ? { json: row.body, version: Number(row.version) } : null;
  }

  async query(query: Query): Promise<QueryResult> {
    const result = await this.queryJson(query);
    return { docs: JSON.parse(result.json) as StoredDocument[], version: result.version };
  }

  // The documents and the sequence come from one statement, so from one snapshot: a result never
  // claims a version whose changes it does not show.
  async queryJson(query: Query): Promise<QueryJsonResult> {
    const { sql, params, order } = compileQuery(query);
    const { rows } = await this.db.pool.query<{ sequence: string; count: string; docs: string }>(
      `SELECT ${SEQUENCE} AS sequence, count(*) AS count,
         coalesce(string_agg('{"key":' || to_json(q.key)::text || ',"data":' || q.body || ',"version":' ||
           q.version || '}', ',' ORDER BY ${order}), '') AS docs
       FROM (${sql}) AS q`,
      params,
    );
    const row = rows[0] as { sequence: string; count: string; docs: string };
    return { json: `[${row.docs}]`, count: Number(row.count), version: Number(row.sequence) };
  }

  /**
   * The plan PostgreSQL makes for a query with sequential scans ruled out, which shows whether an
   * index can serve it even on a table too small for the planner to bother.
   */
  async explain(query: Query): Promise<string[]> {
    const { sql, params } = compileQuery(query);
    return this.db.transaction(async (client) => {
      await client.query("SET LOCAL enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
      return rows.map((row) => row["QUERY PLAN"]);
    });
  }

  async commit(writes: Write[], review: Review): Promise<CommitResult[]> {
    const commit = keyCommit(writes);
    const { targets } = commit;
    // The counter's row lock makes commits take turns, across processes too, so versions rise in the
    // order the commits become visible. It is taken with BEGIN, in one round trip; the documents are
    // read by the next statement, whose snapshot comes after the lock.
    const { plan, version } = await this.db.transaction(async (client, bumped) => {
      const version = Number(bumped?.rows[0]?.value);
      if (!Number.isSafeInteger(version)) throw new Error("the commit counter is missing");
      const found = await this.readForCommit(client, targets);
      const plan = planCommit(commit, found, review, version);
      if (plan.remove.length > 0) {
        await client.query(
          `DELETE FROM documents
           WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          [plan.remove.map((r) => r.collection), plan.remove.map((r) => r.key)],
        );
      }
      // Delivered to the listeners only once the transaction commits, and not at all if it does not.
      const announcement: Announcement = {
        origin: this.db.origin,
        version,
        collections: [...new Set(writes.map((write) => write.collection))],
      };
      const named = JSON.stringify({
        ...announcement,
        documents: [...plan.store, ...plan.remove].map(({ collection, key }) => [collection, key]),
      });
      const notice = [
        DOCUMENTS_CHANNEL,
        Buffer.byteLength(named) <= ANNOUNCED_BYTES ? named : JSON.stringify(announcement),
      ];
      if (plan.store.length > 0) {
        // The announcement rides on the statement that stores the documents: one round trip less.
        await client.query(
          `WITH written AS (
             INSERT INTO documents (collection, key, data, body, version)
             SELECT c, k, coalesce(s, b)::jsonb, b, $5
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS w (c, k, s, b)
             ON CONFLICT (collection, key)
             DO UPDATE SET data = excluded.data, body = excluded.body, version = excluded.version
           )
           SELECT pg_notify($6, $7)`,
          [
            plan.store.map((s) => s.collection),
            plan.store.map((s) => s.key),
            plan.store.map((s) => searchableJson(s.text, s.data)),
            plan.store.map((s) => s.text),
            version,
            ...notice,
          ],
        );
      } else {
        await client.query("SELECT pg_notify($1, $2)", notice);
      }
      return { plan, version };
    }, "UPDATE meta SET value = value + 1 WHERE name = 'sequence' RETURNING value");
    // Kept only once the commit is stored: a refused one leaves the documents as they were.
    for (const { id } of plan.remove) this.parsed.delete(id);
    for (const { id, data, text } of plan.store) this.parsed.set(id, version, data, text.length);
    return plan.results;
  }

  /**
   * The commit's documents as they are now. A document this process keeps parsed at its current
   * version comes without its text, which is neither sent nor parsed again; whoever changed it since,
   * here or in another process, gave it a new version, and it comes whole.
   */
  private async readForCommit(
    client: PoolClient,
    targets: { collection: CollectionName; key: string }[],
  ): Promise<Map<string, StoredDocument>> {
    const kept = targets.map((t) => this.parsed.versionOf(documentId(t.collection, t.key)) ?? -1);
    const read = await client.query<{
      collection: string;
      key: string;
      body: string | null;
      version: string;
    }>(
      `SELECT d.collection, d.key, d.version, CASE WHEN d.version = t.v THEN NULL ELSE d.body END AS body
       FROM documents d JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS t (c, k, v)
         ON d.collection = t.c AND d.key = t.k`,
      [targets.map((t) => t.collection), targets.map((t) => t.key), kept],
    );
    const found = new Map<string, StoredDocument>();
    const missing: { collection: string; key: string }[] = [];
    for (const row of read.rows) {
      const id = documentId(row.collection, row.key);
      const version = Number(row.version);
      const data = row.body === null ? this.parsed.get(id, version) : JSON.parse(row.body);
      // Another commit of this process may have let it go meanwhile: then it is read whole.
      if (data === undefined) missing.push(row);
      else {
        found.set(id, { key: row.key, data, version });
        if (row.body !== null) this.parsed.set(id, version, data, row.body.length);
      }
    }
    if (missing.length > 0) {
      const again = await client.query<{ collection: string; key: string; body: string; version: string }>(
        `SELECT collection, key, body, version FROM documents
         WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        [missing.map((t) => t.collection), missing.map((t) => t.key)],
      );
      for (const row of again.rows) {
        const data = JSON.parse(row.body);
        found.set(documentId(row.collection, row.key), { key: row.key, data, version: Number(row.version) });
      }
    }
    return found;
  }

  /**
   * Calls the listener with the collections of every commit another process makes, and with every
   * collection when announcements may have been missed (the listening connection was lost).
   */
  watch(listener: ChangeListener): Promise<() => void> {
    return this.db.listen(DOCUMENTS_CHANNEL, {
      message: (payload) => {
        const announcement = parseAnnouncement(payload);
        if (!announcement || announcement.origin === this.db.origin) return;
        const documents = announcement.documents?.map(([collection, key]) => ({ collection, key }));
        listener(announcement.collections, documents);
      },
      resync: () => listener([...COLLECTIONS]),
    });
  }

  async dump(): Promise<Map<CollectionName, StoredDocument[]>> {
    const all = new Map<CollectionName, StoredDocument[]>();
    const { rows } = await this.db.pool.query<{
      collection: CollectionName;
      key: string;
      body: string;
      version: string;
    }>("SELECT collection, key, body, version FROM documents ORDER BY collection, key");
    for (const row of rows) {
      const list = all.get(row.collection) ?? [];
      list.push({ key: row.key, data: JSON.parse(row.body), version: Number(row.version) });
      all.set(row.collection, list);
    }
    return all;
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.db.pool.query<{ sequence: string }>(`SELECT ${SEQUENCE} AS sequence`);
    return Number(rows[0]?.sequence) === 0;
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

function parseAnnouncement(payload: string): Announcement | null {
  try {
    const value = JSON.parse(payload) as Partial<Announcement>;
    if (typeof value.origin !== "string" || !Array.isArray(value.collections)) return null;
    const known = value.collections.filter((name): name is CollectionName =>
      (COLLECTIONS as readonly unknown[]).includes(name),
    );
    const documents = Array.isArray(value.documents)
      ? value.documents.filter(
          (entry): entry is [CollectionName, string] =>
            Array.isArray(entry) &&
            (COLLECTIONS as readonly unknown[]).includes(entry[0]) &&
            typeof entry[1] === "string",
        )
      : undefined;
    return { origin: value.origin, version: Number(value.version), collections: known, documents };
  } catch {
    return null;
  }
}
