// The PostgreSQL engine of the document store, for a shop that runs several backend processes on one
// database. Each document is kept twice in its row: `body`, the JSON text exactly as written, which
// reads pass on as it is (field order and all), and `data`, the same document as JSONB, which queries
// search through expression indexes. The entries of the long lists (lists.ts) are rows of their own.
// Every commit bumps one counter row, which also makes commits take turns, and announces itself on a
// channel that every process listens on.
//
// Documents read by key are kept in memory (read-cache.ts) once the process listens, and forgotten as
// each commit's announcement names them, this process's own included. Announcements arrive in the order
// of the commits, so the highest version heard says that every commit up to it has been heard. A page
// sends the highest version it has seen; memory answers it only when this process has heard that far,
// and the database otherwise. While the listening connection is lost, memory answers nobody.

import type { Pool, PoolClient } from "pg";
import { COLLECTIONS, type CollectionName, type Query, type Write } from "../../contract/protocol.ts";
import { BACKUP_ROW } from "../backup/record.ts";
import type { PgDatabase } from "../postgres/database.ts";
import {
  type CommitPlan,
  type FoundDocument,
  type FoundList,
  keyCommit,
  type ListReads,
  listReads,
  planCommit,
} from "./commit-plan.ts";
import { projectEntry } from "./entries-query.ts";
import { joinText, storedList } from "./lists.ts";
import { searchableJson } from "./postgres-jsonb.ts";
import { compileEntriesQuery, compileQuery, FIELD, TEXT } from "./postgres-query.ts";
import { ReadCache } from "./read-cache.ts";
import type {
  CacheFigures,
  ChangeListener,
  CommitOptions,
  CommitResult,
  DatabaseConnections,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

/** The channel every commit is announced on, with its collections and its version. */
const DOCUMENTS_CHANNEL = "tarqel_documents";

/** The documents' tables and the commit counter, made with a new database (upgrades/postgres.ts). */
export const DOCUMENTS_TABLES = `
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
  CREATE TABLE IF NOT EXISTS entries (
    collection text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    position integer NOT NULL,
    body text NOT NULL,
    hash text COLLATE "C" NOT NULL,
    id text COLLATE "C",
    inprogress boolean NOT NULL,
    completed boolean NOT NULL,
    cancelled boolean NOT NULL,
    stored_at bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (collection, key, position)
  );
  CREATE INDEX IF NOT EXISTS entries_hash ON entries (collection, key, hash, position);
  CREATE INDEX IF NOT EXISTS entries_stored ON entries (collection, key, stored_at);
  CREATE INDEX IF NOT EXISTS entries_id ON entries (collection, key, id, position);
  CREATE INDEX IF NOT EXISTS entries_inprogress ON entries (collection, key, position) WHERE inprogress;
  CREATE INDEX IF NOT EXISTS entries_completed ON entries (collection, key, position) WHERE completed;
  CREATE INDEX IF NOT EXISTS entries_cancelled ON entries (collection, key, position) WHERE cancelled;
  CREATE TABLE IF NOT EXISTS meta (name text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO meta (name, value) VALUES ('sequence', 0) ON CONFLICT (name) DO NOTHING;
`;

const SEQUENCE = "(SELECT value FROM meta WHERE name = 'sequence')";

const LIST_COLLECTIONS = COLLECTIONS.filter((collection) => storedList(collection) !== undefined);

/** The entries of the document of row `d`, their texts joined by commas in place order. */
const ENTRIES_OF = `(SELECT coalesce(string_agg(e.body, ',' ORDER BY e.position), '') FROM entries AS e
  WHERE e.collection = d.collection AND e.key = d.key)`;

interface Announcement {
  origin: string;
  version: number;
  collections: CollectionName[];
  /** The documents written, when they fit in the notification; without them, any may have changed. */
  documents?: [CollectionName, string][];
}

/** How soon the counter is read again when it could not be read as listening began. */
const HEARING_RETRY_MS = 1000;

/** NOTIFY carries at most 8000 bytes; a commit naming more documents than fit names none. */
const ANNOUNCED_BYTES = 7000;

export class PostgresDocumentStore implements DocumentStore {
  private readonly cache = new ReadCache();
  /** The highest commit version heard announced; null until the process listens, and while it cannot. */
  private heard: number | null = null;
  /** Counts the times listening began again, so that a slow look at the counter cannot set `heard` late. */
  private listenings = 0;

  /** The store on a database whose tables are made (upgrades/postgres.ts prepares it). */
  constructor(readonly db: PgDatabase) {}

  /** The store on an open database, its tables created when missing. Closing the store closes the database. */
  static async open(db: PgDatabase): Promise<PostgresDocumentStore> {
    await db.migrate(DOCUMENTS_TABLES);
    return new PostgresDocumentStore(db);
  }

  async get(collection: CollectionName, key: string): Promise<StoredDocument | null> {
    const stored = await this.getJson(collection, key);
    return stored ? { key, data: JSON.parse(stored.json), version: stored.version } : null;
  }

  async getJson(collection: CollectionName, key: string, seen = 0): Promise<StoredJson | null> {
    const heard = this.heard;
    if (heard === null) return this.readJson(collection, key);
    if (heard >= seen) {
      const kept = this.cache.get(collection, key);
      if (kept) return kept;
    } else this.cache.bypassed();
    const ticket = this.cache.ticket();
    const found = await this.readJson(collection, key);
    if (found) this.cache.keep(collection, key, found, ticket);
    return found;
  }

  private async readJson(collection: CollectionName, key: string): Promise<StoredJson | null> {
    const field = storedList(collection);
    const { rows } = await this.db.pool.query<{ body: string; version: string; entries?: string }>(
      `SELECT body, version${field === undefined ? "" : `, ${ENTRIES_OF} AS entries`}
       FROM documents AS d WHERE collection = $1 AND key = $2`,
      [collection, key],
    );
    const row = rows[0];
    if (!row) return null;
    const json = field === undefined ? row.body : joinText(field, row.body, row.entries ?? "");
    return { json, version: Number(row.version) };
  }

  async query(query: Query): Promise<QueryResult> {
    const result = await this.queryJson(query);
    return { docs: JSON.parse(result.json) as StoredDocument[], version: result.version };
  }

  // The documents and the sequence come from one statement, so from one snapshot: a result never
  // claims a version whose changes it does not show.
  async queryJson(query: Query): Promise<QueryJsonResult> {
    if (query.entries !== undefined) return this.entriesJson(query);
    const field = storedList(query.collection);
    if (field !== undefined) return this.wholeDocumentsJson(query, field);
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

  /** A query of list entries; entries cut to some fields are cut here, the rest written by PostgreSQL. */
  private async entriesJson(query: Query): Promise<QueryJsonResult> {
    const { sql, params } = compileEntriesQuery(query);
    const fields = query.entries?.fields;
    if (fields !== undefined) {
      const { rows } = await this.db.pool.query<{
        sequence: string;
        key: string;
        body: string;
        version: string;
        position: number;
      }>(`SELECT ${SEQUENCE} AS sequence, q.* FROM (${sql}) AS q`, params);
      const docs = rows.map((r) => projectEntry(r.key, r.body, Number(r.version), r.position, fields));
      // An empty answer has no row to carry the sequence.
      const version = rows[0] ? Number(rows[0].sequence) : await this.sequence();
      return { json: `[${docs.join(",")}]`, count: docs.length, version };
    }
    const { rows } = await this.db.pool.query<{ sequence: string; count: string; docs: string }>(
      `SELECT ${SEQUENCE} AS sequence, count(*) AS count,
         coalesce(string_agg('{"key":' || to_json(q.key)::text || ',"data":' || q.body || ',"version":' ||
           q.version || ',"index":' || q.position || '}', ',' ORDER BY q.key, q.position), '') AS docs
       FROM (${sql}) AS q`,
      params,
    );
    const row = rows[0] as { sequence: string; count: string; docs: string };
    return { json: `[${row.docs}]`, count: Number(row.count), version: Number(row.sequence) };
  }

  /** Whole documents of a collection whose lists are kept as rows, each put together from its rows. */
  private async wholeDocumentsJson(query: Query, field: string): Promise<QueryJsonResult> {
    const { sql, params, order } = compileQuery(query);
    const { rows } = await this.db.pool.query<{
      sequence: string;
      key: string;
      body: string;
      version: string;
      entries: string;
    }>(
      `SELECT ${SEQUENCE} AS sequence, q.key, q.body, q.version,
         (SELECT coalesce(string_agg(e.body, ',' ORDER BY e.position), '') FROM entries AS e
          WHERE e.collection = $1 AND e.key = q.key) AS entries
       FROM (${sql}) AS q ORDER BY ${order}`,
      params,
    );
    const docs = rows.map(
      (r) =>
        `{"key":${JSON.stringify(r.key)},"data":${joinText(field, r.body, r.entries)},"version":${Number(r.version)}}`,
    );
    const version = rows[0] ? Number(rows[0].sequence) : await this.sequence();
    return { json: `[${docs.join(",")}]`, count: docs.length, version };
  }

  private async sequence(): Promise<number> {
    const { rows } = await this.db.pool.query<{ sequence: string }>(`SELECT ${SEQUENCE} AS sequence`);
    return Number(rows[0]?.sequence);
  }

  /**
   * The plan PostgreSQL makes for a query with sequential scans ruled out, which shows whether an
   * index can serve it even on a table too small for the planner to bother.
   */
  async explain(query: Query): Promise<string[]> {
    const { sql, params } = query.entries === undefined ? compileQuery(query) : compileEntriesQuery(query);
    return this.db.transaction(async (client) => {
      await client.query("SET LOCAL enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
      return rows.map((row) => row["QUERY PLAN"]);
    });
  }

  async commit(writes: Write[], review: Review, options: CommitOptions = {}): Promise<CommitResult[]> {
    const commit = keyCommit(writes);
    const reads = listReads(commit, options.storedAt);
    // The counter's row lock makes commits take turns, across processes too, so versions rise in the
    // order the commits become visible. It is taken with BEGIN, in one round trip; the documents are
    // read by the next statement, whose snapshot comes after the lock.
    const plan = await this.db.transaction(async (client, bumped) => {
      const version = Number(bumped?.rows[0]?.value);
      if (!Number.isSafeInteger(version)) throw new Error("the commit counter is missing");
      const found = await this.readForCommit(client, commit.targets, reads);
      const plan = planCommit(commit, found, review, version, options.storedAt);
      await this.storeEntries(client, plan);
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
      return plan;
    }, "UPDATE meta SET value = value + 1 WHERE name = 'sequence' RETURNING value");
    // Before the answer: this process's next read of them is of what it just wrote.
    for (const { collection, key } of [...plan.store, ...plan.remove]) this.cache.forget(collection, key);
    return plan.results;
  }

  /** The list entries a plan stores, and the lists it lays down anew or deletes with their documents. */
  private async storeEntries(client: PoolClient, plan: CommitPlan): Promise<void> {
    const cleared = [
      ...plan.remove.filter((doc) => storedList(doc.collection) !== undefined),
      ...plan.store.filter((doc) => doc.rows?.clear),
    ];
    if (cleared.length > 0) {
      await client.query(
        `DELETE FROM entries WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        [cleared.map((doc) => doc.collection), cleared.map((doc) => doc.key)],
      );
    }
    const rows = plan.store.flatMap((doc) =>
      (doc.rows?.entries ?? []).map((row) => ({ collection: doc.collection, key: doc.key, row })),
    );
    if (rows.length === 0) return;
    await client.query(
      // An entry changed in its place keeps the time it was first stored.
      `INSERT INTO entries (collection, key, position, body, hash, id, inprogress, completed, cancelled, stored_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[],
         $7::boolean[], $8::boolean[], $9::boolean[], $10::bigint[])
       ON CONFLICT (collection, key, position) DO UPDATE SET body = excluded.body, hash = excluded.hash,
         id = excluded.id, inprogress = excluded.inprogress, completed = excluded.completed,
         cancelled = excluded.cancelled`,
      [
        rows.map((r) => r.collection),
        rows.map((r) => r.key),
        rows.map((r) => r.row.position),
        rows.map((r) => r.row.text),
        rows.map((r) => r.row.hash),
        rows.map((r) => r.row.id),
        rows.map((r) => r.row.flags.inprogress),
        rows.map((r) => r.row.flags.completed),
        rows.map((r) => r.row.flags.cancelled),
        rows.map((r) => r.row.storedAt),
      ],
    );
  }

  /** The commit's documents as they are now: their heads, and of each list what the plan asks for. */
  private async readForCommit(
    client: PoolClient,
    targets: { id: string; collection: CollectionName; key: string }[],
    reads: ReadonlyMap<string, ListReads>,
  ): Promise<Map<string, FoundDocument>> {
    const { rows } = await client.query<{ collection: string; key: string; body: string; version: string }>(
      `SELECT collection, key, body, version FROM documents
       WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [targets.map((t) => t.collection), targets.map((t) => t.key)],
    );
    const found = new Map<string, FoundDocument>();
    for (const row of rows) {
      const target = targets.find((t) => t.collection === row.collection && t.key === row.key);
      if (!target) continue;
      const doc: FoundDocument = { key: row.key, data: JSON.parse(row.body), version: Number(row.version) };
      const needs = reads.get(target.id);
      if (needs !== undefined) doc.list = await this.readList(client, target.collection, target.key, needs);
      found.set(target.id, doc);
    }
    return found;
  }

  private async readList(
    client: PoolClient,
    collection: string,
    key: string,
    reads: ListReads,
  ): Promise<FoundList> {
    // The list's length rides as the first row, place -1, and the count of entries stored since the
    // time asked for as the second, place -2.
    const { rows } = await client.query<{
      position: number;
      body: string | null;
      hash: string | null;
      stored_at: string;
    }>(
      `SELECT -1 AS position, max(position)::text AS body, NULL AS hash, 0::bigint AS stored_at
         FROM entries WHERE collection = $1 AND key = $2
       UNION ALL
       SELECT -2, count(*)::text, NULL, 0 FROM entries
         WHERE $6::bigint IS NOT NULL AND collection = $1 AND key = $2 AND stored_at >= $6::bigint
       UNION ALL
       SELECT position, body, hash, stored_at FROM entries
         WHERE collection = $1 AND key = $2 AND ($3 OR position = ANY($4::int[]) OR hash = ANY($5::text[]))`,
      [collection, key, reads.all, reads.indexes, reads.hashes, reads.since ?? null],
    );
    const last = rows.find((row) => row.position === -1)?.body;
    const list: FoundList = {
      length: last === null || last === undefined ? 0 : Number(last) + 1,
      entries: new Map(),
      byHash: new Map(reads.hashes.map((hash) => [hash, []])),
      stamps: new Map(),
      storedSince: Number(rows.find((row) => row.position === -2)?.body ?? 0),
    };
    for (const row of rows) {
      if (row.position < 0 || row.body === null) continue;
      list.entries.set(row.position, JSON.parse(row.body));
      list.stamps.set(row.position, Number(row.stored_at));
      if (row.hash !== null) list.byHash.get(row.hash)?.push(row.position);
    }
    return list;
  }

  /**
   * Calls the listener with the collections of every commit another process makes, and with every
   * collection when announcements may have been missed (the listening connection was lost).
   */
  async watch(listener: ChangeListener): Promise<() => void> {
    const stop = await this.db.listen(DOCUMENTS_CHANNEL, {
      message: (payload) => {
        const announcement = parseAnnouncement(payload);
        if (!announcement) {
          // Something this version cannot read: whatever it changed is no longer known.
          this.cache.clear();
          return;
        }
        this.heardOf(announcement);
        if (announcement.origin === this.db.origin) return;
        const documents = announcement.documents?.map(([collection, key]) => ({ collection, key }));
        listener(announcement.collections, documents);
      },
      lost: () => this.deaf(),
      resync: () => {
        this.deaf();
        this.startHearing();
        listener([...COLLECTIONS]);
      },
    });
    this.startHearing();
    return () => {
      stop();
      this.deaf();
    };
  }

  /** Forgets what the commit wrote, and notes how far the announcements have come. */
  private heardOf(announcement: Announcement): void {
    if (announcement.documents) {
      for (const [collection, key] of announcement.documents) this.cache.forget(collection, key);
    } else for (const collection of announcement.collections) this.cache.forgetCollection(collection);
    if (this.heard !== null && Number.isSafeInteger(announcement.version))
      this.heard = Math.max(this.heard, announcement.version);
  }

  /** Nothing kept can be trusted once announcements may go unheard. */
  private deaf(): void {
    this.listenings++;
    this.heard = null;
    this.cache.clear();
  }

  /**
   * Once the process listens: every commit from the counter's value on is announced to it, and what it
   * reads from then on holds every commit before. Until the counter is read, memory keeps nothing.
   */
  private startHearing(listening = ++this.listenings): void {
    this.sequence().then(
      (version) => {
        if (listening === this.listenings) this.heard = version;
      },
      // Out of reach for now: memory stays unused until the counter can be read.
      () => {
        const again = setTimeout(() => {
          if (listening === this.listenings) this.startHearing(listening);
        }, HEARING_RETRY_MS);
        again.unref();
      },
    );
  }

  async dump(): Promise<Map<CollectionName, StoredDocument[]>> {
    return readWholeDocuments(this.db.pool);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.sequence()) === 0;
  }

  async lastBackupAt(): Promise<number | null> {
    const { rows } = await this.db.pool.query<{ value: string }>("SELECT value FROM meta WHERE name = $1", [
      BACKUP_ROW,
    ]);
    return rows[0] ? Number(rows[0].value) : null;
  }

  connections(): DatabaseConnections {
    return { pool: this.db.poolUse(), listener: this.db.listenerState() };
  }

  readCache(): CacheFigures {
    return this.cache.counts();
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

/**
 * Every document of every collection, whole, in collection and key order, read in one statement through
 * `client`: the pool for an export, or a backup's connection inside its snapshot.
 */
export async function readWholeDocuments(
  client: Pool | PoolClient,
): Promise<Map<CollectionName, StoredDocument[]>> {
  const all = new Map<CollectionName, StoredDocument[]>();
  const { rows } = await client.query<{
    collection: CollectionName;
    key: string;
    body: string;
    version: string;
    entries: string | null;
  }>(
    `SELECT collection, key, body, version,
       CASE WHEN collection = ANY($1::text[]) THEN ${ENTRIES_OF} END AS entries
     FROM documents AS d ORDER BY collection, key`,
    [LIST_COLLECTIONS],
  );
  for (const row of rows) {
    const list = all.get(row.collection) ?? [];
    const field = storedList(row.collection);
    const json = field === undefined ? row.body : joinText(field, row.body, row.entries ?? "");
    list.push({ key: row.key, data: JSON.parse(json), version: Number(row.version) });
    all.set(row.collection, list);
  }
  return all;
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
