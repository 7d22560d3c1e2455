// The SQL of a query on the PostgreSQL engine, and the expressions of its field indexes beside it.
import type { Query } from "../../contract/protocol.ts";
import { ENTRY_FLAG_COLUMNS, VERSION_OF_ENTRY } from "./entries-query.ts";
import { escapeText } from "./postgres-jsonb.ts";

// The fields the page filters or orders on, as the expressions of their indexes. They are written out
// here, never built from a request, so that a query's SQL names the very expression of the index.
export const FIELD: Record<string, string> = {
  category: "(data -> 'category')",
  productSubCategory: "(data -> 'productSubCategory')",
  PID: "(data -> 'PID')",
  name: "(data -> 'name')",
  id: "(data -> 'id')",
};
// Strings order by their UTF-8 bytes, which is the C collation's order.
export const TEXT: Record<string, string> = { name: `((data ->> 'name') COLLATE "C")` };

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
  if (query.key !== undefined) conditions.push(`key = ${bind(query.key)}`);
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

/**
 * The SQL of a query of list entries: key, body, version (the document's) and position of each, by
 * document key and place. Every value is a parameter; the flag is a column of three fixed names.
 */
export function compileEntriesQuery(query: Query): { sql: string; params: unknown[] } {
  const entries = query.entries;
  if (entries === undefined) throw new Error("not a query of list entries");
  const params: unknown[] = [query.collection];
  const bind = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const conditions = ["e.collection = $1"];
  if (query.key !== undefined) conditions.push(`e.key = ${bind(query.key)}`);
  if (entries.id !== undefined) conditions.push(`e.id = ${bind(entries.id)}`);
  if (entries.flag !== undefined) conditions.push(`e.${ENTRY_FLAG_COLUMNS[entries.flag]}`);
  if (entries.after !== undefined) conditions.push(`e.position > ${bind(entries.after)}`);
  let sql = `SELECT e.key, e.body, ${VERSION_OF_ENTRY} AS version, e.position FROM entries AS e
    WHERE ${conditions.join(" AND ")} ORDER BY e.key, e.position`;
  if (query.limit !== undefined) sql += ` LIMIT ${bind(query.limit)}`;
  return { sql, params };
}
