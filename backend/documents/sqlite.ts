// The SQLite engine of the document store: JSON documents in one database file (WAL), and the entries
// of the long lists (lists.ts) as rows of their own. Both are ordinary rowid tables, so that a key
// lookup walks an index of keys alone and never reads past another record's payload. Documents read by
// key are kept in memory (read-cache.ts): forgotten as this store's commits write them, and all at once
// when another connection has committed to the file (the `shop` command).
import Database from "better-sqlite3";
import type { CollectionName, Query, Write } from "../../contract/protocol.ts";
import { BACKUP_ROW } from "../backup/record.ts";
import { FileCommits } from "../file-commits.ts";
import { Statements } from "../statements.ts";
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
import { ReadCache } from "./read-cache.ts";
import { compileEntriesQuery, compileQuery, INDEXES } from "./sqlite-query.ts";
import type {
  CacheFigures,
  CommitOptions,
  CommitResult,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

/** Today's tables; an older file is brought to them by the upgrade steps before the store opens it. */
export const DOCUMENTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, key)
  );
  CREATE TABLE IF NOT EXISTS entries (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    position INTEGER NOT NULL,
    data TEXT NOT NULL,
    hash TEXT NOT NULL,
    id TEXT,
    inprogress INTEGER NOT NULL,
    completed INTEGER NOT NULL,
    cancelled INTEGER NOT NULL,
    stored_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (collection, key, position)
  );
  CREATE INDEX IF NOT EXISTS entries_hash ON entries (collection, key, hash, position);
  CREATE INDEX IF NOT EXISTS entries_stored ON entries (collection, key, stored_at);
  CREATE INDEX IF NOT EXISTS entries_id ON entries (collection, key, id, position);
  CREATE INDEX IF NOT EXISTS entries_inprogress ON entries (collection, key, position) WHERE inprogress = 1;
  CREATE INDEX IF NOT EXISTS entries_completed ON entries (collection, key, position) WHERE completed = 1;
  CREATE INDEX IF NOT EXISTS entries_cancelled ON entries (collection, key, position) WHERE cancelled = 1;
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT OR IGNORE INTO meta (name, value) VALUES ('sequence', 0);
`;

/** Creates each field index, and makes again one that a file of an earlier version holds in another form. */
export function ensureIndexes(db: Database.Database): void {
  const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck();
  for (const [name, columns] of Object.entries(INDEXES)) {
    const sql = `CREATE INDEX ${name} ON documents ${columns}`;
    const found = stored.get(name) as string | undefined;
    if (found === sql) continue;
    db.transaction(() => {
      if (found !== undefined) db.exec(`DROP INDEX ${name}`);
      db.exec(sql);
    })();
  }
}

interface Row {
  key: string;
  data: string;
  version: number;
}

interface EntryRead {
  position: number;
  data: string;
  stored_at: number;
}

export interface SqliteOptions {
  /** "NORMAL" survives a crash of the process; "FULL" also survives a power loss, at a cost per commit. */
  synchronous?: "NORMAL" | "FULL";
}

export class SqliteDocumentStore implements DocumentStore {
  readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly cache = new ReadCache();
  /** The looks at the file for other connections' commits, shared with the account store. */
  readonly fileCommits: FileCommits;
  private readonly fileChanged: () => boolean;

  constructor(file: string, options: SqliteOptions = {}) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${options.synchronous === "FULL" ? "FULL" : "NORMAL"}`);
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(DOCUMENTS_SCHEMA);
    ensureIndexes(this.db);
    this.statements = new Statements(this.db);
    this.fileCommits = new FileCommits(this.db);
    this.fileChanged = this.fileCommits.watcher();
  }

  private sequence(): number {
    return (this.statements.get("SELECT value FROM meta WHERE name = 'sequence'").get() as { value: number })
      .value;
  }

  /** A document's row, whole: a list kept as rows is put back in its place. */
  private row(collection: CollectionName, key: string): Row | undefined {
    const row = this.headRow(collection, key);
    return row && this.whole(collection, row);
  }

  private headRow(collection: string, key: string): Row | undefined {
    return this.statements
      .get("SELECT key, data, version FROM documents WHERE collection = ? AND key = ?")
      .get(collection, key) as Row | undefined;
  }

  private whole(collection: CollectionName, row: Row): Row {
    const field = storedList(collection);
    if (field === undefined) return row;
    const entries = this.statements
      .get("SELECT data FROM entries WHERE collection = ? AND key = ? ORDER BY position")
      .pluck()
      .all(collection, row.key) as string[];
    return { ...row, data: joinText(field, row.data, entries.join(",")) };
  }

  async get(collection: CollectionName, key: string): Promise<StoredDocument | null> {
    const row = this.row(collection, key);
    return row ? toDocument(row) : null;
  }

  // One process serves the file, so every page's last commit is already in it: `seen` asks for nothing more.
  async getJson(collection: CollectionName, key: string): Promise<StoredJson | null> {
    if (this.fileChanged()) this.cache.clear();
    const kept = this.cache.get(collection, key);
    if (kept) return kept;
    const row = this.row(collection, key);
    if (!row) return null;
    const found = { json: row.data, version: row.version };
    this.cache.keep(collection, key, found, this.cache.ticket());
    return found;
  }

  private rows(query: Query): Row[] {
    const { sql, params } = compileQuery(query);
    const rows = this.statements.get(sql).all(params) as Row[];
    return storedList(query.collection) === undefined
      ? rows
      : rows.map((row) => this.whole(query.collection, row));
  }

  async query(query: Query): Promise<QueryResult> {
    const { json, version } = await this.queryJson(query);
    return { docs: JSON.parse(json) as StoredDocument[], version };
  }

  async queryJson(query: Query): Promise<QueryJsonResult> {
    const version = this.sequence();
    if (query.entries !== undefined) {
      const fields = query.entries.fields;
      const { sql, params } = compileEntriesQuery(query, fields === undefined);
      let docs: string[];
      if (fields === undefined) docs = this.statements.get(sql).pluck().all(params) as string[];
      else {
        const rows = this.statements.get(sql).all(params) as (Row & { position: number })[];
        docs = rows.map((row) => projectEntry(row.key, row.data, row.version, row.position, fields));
      }
      return { json: `[${docs.join(",")}]`, count: docs.length, version };
    }
    if (storedList(query.collection) !== undefined) {
      const rows = this.rows(query);
      return { json: `[${rows.map(snapshotText).join(",")}]`, count: rows.length, version };
    }
    // SQLite writes each document's answer text itself: one string per row, where rows as objects and
    // their text glued together here took a third of a long search's time.
    const { sql, params } = compileQuery(query, SNAPSHOT_JSON);
    const docs = this.statements.get(sql).pluck().all(params) as string[];
    return { json: `[${docs.join(",")}]`, count: docs.length, version };
  }

  /** The plan SQLite chooses for a query, for the benchmark report. */
  explain(query: Query): string[] {
    const { sql, params } =
      query.entries === undefined ? compileQuery(query) : compileEntriesQuery(query, false);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
      (row) => row.detail,
    );
  }

  /** What the commit reads of one document: its head and, for a list kept as rows, what the plan asks. */
  private readForCommit(collection: CollectionName, key: string, reads?: ListReads): FoundDocument | null {
    const row = this.headRow(collection, key);
    if (row === undefined) return null;
    const doc: FoundDocument = toDocument(row);
    if (reads !== undefined) doc.list = this.readList(collection, key, reads);
    return doc;
  }

  private readList(collection: string, key: string, reads: ListReads): FoundList {
    const last = this.statements
      .get("SELECT max(position) FROM entries WHERE collection = ? AND key = ?")
      .pluck()
      .get(collection, key) as number | null;
    const storedSince =
      reads.since === undefined
        ? 0
        : (this.statements
            .get("SELECT count(*) FROM entries WHERE collection = ? AND key = ? AND stored_at >= ?")
            .pluck()
            .get(collection, key, reads.since) as number);
    const list: FoundList = {
      length: last === null ? 0 : last + 1,
      entries: new Map(),
      byHash: new Map(),
      stamps: new Map(),
      storedSince,
    };
    const keep = (rows: EntryRead[]) => {
      for (const row of rows) {
        list.entries.set(row.position, JSON.parse(row.data));
        list.stamps.set(row.position, row.stored_at);
      }
    };
    const columns = "position, data, stored_at";
    if (reads.all) {
      keep(
        this.statements
          .get(`SELECT ${columns} FROM entries WHERE collection = ? AND key = ? ORDER BY position`)
          .all(collection, key) as EntryRead[],
      );
      return list;
    }
    const at = this.statements.get(
      `SELECT ${columns} FROM entries WHERE collection = ? AND key = ? AND position = ?`,
    );
    for (const index of reads.indexes) keep(at.all(collection, key, index) as EntryRead[]);
    // Named, since without statistics the planner would walk the customer's whole list by place.
    const byHash = this.statements.get(
      `SELECT ${columns} FROM entries INDEXED BY entries_hash
       WHERE collection = ? AND key = ? AND hash = ? ORDER BY position`,
    );
    for (const hash of reads.hashes) {
      const rows = byHash.all(collection, key, hash) as EntryRead[];
      keep(rows);
      list.byHash.set(
        hash,
        rows.map((row) => row.position),
      );
    }
    return list;
  }

  async commit(writes: Write[], review: Review, options: CommitOptions = {}): Promise<CommitResult[]> {
    const commit = keyCommit(writes);
    const reads = listReads(commit, options.storedAt);
    const plan = this.db.transaction(() => {
      const version = this.sequence() + 1;
      // Read inside the transaction, so that no other connection's commit comes between read and write.
      const found = new Map(
        commit.targets.map((t) => [t.id, this.readForCommit(t.collection, t.key, reads.get(t.id))]),
      );
      const plan = planCommit(commit, found, review, version, options.storedAt);
      this.store(plan, version);
      this.statements.get("UPDATE meta SET value = ? WHERE name = 'sequence'").run(version);
      return plan;
    })();
    for (const { collection, key } of [...plan.store, ...plan.remove]) this.cache.forget(collection, key);
    return plan.results;
  }

  private store(plan: CommitPlan, version: number): void {
    const clearEntries = this.statements.get("DELETE FROM entries WHERE collection = ? AND key = ?");
    for (const doc of plan.remove) {
      this.statements
        .get("DELETE FROM documents WHERE collection = ? AND key = ?")
        .run(doc.collection, doc.key);
      if (storedList(doc.collection) !== undefined) clearEntries.run(doc.collection, doc.key);
    }
    // An entry changed in its place keeps the time it was first stored.
    const putEntry = this.statements.get(
      `INSERT INTO entries (collection, key, position, data, hash, id, inprogress, completed, cancelled, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, key, position) DO UPDATE SET data = excluded.data, hash = excluded.hash,
         id = excluded.id, inprogress = excluded.inprogress, completed = excluded.completed,
         cancelled = excluded.cancelled`,
    );
    for (const doc of plan.store) {
      this.statements
        .get("INSERT OR REPLACE INTO documents (collection, key, data, version) VALUES (?, ?, ?, ?)")
        .run(doc.collection, doc.key, doc.text, version);
      if (doc.rows === undefined) continue;
      if (doc.rows.clear) clearEntries.run(doc.collection, doc.key);
      for (const row of doc.rows.entries) {
        const { inprogress, completed, cancelled } = row.flags;
        putEntry.run(
          doc.collection,
          doc.key,
          row.position,
          row.text,
          row.hash,
          row.id,
          Number(inprogress),
          Number(completed),
          Number(cancelled),
          row.storedAt,
        );
      }
    }
  }

  async dump(): Promise<Map<CollectionName, StoredDocument[]>> {
    const all = new Map<CollectionName, StoredDocument[]>();
    const rows = this.statements
      .get("SELECT collection, key, data, version FROM documents ORDER BY collection, key")
      .all() as (Row & { collection: CollectionName })[];
    for (const row of rows) {
      const list = all.get(row.collection) ?? [];
      list.push(toDocument(this.whole(row.collection, row)));
      all.set(row.collection, list);
    }
    return all;
  }

  async isEmpty(): Promise<boolean> {
    return this.sequence() === 0;
  }

  readCache(): CacheFigures {
    return this.cache.counts();
  }

  async lastBackupAt(): Promise<number | null> {
    const row = this.statements.get("SELECT value FROM meta WHERE name = ?").get(BACKUP_ROW) as
      | { value: number }
      | undefined;
    return row?.value ?? null;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toDocument(row: Row): StoredDocument {
  return { key: row.key, data: JSON.parse(row.data), version: row.version };
}

function snapshotText(row: Row): string {
  return `{"key":${JSON.stringify(row.key)},"data":${row.data},"version":${row.version}}`;
}

// The stored text is what JSON.stringify wrote at commit, so it goes into an answer as it is.
const SNAPSHOT_JSON = `'{"key":' || json_quote(key) || ',"data":' || data || ',"version":' || version || '}'`;
