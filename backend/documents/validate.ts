// Checks of everything a client sends to the documents API. A request that fails gets a 400 with a
// message naming the offending part, and changes nothing.

import { isDocumentKey, isFieldName } from "../../contract/keys.ts";
import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  ENTRY_FLAGS,
  type EntriesQuery,
  type EntryFlag,
  type Filter,
  type FilterValue,
  type Query,
  type Write,
} from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { BadRequest } from "../errors.ts";
import { storedList } from "./lists.ts";

/**
 * Checked before any single write is looked at, so an oversized commit is refused as a whole
 * without walking its writes.
 */
const MAX_WRITES = 500;
const MAX_LIMIT = 10_000;
/**
 * Deepest nesting of lists and objects in a field's value. SQLite's JSON functions give up at 1000
 * levels and the recursive comparisons of values would run out of stack well before a body limit.
 */
const MAX_DEPTH = 20;

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for lists as well, so both are ruled out here; past this
 * check the parts can be read by name.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The return type never lets the compiler narrow a value once its check has failed here, so
 * callers go on without a return or a cast. That narrowing needs an explicitly typed function: an
 * arrow constant without a type annotation would lose it.
 */
function fail(message: string): never {
  throw new BadRequest(message);
}

/**
 * `where` is the path of the part as the client wrote it, such as writes[2].collection, and opens
 * the message. The match is exact, so another letter case is refused.
 */
export function collection(value: unknown, where = "collection"): CollectionName {
  if (typeof value !== "string" || !(COLLECTIONS as readonly string[]).includes(value)) {
    fail(`${where} is not one of the shop's collections.`);
  }
  return value as CollectionName;
}

export function documentKey(value: unknown, where = "key"): string {
  if (!isDocumentKey(value)) fail(`${where} is not a valid document key.`);
  return value;
}

function fieldName(value: unknown, where: string): string {
  if (!isFieldName(value)) fail(`${where} is not a plain field name.`);
  return value;
}

/**
 * Serves both the filters of a query and its startAt and endAt bounds. Null, lists, objects, NaN
 * and the infinities are refused; an empty text passes.
 */
function filterValue(value: unknown, where: string): FilterValue {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  fail(`${where} must be a text, a finite number or a flag.`);
}

/**
 * Gives back the object it was handed, not a copy. Names are checked at the top level only, while
 * depth is checked through each field's whole value. An object without fields passes.
 */
function fields(value: unknown, where: string): DocumentData {
  if (!isObject(value)) fail(`${where} must be an object.`);
  for (const [name, field] of Object.entries(value)) {
    fieldName(name, `${where}.${name}`);
    shallow(field, `${where}.${name}`);
  }
  return value;
}

/** Refuses a value nested deeper than MAX_DEPTH; walked without recursion, however deep it is. */
function shallow(value: unknown, where: string): void {
  // Each entry pairs a value with the number of lists and objects around it. For { a: { b: 1 } }
  // the outer object has depth 0, the inner one depth 1, and the number is skipped.
  const pending: [unknown, number][] = [[value, 0]];
  // An empty stack pops undefined, which ends the walk. An undefined inside the value cannot end
  // it early, because what is popped is always a pair.
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    // Depths 0 to 19 pass, which makes 20 levels; a list or object at depth 20 is refused even
    // when empty, before its children are pushed.
    if (depth >= MAX_DEPTH) fail(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
}

/**
 * A misspelled or misplaced part is refused instead of being ignored, so a client never gets an
 * answer to a different request than it meant. The name is cut to 40 characters to keep the
 * message short.
 */
function only(value: Json, allowed: string[], where: string): void {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) fail(`${where} has an unknown part "${name.slice(0, 40)}".`);
  }
}

/**
 * Builds a new query from checked parts and sets only those that were given. The order counts: the
 * collection is settled before entriesQuery needs it, and orderBy before the bounds that depend on
 * it.
 */
export function query(value: unknown): Query {
  if (!isObject(value)) fail("query must be an object.");
  only(value, ["collection", "key", "where", "limit", "orderBy", "startAt", "endAt", "entries"], "query");
  const result: Query = { collection: collection(value.collection, "query.collection") };
  if (value.entries !== undefined) {
    // Only these four clash with entries; key and limit may still go with it.
    for (const part of ["where", "orderBy", "startAt", "endAt"]) {
      if (value[part] !== undefined) fail(`query.entries cannot go with query.${part}.`);
    }
    result.entries = entriesQuery(value.entries, result.collection);
  }
  if (value.key !== undefined) result.key = documentKey(value.key, "query.key");
  if (value.where !== undefined) {
    if (!Array.isArray(value.where) || value.where.length < 1 || value.where.length > 2) {
      fail("query.where must list one or two filters.");
    }
    result.where = value.where.map((filter, i): Filter => {
      const where = `query.where[${i}]`;
      if (!isObject(filter)) fail(`${where} must be an object.`);
      only(filter, ["field", "value"], where);
      return {
        field: fieldName(filter.field, `${where}.field`),
        value: filterValue(filter.value, `${where}.value`),
      };
    });
  }
  if (value.limit !== undefined) {
    // Number.isInteger refuses a text such as "10" as well as 2.5, but does not narrow the type,
    // hence the casts. Both ends are included: 10000 passes, 10001 does not.
    if (
      !Number.isInteger(value.limit) ||
      (value.limit as number) < 1 ||
      (value.limit as number) > MAX_LIMIT
    ) {
      fail(`query.limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    result.limit = value.limit as number;
  }
  if (value.orderBy !== undefined) result.orderBy = fieldName(value.orderBy, "query.orderBy");
  for (const bound of ["startAt", "endAt"] as const) {
    if (value[bound] === undefined) continue;
    // Looks at the result, so orderBy must have been read above. Each bound is checked by itself:
    // one may come without the other, and neither their order nor their types are compared.
    if (result.orderBy === undefined) fail(`query.${bound} needs query.orderBy.`);
    result[bound] = filterValue(value[bound], `query.${bound}`);
  }
  return result;
}

const MAX_PROJECTED_FIELDS = 20;

/**
 * `of` is the collection already checked by query, and decides which field may be asked for.
 */
function entriesQuery(value: unknown, of: CollectionName): EntriesQuery {
  const where = "query.entries";
  if (!isObject(value)) fail(`${where} must be an object.`);
  only(value, ["field", "flag", "id", "after", "fields"], where);
  if (value.field !== storedList(of))
    fail(`${where}.field must name the list that ${of} keeps entry by entry.`);
  const result: EntriesQuery = { field: value.field as string };
  if (value.flag !== undefined) {
    if (!(ENTRY_FLAGS as readonly unknown[]).includes(value.flag))
      fail(`${where}.flag must be one of ${ENTRY_FLAGS.join(", ")}.`);
    result.flag = value.flag as EntryFlag;
  }
  if (value.id !== undefined) {
    // The length is capped, but an empty text passes and counts as given.
    if (typeof value.id !== "string" || value.id.length > LIMITS.text) fail(`${where}.id must be a text.`);
    result.id = value.id;
  }
  if (value.after !== undefined) {
    // Above 2^53 - 1 whole numbers are no longer exact, so larger ones are refused here, as they
    // are for ifVersion and index.
    if (!Number.isSafeInteger(value.after) || (value.after as number) < 0)
      fail(`${where}.after must be a whole number from 0.`);
    result.after = value.after as number;
  }
  if (value.fields !== undefined) {
    if (!Array.isArray(value.fields) || value.fields.length < 1 || value.fields.length > MAX_PROJECTED_FIELDS)
      fail(`${where}.fields must list 1 to ${MAX_PROJECTED_FIELDS} field names.`);
    result.fields = value.fields.map((name, i) => fieldName(name, `${where}.fields[${i}]`));
  }
  return result;
}

/**
 * All writes are checked before the list is returned, so one bad write refuses the whole commit. A
 * fault in the third is reported under writes[2].
 */
export function writes(value: unknown): Write[] {
  if (!isObject(value) || !Array.isArray(value.writes)) fail("The body must be { writes: [...] }.");
  if (value.writes.length < 1 || value.writes.length > MAX_WRITES)
    fail(`A commit holds 1 to ${MAX_WRITES} writes.`);
  return value.writes.map((write, i) => oneWrite(write, `writes[${i}]`));
}

function oneWrite(value: unknown, where: string): Write {
  if (!isObject(value)) fail(`${where} must be an object.`);
  const target = { collection: collection(value.collection, `${where}.collection`) };
  const ifVersion = value.ifVersion;
  if (ifVersion !== undefined && (!Number.isSafeInteger(ifVersion) || (ifVersion as number) < 0)) {
    fail(`${where}.ifVersion must be a whole number, 0 for "does not exist".`);
  }
  // Spread into each write below; without an ifVersion the property is absent altogether, not
  // present as undefined.
  const condition = ifVersion === undefined ? {} : { ifVersion: ifVersion as number };
  // A function, so that the key is checked only where an op asks for it: a set may come without
  // one, and unknown parts are reported before a bad key.
  const key = () => documentKey(value.key, `${where}.key`);
  switch (value.op) {
    case "set":
      only(value, ["op", "collection", "key", "data", "ifVersion"], where);
      // The one op whose key may be left out; the others hand it to documentKey whether it was
      // given or not.
      return {
        op: "set",
        ...target,
        ...(value.key === undefined ? {} : { key: key() }),
        data: fields(value.data, `${where}.data`),
        ...condition,
      };
    case "update":
      only(value, ["op", "collection", "key", "fields", "ifVersion"], where);
      return {
        op: "update",
        ...target,
        key: key(),
        fields: fields(value.fields, `${where}.fields`),
        ...condition,
      };
    case "arrayUnion":
      only(value, ["op", "collection", "key", "field", "entries", "create", "ifVersion"], where);
      if (!Array.isArray(value.entries)) fail(`${where}.entries must be a list.`);
      // The list itself is depth 0 and takes up one of the 20 levels, which leaves 19 for each
      // entry. An empty list passes, and entries may be of any type.
      shallow(value.entries, `${where}.entries`);
      return {
        op: "arrayUnion",
        ...target,
        key: key(),
        field: fieldName(value.field, `${where}.field`),
        entries: value.entries,
        ...(value.create === undefined ? {} : { create: fields(value.create, `${where}.create`) }),
        ...condition,
      };
    case "deleteField":
      only(value, ["op", "collection", "key", "field", "ifVersion"], where);
      return {
        op: "deleteField",
        ...target,
        key: key(),
        field: fieldName(value.field, `${where}.field`),
        ...condition,
      };
    case "updateEntry":
      only(value, ["op", "collection", "key", "field", "index", "fields", "ifVersion"], where);
      // Only the form of the index is judged; whether the list has such an entry depends on the
      // stored document, which is not read here.
      if (!Number.isSafeInteger(value.index) || (value.index as number) < 0) {
        fail(`${where}.index must be a whole number from 0.`);
      }
      return {
        op: "updateEntry",
        ...target,
        key: key(),
        field: fieldName(value.field, `${where}.field`),
        index: value.index as number,
        fields: fields(value.fields, `${where}.fields`),
        ...condition,
      };
    case "delete":
      only(value, ["op", "collection", "key", "ifVersion"], where);
      return { op: "delete", ...target, key: key(), ...condition };
    // Also reached when op is absent. As fail never returns, every path of the switch gives a
    // write or throws.
    default:
      fail(`${where}.op must be set, update, arrayUnion, deleteField, updateEntry or delete.`);
  }
}
