// The long lists that some documents keep (each customer's orders, their address book) are stored as
// rows of their own, one entry a row, so that adding an order or changing one costs the same whatever
// the customer's history, and staff find the open orders of every customer from an index. The rest of
// such a document, its "head", is stored as any other document, with an empty list in the list's
// field to mark where the entries go. Whoever asks for the whole document gets it put together again,
// field order and all, exactly as it would have been stored whole.
import { createHash } from "node:crypto";
import {
  type CollectionName,
  type DocumentData,
  ENTRY_FLAGS,
  type EntryFlag,
} from "../../contract/protocol.ts";
import { sameValue } from "./same-value.ts";

/** The list each of these collections keeps as rows. */
export const STORED_LISTS: Partial<Record<CollectionName, string>> = {
  InProgress: "inProgressArray",
  addressArrays: "addressArray",
};

/** The list field a collection keeps as rows, if it keeps one. */
export function storedList(collection: CollectionName): string | undefined {
  return STORED_LISTS[collection];
}

/** One entry as its row holds it, with what the indexes find it by. */
export interface EntryRow {
  position: number;
  /** The entry's JSON text. */
  text: string;
  /** Equal for entries that array-union counts as the same (see entryHash). */
  hash: string;
  /** The entry's `id` when it is a text (an order's code), else null. */
  id: string | null;
  /** The order flags that are true: an entry is found by each of them. */
  flags: Record<EntryFlag, boolean>;
  /** When the entry was first stored through the shop's routes, in ms; 0 for one imported or moved. */
  storedAt: number;
}

/** JSON with every object's fields sorted, so that entries equal field by field give the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const fields = Object.keys(value)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical((value as Record<string, unknown>)[name])}`);
    return `{${fields.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The hash by which array-union finds an entry the list already holds without reading the list. */
export function entryHash(entry: unknown): string {
  return createHash("sha256").update(canonical(entry)).digest("base64url");
}

export function entryRow(
  position: number,
  entry: unknown,
  storedAt = 0,
  text = JSON.stringify(entry) ?? "null",
): EntryRow {
  const fields = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
  const flags = Object.fromEntries(ENTRY_FLAGS.map((flag) => [flag, fields[flag] === true])) as Record<
    EntryFlag,
    boolean
  >;
  return {
    position,
    text,
    hash: entryHash(entry),
    id: typeof fields.id === "string" ? fields.id : null,
    flags,
    storedAt,
  };
}

/**
 * A document split for storing: its head, with an empty list marking the list's place, and the list's
 * entries. A list field holding something other than a list (an odd record) stays in the head whole.
 */
export function splitDocument(field: string, data: DocumentData): { head: DocumentData; entries: unknown[] } {
  const list = data[field];
  if (!Array.isArray(list)) return { head: data, entries: [] };
  return { head: { ...data, [field]: [] }, entries: list };
}

/** Whether a stored head keeps its list as rows: the list field holds the empty marker. */
export function holdsRows(field: string, head: DocumentData): boolean {
  const list = head[field];
  return Array.isArray(list) && list.length === 0;
}

/**
 * The whole document's JSON text from its head's text and its entries' texts in place order, joined
 * by commas. The head is small and was written by JSON.stringify, so writing it out again gives back
 * its very text.
 */
export function joinText(field: string, headText: string, entryTexts: string): string {
  const head = JSON.parse(headText) as DocumentData;
  if (!holdsRows(field, head)) return headText;
  const parts = Object.entries(head).map(([name, value]) => {
    const text = name === field ? `[${entryTexts}]` : JSON.stringify(value);
    return `${JSON.stringify(name)}:${text}`;
  });
  return `{${parts.join(",")}}`;
}

/** What a write did to a list kept as rows, place by place. */
export interface ListChange {
  field: string;
  /** How many entries the list held before the write, and after it. */
  lengthBefore: number;
  lengthAfter: number;
  /**
   * How many of its entries were stored through the shop's routes in the last day before the write
   * (this commit's earlier writes included), for the bound on what a customer may store in a day.
   */
  storedToday: number;
  /**
   * Every place whose entry the write changed, added or took away, in place order: the entry there
   * before and after (undefined: none). A review may put in `after` the entry to store in its place.
   */
  entries: EntryChange[];
}

export interface EntryChange {
  index: number;
  before: unknown;
  after: unknown;
}

/**
 * The list change between two whole lists, place by place: what a write that lays a whole list down
 * did to it. Entries equal at their place are left out.
 */
export function listChange(field: string, before: readonly unknown[], after: readonly unknown[]): ListChange {
  const entries: EntryChange[] = [];
  for (let index = 0; index < Math.max(before.length, after.length); index++) {
    const was = before[index];
    const now = after[index];
    if (index < before.length && index < after.length && (was === now || sameValue(was, now))) continue;
    entries.push({ index, before: was, after: now });
  }
  return { field, lengthBefore: before.length, lengthAfter: after.length, storedToday: 0, entries };
}

/** The span the bound on what a customer may store counts over. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The entries a list change adds past the list's former end, with their places. */
export function addedEntries(list: ListChange): { at: number; entry: unknown }[] {
  return list.entries
    .filter((e) => e.index >= list.lengthBefore)
    .map((e) => ({ at: e.index, entry: e.after }));
}

/**
 * A whole-document change told as a list change, for the checks that judge list documents: the heads
 * before and after, and the list's change. What the store hands the checks for a document whose list
 * it keeps as rows, made here from two whole documents (a test's, or a write that lays the list down).
 */
export function splitChange(
  field: string,
  before: DocumentData | null,
  after: DocumentData | null,
): { before: DocumentData | null; after: DocumentData | null; list: ListChange } {
  const listOf = (doc: DocumentData | null) => (Array.isArray(doc?.[field]) ? (doc[field] as unknown[]) : []);
  const headOf = (doc: DocumentData | null) => (doc === null ? null : splitDocument(field, doc).head);
  return {
    before: headOf(before),
    after: headOf(after),
    list: listChange(field, listOf(before), listOf(after)),
  };
}
