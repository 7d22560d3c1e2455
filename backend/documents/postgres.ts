// The PostgreSQL engine of the document store, for a shop that runs several backend processes on one
// database. Each document is kept twice in its row: `body`, the JSON text exactly as written, which
// reads pass on as it is (field order and all), and `data`, the same document as JSONB, which queries
// search through expression indexes. Every commit bumps one counter row, which also makes commits
// take turns, and announces itself on a channel that every process listens on.
import { COLLECTIONS, type CollectionName, type Query, type Write } from "../../contract/protocol.ts";
import { PreconditionFailed } from "../errors.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { applyWrite, generateKey, storedText } from "./apply.ts";
import type {
  CommitResult,
  DocumentStore,
  QueryJsonResult,
  QueryResult,
  Review,
  StoredDocument,
  StoredJson,
} from "./store.ts";

/** The channel every commit is announced on, with its collections and its version. */
export const DOCUMENTS_CHANNEL = "tarqel_documents";

// The fields the page filters or orders on, as the expressions of their indexes. They are written out
// here, never built from a request, so that a query's SQL names the very expression of the index.
const FIELD: Record<string, string> = {
  category: "(data -> 'category')",
  productSubCategory: "(data -> 'productSubCategory')",
  PID: "(data -> 'PID')",
  name: "(data -> 'name')",
  id: "(data -> 'id')",
};
// Strings order by their UTF-8 bytes, which is the C collation's order.
const TEXT: Record<string, string> = { name: `((data ->> 'name') COLLATE "C")` };

export const DOCUMENTS_SCHEMA = `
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
}

export class PostgresDocumentStore implements DocumentStore {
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
    const keyed = writes.map((write) => ({ write, key: write.key ?? generateKey() }));
    // The counter's row lock makes commits take turns, across processes too, so versions rise in the
    // order the commits become visible. It is taken with BEGIN, in one round trip; the documents are
    // read by the next statement, whose snapshot comes after the lock.
    return this.db.transaction(async (client, bumped) => {
      const version = Number(bumped?.rows[0]?.value);
      if (!Number.isSafeInteger(version)) throw new Error("the commit counter is missing");
      const ids = new Map<string, { collection: CollectionName; key: string }>();
      for (const { write, key } of keyed)
        ids.set(`${write.collection}/${key}`, { collection: write.collection, key });
      const targets = [...ids.values()];
      const found = await client.query<{ collection: string; key: string; body: string; version: string }>(
        `SELECT collection, key, body, version FROM documents
         WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        [targets.map((t) => t.collection), targets.map((t) => t.key)],
      );
      const current = new Map<string, StoredDocument | null>();
      const startVersions = new Map<string, number>();
      for (const id of ids.keys()) {
        current.set(id, null);
        startVersions.set(id, 0);
      }
      for (const row of found.rows) {
        const id = `${row.collection}/${row.key}`;
        current.set(id, { key: row.key, data: JSON.parse(row.body), version: Number(row.version) });
        startVersions.set(id, Number(row.version));
      }
      const results: CommitResult[] = [];
      for (const { write, key } of keyed) {
        const id = `${write.collection}/${key}`;
        if (write.ifVersion !== undefined && write.ifVersion !== startVersions.get(id)) {
          throw new PreconditionFailed();
        }
        const before = current.get(id)?.data ?? null;
        const next = applyWrite(before, write);
        const after = review({ write, collection: write.collection, key, before, after: next }) ?? next;
        current.set(id, after ? { key, data: after, version } : null);
        results.push({ key, version });
      }
      const removed: { collection: string; key: string }[] = [];
      const stored: { collection: string; key: string; body: string; searchable: string | null }[] = [];
      for (const [id, doc] of current) {
        const { collection, key } = ids.get(id) as { collection: string; key: string };
        if (doc === null) {
          if (startVersions.get(id) !== 0) removed.push({ collection, key });
        } else if (doc.version === version) {
          const body = storedText(collection, key, doc.data);
          stored.push({ collection, key, body, searchable: searchableJson(body, doc.data) });
        }
      }
      if (removed.length > 0) {
        await client.query(
          `DELETE FROM documents
           WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          [removed.map((r) => r.collection), removed.map((r) => r.key)],
        );
      }
      // Delivered to the listeners only once the transaction commits, and not at all if it does not.
      const announcement: Announcement = {
        origin: this.db.origin,
        version,
        collections: [...new Set(writes.map((write) => write.collection))],
      };
      const notice = [DOCUMENTS_CHANNEL, JSON.stringify(announcement)];
      if (stored.length > 0) {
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
            stored.map((s) => s.collection),
            stored.map((s) => s.key),
            stored.map((s) => s.searchable),
            stored.map((s) => s.body),
            version,
            ...notice,
          ],
        );
      } else {
        await client.query("SELECT pg_notify($1, $2)", notice);
      }
      return results;
    }, "UPDATE meta SET value = value + 1 WHERE name = 'sequence' RETURNING value");
  }

  /**
   * Calls the listener with the collections of every commit another process makes, and with every
   * collection when announcements may have been missed (the listening connection was lost).
   */
  watch(listener: (collections: CollectionName[]) => void): Promise<() => void> {
    return this.db.listen(DOCUMENTS_CHANNEL, {
      message: (payload) => {
        const announcement = parseAnnouncement(payload);
        if (announcement && announcement.origin !== this.db.origin) listener(announcement.collections);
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
    return { origin: value.origin, version: Number(value.version), collections: known };
  } catch {
    return null;
  }
}

// JSONB holds no U+0000 and no lone surrogate, both of which a JSON text may carry. The searchable
// copy writes them, and U+0001 that starts the escape, as two characters each: U+0000 as U+0001 U+0001,
// U+0001 as U+0001 U+0002, a lone surrogate as U+0001 U+0003 and a private-use character. The mapping
// is one to one and keeps the order of UTF-8 bytes, so filters and ranges written the same way match
// exactly what they would on the text as stored.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 and U+0001 are what it looks for.
const ESCAPED = /[\u0000\u0001]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// What JSON.stringify writes for those characters; a text without it needs no escaping.
const MAY_NEED_ESCAPE = /\\u(000[01]|d[89a-f])/i;

export function escapeText(text: string): string {
  ESCAPED.lastIndex = 0;
  if (!ESCAPED.test(text)) return text;
  return text.replace(ESCAPED, (char) => {
    if (char === "\u0000") return "\u0001\u0001";
    if (char === "\u0001") return "\u0001\u0002";
    return `\u0001\u0003${String.fromCharCode(char.charCodeAt(0) - 0xd800 + 0xe000)}`;
  });
}

function escapeValue(value: unknown): unknown {
  if (typeof value === "string") return escapeText(value);
  if (Array.isArray(value)) return value.map(escapeValue);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(value)) copy[escapeText(name)] = escapeValue(field);
    return copy;
  }
  return value;
}

/** The document's JSON for its JSONB copy, or null when its stored text serves as it is. */
function searchableJson(body: string, data: unknown): string | null {
  return MAY_NEED_ESCAPE.test(body) ? JSON.stringify(escapeValue(data)) : null;
}

/**
 * The SQL of a query's documents, in their order, and the ORDER BY that keeps that order over its
 * output. Every value is a parameter; a field outside the indexed set is one too.
 */
export function compileQuery(query: Query): { sql: string; params: unknown[]; order: string } {
  const params: unknown[] = [query.collection];
  const bind = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const json = (name: string): string => FIELD[name] ?? `(data -> ${bind(name)}::text)`;
  const text = (name: string): string => TEXT[name] ?? `((data ->> ${bind(name)}::text) COLLATE "C")`;
  const literal = (value: string | number | boolean): string =>
    `${bind(JSON.stringify(typeof value === "string" ? escapeText(value) : value))}::jsonb`;

  const conditions = ["collection = $1"];
  for (const filter of query.where ?? []) conditions.push(`${json(filter.field)} = ${literal(filter.value)}`);
  const columns = ["key", "body", "version"];
  let order = "key";
  let outer = "q.key";
  if (query.orderBy !== undefined) {
    const field = query.orderBy;
    const bounds = [
      [query.startAt, ">="],
      [query.endAt, "<="],
    ] as const;
    const types = new Set(bounds.flatMap(([bound]) => (bound === undefined ? [] : [jsonType(bound)])));
    if (types.size > 1) {
      // A bound of one type selects only values of that type: bounds of two types select nothing.
      conditions.push("false");
    } else if (types.size === 1) {
      const type = [...types][0] as string;
      const expression = type === "string" ? text(field) : json(field);
      conditions.push(`jsonb_typeof(${json(field)}) = '${type}'`);
      for (const [bound, comparison] of bounds) {
        if (bound === undefined) continue;
        const value = typeof bound === "string" ? bind(escapeText(bound)) : literal(bound);
        conditions.push(`${expression} ${comparison} ${value}`);
      }
      columns.push(`${expression} AS o1`);
      order = `${expression}, key`;
      outer = "q.o1, q.key";
    } else {
      // Every holder of the field: flags, then numbers, then texts by their bytes, then lists and objects.
      const value = json(field);
      conditions.push(`jsonb_typeof(${value}) <> 'null'`);
      const rank = `CASE jsonb_typeof(${value}) WHEN 'boolean' THEN 0 WHEN 'number' THEN 1 WHEN 'string' THEN 2 ELSE 3 END`;
      const byText = `CASE WHEN jsonb_typeof(${value}) = 'string' THEN ${text(field)} END`;
      columns.push(`${rank} AS o1`, `${byText} AS o2`, `${value} AS o3`);
      order = "o1, o2, o3, key";
      outer = "q.o1, q.o2, q.o3, q.key";
    }
  }
  let sql = `SELECT ${columns.join(", ")} FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  if (query.limit !== undefined) sql += ` LIMIT ${bind(query.limit)}`;
  return { sql, params, order: outer };
}

function jsonType(value: string | number | boolean): "string" | "number" | "boolean" {
  return typeof value as "string" | "number" | "boolean";
}
