// What a commit does to the documents, worked out once for every engine so that they cannot disagree
// on it: each write's key, its precondition, the document's next state and its review, and at the
// end which documents and list entries to store and which to delete. An engine reads what the plan
// asks for (listReads) and writes the rows after, inside its own transaction.
//
// A document whose list is kept as rows (lists.ts) is planned from its head and only the entries the
// writes name: an append looks for an equal entry by its hash, an entry update reads that one entry.
// Only a write that lays the whole list down, or removes it, reads every entry.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import { NotFound, PreconditionFailed } from "../errors.ts";
import { applyWrite, generateKey, storedText } from "./apply.ts";
import {
  DAY_MS,
  type EntryChange,
  type EntryRow,
  entryHash,
  entryRow,
  holdsRows,
  type ListChange,
  listChange,
  splitDocument,
  storedList,
} from "./lists.ts";
import { sameValue } from "./same-value.ts";
import type { CommitResult, Review, StoredDocument } from "./store.ts";

/** One document a commit writes. `id` names it among the documents of every collection. */
export interface CommitTarget {
  id: string;
  collection: CollectionName;
  key: string;
}

/** A commit's writes, each with the document it writes, and those documents once each. */
export interface KeyedCommit {
  writes: { write: Write; target: CommitTarget }[];
  /** In the order the writes first name them. */
  targets: CommitTarget[];
}

/** What a commit must read of one document's list kept as rows, beside its head and length. */
export interface ListReads {
  field: string;
  /** Every entry: the commit lays the list down whole or removes it. */
  all: boolean;
  /** The entries at these places. */
  indexes: number[];
  /** The places of the entries with these hashes (an append looks for the entry it adds). */
  hashes: string[];
  /** Count the entries stored at or after this time (ms), when the commit may add entries. */
  since?: number;
}

/** The stored list of a document, as far as the commit read it. */
export interface FoundList {
  /** How many entries it holds. */
  length: number;
  /** The entries read, by place: those asked for by place or by hash, or all of them. */
  entries: Map<number, unknown>;
  /** The places of the stored entries of each hash asked for. */
  byHash: Map<string, number[]>;
  /** When each entry read was stored (EntryRow.storedAt), by place. */
  stamps: Map<number, number>;
  /** How many entries were stored at or after the time the reads asked for; 0 when none asked. */
  storedSince: number;
}

/** A document as a commit found it; for a document with a list kept as rows, `data` is its head. */
export interface FoundDocument extends StoredDocument {
  list?: FoundList;
}

export interface DocumentToStore extends CommitTarget {
  /** The document, or for one with a list kept as rows its head. */
  data: DocumentData;
  /** The JSON text to store, within the cap on a document's size. */
  text: string;
  /** For a document with a list kept as rows: the entries to store. */
  rows?: RowsToStore;
}

export interface RowsToStore {
  /** Every stored entry goes first: the list was laid down anew or removed. */
  clear: boolean;
  /** The entries to store (new or changed), each replacing any at its place. */
  entries: EntryRow[];
}

export interface CommitPlan {
  /** One per write, in order. */
  results: CommitResult[];
  store: DocumentToStore[];
  /** The documents that existed when the commit began and that it leaves deleted, entries and all. */
  remove: CommitTarget[];
}

export function documentId(collection: string, key: string): string {
  return `${collection}/${key}`;
}

/** The writes with their documents' keys, a keyless set getting a new one. */
export function keyCommit(writes: Write[]): KeyedCommit {
  const targets = new Map<string, CommitTarget>();
  const keyed = writes.map((write) => {
    const key = write.key ?? generateKey();
    const id = documentId(write.collection, key);
    let target = targets.get(id);
    if (target === undefined) {
      target = { id, collection: write.collection, key };
      targets.set(id, target);
    }
    return { write, target };
  });
  return { writes: keyed, targets: [...targets.values()] };
}

/** Whether a write lays down or removes a whole list field. */
function replacesList(write: Write, field: string): boolean {
  switch (write.op) {
    case "set":
      return true;
    case "update":
      return Object.hasOwn(write.fields, field);
    case "deleteField":
      return write.field === field;
    default:
      return false;
  }
}

/**
 * What the commit must read of each document whose list is kept as rows, by id. `storedAt`: the time
 * a commit through the shop's routes stores its new entries at, whose last day of entries is counted.
 */
export function listReads(commit: KeyedCommit, storedAt?: number): Map<string, ListReads> {
  const reads = new Map<string, ListReads>();
  for (const { write, target } of commit.writes) {
    const field = storedList(target.collection);
    if (field === undefined) continue;
    let needs = reads.get(target.id);
    if (needs === undefined) {
      needs = { field, all: false, indexes: [], hashes: [] };
      reads.set(target.id, needs);
    }
    const adds = replacesList(write, field) || (write.op === "arrayUnion" && write.field === field);
    if (adds && storedAt !== undefined) needs.since = storedAt - DAY_MS;
    if (replacesList(write, field)) needs.all = true;
    else if (write.op === "updateEntry" && write.field === field) needs.indexes.push(write.index);
    else if (write.op === "arrayUnion" && write.field === field)
      needs.hashes.push(...write.entries.map(entryHash));
  }
  return reads;
}

/** A list kept as rows, as the writes of one commit leave it. */
class ListState {
  readonly entries: Map<number, unknown>;
  readonly byHash: Map<string, number[]>;
  /** When each entry known here was stored; entries already stored keep theirs. */
  readonly stamps: Map<number, number>;
  length: number;
  /** The places whose entries the commit writes. */
  readonly written = new Set<number>();
  cleared = false;
  /** How long the stored list was when the commit began: places from here on are new. */
  private readonly storedLength: number;
  private readonly storedSince: number;
  /** Whether every entry's stamp is known (the list was read whole or laid down anew). */
  private complete: boolean;

  constructor(
    readonly field: string,
    found: FoundList | undefined,
    /** The time this commit's new entries are stored at; none for an import's. */
    private readonly storedAt: number | undefined,
    private readonly since: number,
  ) {
    this.entries = new Map(found?.entries);
    this.byHash = found?.byHash ?? new Map();
    this.stamps = new Map(found?.stamps);
    this.length = found?.length ?? 0;
    this.storedLength = this.length;
    this.storedSince = found?.storedSince ?? 0;
    this.complete = this.entries.size === this.length;
  }

  /** Every entry in place order; only for a list read whole. */
  all(): unknown[] {
    return Array.from({ length: this.length }, (_, i) => this.entries.get(i));
  }

  /** Lays the list down anew (an empty list for a document that keeps none). */
  replace(entries: readonly unknown[]): void {
    this.entries.clear();
    this.byHash.clear();
    this.written.clear();
    this.cleared = true;
    this.complete = true;
    this.length = 0;
    for (const [i, entry] of entries.entries()) this.put(i, entry);
  }

  /** Whether the list holds an entry equal to this one: a stored one of its hash, or one written now. */
  holds(entry: unknown): boolean {
    const places = [...(this.byHash.get(entryHash(entry)) ?? []), ...this.written];
    return places.some((place) => place < this.length && sameValue(this.entries.get(place), entry));
  }

  /** Puts an entry in its place; one in a place the stored list did not reach is stamped as new. */
  put(index: number, entry: unknown): void {
    this.entries.set(index, entry);
    this.written.add(index);
    if (index >= this.length) this.length = index + 1;
    if (index >= this.storedLength && !this.stamps.has(index)) this.stamps.set(index, this.storedAt ?? 0);
  }

  /** How many of the list's entries were stored in the last day, as the commit leaves it so far. */
  storedToday(): number {
    if (this.storedAt === undefined) return 0;
    let count = this.complete ? 0 : this.storedSince;
    for (const [place, stamp] of this.stamps) {
      const counted = this.complete || place >= this.storedLength;
      if (counted && place < this.length && stamp >= this.since) count++;
    }
    return count;
  }

  rows(): RowsToStore {
    const places = [...this.written].filter((place) => place < this.length).sort((a, b) => a - b);
    return {
      clear: this.cleared,
      entries: places.map((place) => entryRow(place, this.entries.get(place), this.stamps.get(place) ?? 0)),
    };
  }
}

/** One write to a document with a list kept as rows: its next head, and what it did to the list. */
function applyListWrite(
  head: DocumentData | null,
  list: ListState,
  write: Write,
): { head: DocumentData | null; change: ListChange } {
  const { field } = list;
  const lengthBefore = head !== null && holdsRows(field, head) ? list.length : 0;
  const storedToday = list.storedToday();
  const change = (entries: EntryChange[], lengthAfter: number): ListChange => ({
    field,
    lengthBefore,
    lengthAfter,
    storedToday,
    entries,
  });
  if (write.op === "delete") {
    list.replace([]);
    return { head: null, change: change([], 0) };
  }
  if (replacesList(write, field)) {
    const before = lengthBefore > 0 ? list.all() : [];
    const whole = applyWrite(
      head !== null && holdsRows(field, head) ? { ...head, [field]: before } : head,
      write,
    ) as DocumentData | null;
    if (whole === null) throw new Error("a write that lays a list down never deletes its document");
    const { head: next, entries } = splitDocument(field, whole);
    list.replace(entries);
    return { head: next, change: { ...listChange(field, before, entries), storedToday } };
  }
  if (write.op === "arrayUnion" && write.field === field) {
    let next = head;
    if (next === null) {
      if (write.create === undefined)
        throw new NotFound(`No document ${write.collection}/${write.key} to update.`);
      next = { ...structuredClone(write.create), [field]: [] };
    } else if (!holdsRows(field, next)) {
      // A document without the list (or with an odd value in its place) gets one.
      next = { ...next, [field]: [] };
      list.replace([]);
    }
    const added: EntryChange[] = [];
    for (const entry of write.entries) {
      if (list.holds(entry)) continue;
      const index = list.length;
      const copy = structuredClone(entry);
      list.put(index, copy);
      added.push({ index, before: undefined, after: copy });
    }
    return { head: next, change: change(added, list.length) };
  }
  if (write.op === "updateEntry" && write.field === field) {
    const entry = head !== null && write.index < lengthBefore ? list.entries.get(write.index) : undefined;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new NotFound(
        `No entry ${write.index} of ${field} in ${write.collection}/${write.key} to update.`,
      );
    }
    const updated = { ...entry, ...structuredClone(write.fields) };
    list.put(write.index, updated);
    return { head, change: change([{ index: write.index, before: entry, after: updated }], list.length) };
  }
  // Any other write changes the head alone.
  return { head: applyWrite(head, write), change: change([], lengthBefore) };
}

/**
 * Applies the writes in order to the documents as they stood when the commit began (`found`, by id;
 * a document missing from it, or null, was absent). A write's `ifVersion` is checked against that
 * first version however many writes come before it (PreconditionFailed), and every change goes
 * through `review`, which may answer the document to store. Every document the commit leaves is
 * stored at `version`; new list entries are stamped `storedAt` (listReads). Throws, having changed
 * nothing, on the first write that fails.
 */
export function planCommit(
  commit: KeyedCommit,
  found: ReadonlyMap<string, FoundDocument | null>,
  review: Review,
  version: number,
  storedAt?: number,
): CommitPlan {
  const current = new Map<string, DocumentData | null>();
  const lists = new Map<string, ListState>();
  const results: CommitResult[] = [];
  for (const { write, target } of commit.writes) {
    const { id, collection, key } = target;
    const start = found.get(id) ?? null;
    if (write.ifVersion !== undefined && write.ifVersion !== (start?.version ?? 0)) {
      throw new PreconditionFailed();
    }
    const before = current.has(id) ? (current.get(id) ?? null) : (start?.data ?? null);
    const field = storedList(collection);
    if (field === undefined) {
      const next = applyWrite(before, write);
      current.set(id, review({ write, collection, key, before, after: next }) ?? next);
    } else {
      let list = lists.get(id);
      if (list === undefined) {
        list = new ListState(field, start?.list, storedAt, (storedAt ?? 0) - DAY_MS);
        lists.set(id, list);
      }
      const { head, change } = applyListWrite(before, list, write);
      const reviewed = review({ write, collection, key, before, after: head, list: change });
      // A review may have put another entry in an entry's place (a new order with its price check).
      for (const entry of change.entries) if (entry.after !== undefined) list.put(entry.index, entry.after);
      current.set(id, reviewed ?? head);
    }
    results.push({ key, version });
  }
  const store: DocumentToStore[] = [];
  const remove: CommitTarget[] = [];
  for (const target of commit.targets) {
    const data = current.get(target.id) ?? null;
    const list = lists.get(target.id);
    if (data !== null) {
      const text = storedText(target.collection, target.key, data);
      store.push({ ...target, data, text, ...(list ? { rows: list.rows() } : {}) });
    } else if (found.get(target.id)) remove.push(target);
  }
  return { results, store, remove };
}
