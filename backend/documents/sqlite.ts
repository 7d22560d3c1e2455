// The SQLite engine of the document store: one table of JSON documents in one database file (WAL).
import Database from "better-sqlite3";
import type { CollectionName, DocumentData, Query, Write } from "../../contract/protocol.ts";
import { PreconditionFailed } from "../errors.ts";
import { Statements } from "../statements.ts";
import { applyWrite, generateKey, storedText } from "./apply.ts";
import { ParsedDocuments } from "./parsed-cache.ts";
import type {
  CommitResult,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

// The collections whose documents the page finds by a field: the catalogue and the settings. Only
// their rows go into the field indexes; for every other row the index expression is NULL without
// reading the document, so that writing a customer's long orders document does not parse it once per
// index.
const INDEXED_COLLECTIONS = ["Categories", "Products", "Banners", "Offers", "Extras"];
const inIndexedCollection = `collection IN (${INDEXED_COLLECTIONS.map((c) => `'${c}'`).join(", ")})`;
const indexed = (field: string) =>
  `(CASE WHEN ${inIndexedCollection} THEN json_extract(data, '$.${field}') END)`;

// The fields the page filters or orders on. Equality indexes lead with the field, so that the
// planner prefers them to the primary key's collection prefix even before it has statistics. Their
// expressions are written out here, never built from a request, so that a query's SQL matches the
// index expression and the planner can use it.
const INDEXED: Record<string, string> = {
  category: indexed("category"),
  productSubCategory: indexed("productSubCategory"),
  PID: indexed("PID"),
  name: indexed("name"),
  id: indexed("id"),
};

// Which index serves a query led by a filter on (or an order by) a field. Named in the query, since
// without statistics the planner would rather walk the whole collection along the primary key.
const INDEX_FOR: Record<string, string> = {
  category: "documents_category",
  PID: "documents_pid",
  id: "documents_id",
  name: "documents_name",
};

const INDEXES: Record<string, string> = {
  documents_category: `(${INDEXED.category}, ${INDEXED.productSubCategory}, collection)`,
  documents_pid: `(${INDEXED.PID}, collection)`,
  documents_name: `(collection, ${INDEXED.name})`,
  documents_id: `(${INDEXED.id}, collection)`,
};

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
    const id = `${collection}/${key}`;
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
    const stored: [id: string, data: DocumentData | null, size: number][] = [];
    const results = this.db.transaction(() => {
      const version = this.sequence() + 1;
      const startVersions = new Map<string, number>();
      const current = new Map<string, StoredDocument | null>();
      const results: CommitResult[] = [];
      for (const write of writes) {
        const key = write.key ?? generateKey();
        const id = `${write.collection}/${key}`;
        if (!current.has(id)) {
          const found = this.readForCommit(write.collection, key);
          current.set(id, found);
          startVersions.set(id, found?.version ?? 0);
        }
        if (write.ifVersion !== undefined && write.ifVersion !== startVersions.get(id)) {
          throw new PreconditionFailed();
        }
        const before = current.get(id)?.data ?? null;
        const next = applyWrite(before, write);
        const after = review({ write, collection: write.collection, key, before, after: next }) ?? next;
        current.set(id, after ? { key, data: after, version } : null);
        results.push({ key, version });
      }
      for (const [id, doc] of current) {
        const slash = id.indexOf("/");
        const collection = id.slice(0, slash);
        const key = id.slice(slash + 1);
        if (doc === null) {
          this.statements.get("DELETE FROM documents WHERE collection = ? AND key = ?").run(collection, key);
          stored.push([id, null, 0]);
        } else if (doc.version === version) {
          const text = storedText(collection, key, doc.data);
          this.statements
            .get("INSERT OR REPLACE INTO documents (collection, key, data, version) VALUES (?, ?, ?, ?)")
            .run(collection, key, text, version);
          stored.push([id, doc.data, text.length]);
        }
      }
      this.statements.get("UPDATE meta SET value = ? WHERE name = 'sequence'").run(version);
      return { results, version };
    })();
    // Kept only once the commit is stored: a refused one leaves the documents as they were.
    for (const [id, data, size] of stored) {
      if (data === null) this.parsed.delete(id);
      else this.parsed.set(id, results.version, data, size);
    }
    return results.results;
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

/**
 * The SQL of a query, selecting the given columns. Values and unindexed field paths are named
 * parameters; nothing else varies.
 */
export function compileQuery(
  query: Query,
  columns = "key, data, version",
): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { collection: query.collection };
  const bind = (value: unknown): string => {
    const name = `p${Object.keys(params).length}`;
    params[name] = value;
    return `@${name}`;
  };
  const indexedCollection = INDEXED_COLLECTIONS.includes(query.collection);
  const field = (name: string): string =>
    (indexedCollection ? INDEXED[name] : undefined) ?? `json_extract(data, ${bind(`$.${name}`)})`;
  const typeOf = (name: string): string => `json_type(data, ${bind(`$.${name}`)})`;

  const conditions = ["collection = @collection"];
  for (const filter of query.where ?? []) {
    if (typeof filter.value === "boolean") {
      conditions.push(`${typeOf(filter.field)} = ${bind(filter.value ? "true" : "false")}`);
    } else {
      conditions.push(`${field(filter.field)} = ${bind(filter.value)}`);
      if (typeof filter.value === "number") conditions.push(`${typeOf(filter.field)} IN ('integer', 'real')`);
    }
  }
  let order = "key";
  if (query.orderBy !== undefined) {
    const expression = field(query.orderBy);
    order = `${expression}, key`;
    conditions.push(`${expression} IS NOT NULL`);
    const bounds = [
      [query.startAt, ">="],
      [query.endAt, "<="],
    ] as const;
    for (const [bound, comparison] of bounds) {
      if (bound === undefined) continue;
      conditions.push(
        `${expression} ${comparison} ${bind(typeof bound === "boolean" ? Number(bound) : bound)}`,
      );
    }
    // A bound of one type selects only values of that type, as the ordering of mixed types would not.
    // The check reads the whole document, so it is left out where the range cannot hold another type.
    for (const [bound] of bounds) {
      if (bound === undefined || onlyText(query.startAt, query.endAt)) continue;
      conditions.push(`${typeOf(query.orderBy)} IN (${typeNames(bound)})`);
    }
  }
  const first = query.where?.[0];
  // A flag filter compares the value's JSON type, not the indexed expression.
  const leading = first ? (typeof first.value === "boolean" ? undefined : first.field) : query.orderBy;
  const index = leading === undefined || !indexedCollection ? undefined : INDEX_FOR[leading];
  const from = index ? `documents INDEXED BY ${index}` : "documents";
  let sql = `SELECT ${columns} FROM ${from} WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  if (query.limit !== undefined) sql += ` LIMIT ${bind(query.limit)}`;
  return { sql, params };
}

/**
 * Whether every value in the text range from `start` to `end` is a text: numbers and flags order below
 * any text, and what else the expression gives is an object's or a list's JSON text, which begins with
 * "{" or "[". A range between two texts that holds no text beginning with either is therefore all text.
 */
export function onlyText(start: unknown, end: unknown): boolean {
  if (typeof start !== "string" || typeof end !== "string") return false;
  // The texts beginning with "[" lie from "[" up to, not including, "\\"; those with "{" below "|".
  const holds = (first: string, next: string) => end >= first && start < next;
  return !holds("[", "\\") && !holds("{", "|");
}

function typeNames(value: string | number | boolean): string {
  if (typeof value === "string") return "'text'";
  if (typeof value === "number") return "'integer', 'real'";
  return "'true', 'false'";
}
