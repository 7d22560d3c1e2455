// The SQLite engine of the document store: one table of JSON documents in one database file (WAL).
import Database from "better-sqlite3";
import type { CollectionName, Query, Write } from "../../contract/protocol.ts";
import { Statements } from "../statements.ts";
import { documentId, keyCommit, planCommit } from "./commit-plan.ts";
import { ParsedDocuments } from "./parsed-cache.ts";
import { compileQuery, INDEXES } from "./sqlite-query.ts";
import type {
  CommitResult,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT OR IGNORE INTO meta (name, value) VALUES ('sequence', 0);
`;

/** Creates each field index, and makes again one that a file of an earlier version holds in another form. */
function ensureIndexes(db: Database.Database): void {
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

export interface SqliteOptions {
  /** "NORMAL" survives a crash of the process; "FULL" also survives a power loss, at a cost per commit. */
  synchronous?: "NORMAL" | "FULL";
}

export class SqliteDocumentStore implements DocumentStore {
  readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly parsed = new ParsedDocuments();

  constructor(file: string, options: SqliteOptions = {}) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${options.synchronous === "FULL" ? "FULL" : "NORMAL"}`);
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    ensureIndexes(this.db);
    this.statements = new Statements(this.db);
  }

  private sequence(): number {
    return (this.statements.get("SELECT value FROM meta WHERE name = 'sequence'").get() as { value: number })
      .value;
  }

  private row(collection: string, key: string): Row | undefined {
    return this.statements
      .get("SELECT key, data, version FROM documents WHERE collection = ? AND key = ?")
      .get(collection, key) as Row | undefined;
  }

  private read(collection: string, key: string): StoredDocument | null {
    const row = this.row(collection, key);
    return row ? toDocument(row) : null;
  }

  async get(collection: CollectionName, key: string): Promise<StoredDocument | null> {
    return this.read(collection, key);
  }

  async getJson(collection: CollectionName, key: string): Promise<StoredJson | null> {
    const row = this.row(collection, key);
    return row ? { json: row.data, version: row.version } : null;
  }

  private rows(query: Query): Row[] {
    const { sql, params } = compileQuery(query);
    return this.statements.get(sql).all(params) as Row[];
  }

  async query(query: Query): Promise<QueryResult> {
    return { docs: this.rows(query).map(toDocument), version: this.sequence() };
  }

  async queryJson(query: Query): Promise<QueryJsonResult> {
    // SQLite writes each document's answer text itself: one string per row, where rows as objects and
    // their text glued together here took a third of a long search's time.
    const { sql, params } = compileQuery(query, SNAPSHOT_JSON);
    const docs = this.statements.get(sql).pluck().all(params) as string[];
    return { json: `[${docs.join(",")}]`, count: docs.length, version: this.sequence() };
  }

  /** The plan SQLite chooses for a query, for the benchmark report. */
  explain(query: Query): string[] {
    const { sql, params } = compileQuery(query);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
      (row) => row.detail,
    );
  }

  /** A document as a commit reads it: parsed again only when it changed since it was last kept. */
  private readForCommit(collection: string, key: string): StoredDocument | null {
    const id = documentId(collection, key);
    const found = this.statements
      .get("SELECT version FROM documents WHERE collection = ? AND key = ?")
      .get(collection, key) as { version: number } | undefined;
    if (found === undefined) return null;
    const kept = this.parsed.get(id, found.version);
    if (kept !== undefined) return { key, data: kept, version: found.version };
    const row = this.row(collection, key);
    if (row === undefined) return null;
    const doc = toDocument(row);
    this.parsed.set(id, doc.version, doc.data, row.data.length);
    return doc;
  }

  async commit(writes: Write[], review: Review): Promise<CommitResult[]> {
    const commit = keyCommit(writes);
    const { plan, version } = this.db.transaction(() => {
      const version = this.sequence() + 1;
      // Read inside the transaction, so that no other connection's commit comes between read and write.
      const found = new Map(commit.targets.map((t) => [t.id, this.readForCommit(t.collection, t.key)]));
      const plan = planCommit(commit, found, review, version);
      for (const doc of plan.remove) {
        this.statements
          .get("DELETE FROM documents WHERE collection = ? AND key = ?")
          .run(doc.collection, doc.key);
      }
      for (const doc of plan.store) {
        this.statements
          .get("INSERT OR REPLACE INTO documents (collection, key, data, version) VALUES (?, ?, ?, ?)")
          .run(doc.collection, doc.key, doc.text, version);
      }
      this.statements.get("UPDATE meta SET value = ? WHERE name = 'sequence'").run(version);
      return { plan, version };
    })();
    // Kept only once the commit is stored: a refused one leaves the documents as they were.
    for (const doc of plan.remove) this.parsed.delete(doc.id);
    for (const doc of plan.store) this.parsed.set(doc.id, version, doc.data, doc.text.length);
    return plan.results;
  }

  async dump(): Promise<Map<CollectionName, StoredDocument[]>> {
    const all = new Map<CollectionName, StoredDocument[]>();
    const rows = this.statements
      .get("SELECT collection, key, data, version FROM documents ORDER BY collection, key")
      .all() as (Row & {
      collection: CollectionName;
    })[];
    for (const row of rows) {
      const list = all.get(row.collection) ?? [];
      list.push(toDocument(row));
      all.set(row.collection, list);
    }
    return all;
  }

  async isEmpty(): Promise<boolean> {
    return this.sequence() === 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toDocument(row: Row): StoredDocument {
  return { key: row.key, data: JSON.parse(row.data), version: row.version };
}

// The stored text is what JSON.stringify wrote at commit, so it goes into an answer as it is.
const SNAPSHOT_JSON = `'{"key":' || json_quote(key) || ',"data":' || data || ',"version":' || version || '}'`;
