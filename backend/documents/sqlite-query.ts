// The SQL of a query on the SQLite engine, and the field indexes it is written to use.
import type { Query } from "../../contract/protocol.ts";
import { ENTRY_FLAG_COLUMNS, VERSION_OF_ENTRY } from "./entries-query.ts";

// The collections whose documents the page finds by a field: the catalogue and the settings. Only
// their rows go into the field indexes; for every other row the index expression is NULL without
// reading the document, so that writing a customer's cart or orders does not parse them once per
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

/**
 * The field indexes, by name, as the columns each is made on. Each ends with the key, which the
 * answers are ordered by after the field: the documents table is a rowid table, whose indexes would
 * otherwise end with the row id and leave that order to a sort.
 */
export const INDEXES: Record<string, string> = {
  documents_category: `(${INDEXED.category}, ${INDEXED.productSubCategory}, collection, key)`,
  documents_pid: `(${INDEXED.PID}, collection, key)`,
  documents_name: `(collection, ${INDEXED.name}, key)`,
  documents_id: `(${INDEXED.id}, collection, key)`,
};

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
  if (query.key !== undefined) conditions.push(`key = ${bind(query.key)}`);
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

/**
 * The SQL of a query of list entries, by document key and place. `asText`: each row is the answer's
 * text of its entry, written by SQLite; otherwise key, data, version and position. The flag and code
 * indexes are named, since without statistics the planner would walk the customer's whole list.
 */
export function compileEntriesQuery(
  query: Query,
  asText: boolean,
): { sql: string; params: Record<string, unknown> } {
  const entries = query.entries;
  if (entries === undefined) throw new Error("not a query of list entries");
  const params: Record<string, unknown> = { collection: query.collection };
  const conditions = ["e.collection = @collection"];
  if (query.key !== undefined) {
    params.key = query.key;
    conditions.push("e.key = @key");
  }
  let index = "";
  if (entries.id !== undefined) {
    params.id = entries.id;
    conditions.push("e.id = @id");
    index = "INDEXED BY entries_id";
  }
  if (entries.flag !== undefined) {
    // The flag's name is one of three fixed ones (the request's is checked), never a value from it.
    conditions.push(`e.${ENTRY_FLAG_COLUMNS[entries.flag]} = 1`);
    if (!index) index = `INDEXED BY entries_${ENTRY_FLAG_COLUMNS[entries.flag]}`;
  }
  if (entries.after !== undefined) {
    params.after = entries.after;
    conditions.push("e.position > @after");
  }
  const columns = asText
    ? `'{"key":' || json_quote(e.key) || ',"data":' || e.data || ',"version":' || ${VERSION_OF_ENTRY} || ',"index":' || e.position || '}'`
    : `e.key AS key, e.data AS data, ${VERSION_OF_ENTRY} AS version, e.position AS position`;
  let sql = `SELECT ${columns} FROM entries AS e ${index}
    WHERE ${conditions.join(" AND ")} ORDER BY e.key, e.position`;
  if (query.limit !== undefined) {
    params.limit = query.limit;
    sql += " LIMIT @limit";
  }
  return { sql, params };
}
