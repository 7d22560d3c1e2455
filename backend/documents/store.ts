// The document store's contract. Every engine (SQLite, PostgreSQL) honours it exactly, and one shared suite of
// cases (backend/testing/document-store.suite.ts) runs against each.
import type { CollectionName, DocumentData, Query, Write } from "../../contract/protocol.ts";
import type { ListChange } from "./lists.ts";

/** Judges one change of a commit: throws to refuse it, or answers what to store (nothing: `after`). */
// biome-ignore lint/suspicious/noConfusingVoidType: a review that only judges returns nothing at all
export type Review = (change: Change) => DocumentData | null | void;

export interface StoredDocument {
  key: string;
  data: DocumentData;
  version: number;
  /** Only for an entry a query of list entries found: its place, `data` being the entry. */
  index?: number;
}

/**
 * A write as the rules see it: the document before and after (null: absent). For a document whose
 * list is kept as rows (lists.ts), `before` and `after` are its head, with an empty list in the list's
 * field, and `list` tells what the write did to the list, place by place.
 */
export interface Change {
  write: Write;
  collection: CollectionName;
  key: string;
  before: DocumentData | null;
  after: DocumentData | null;
  list?: ListChange;
}

/** A stored document's fields as JSON text, for answers that pass them on without reading them. */
export interface StoredJson {
  json: string;
  version: number;
}

export interface QueryResult {
  docs: StoredDocument[];
  /** The store's commit sequence that this result reflects; it rises with every commit. */
  version: number;
}

export interface QueryJsonResult {
  /** The result's documents as one JSON array of `{ key, data, version }`, in the result's order. */
  json: string;
  count: number;
  version: number;
}

/** A document a commit wrote (or deleted), as the live queries and the open orders hear of it. */
export interface WrittenDocument {
  collection: CollectionName;
  key: string;
}

/**
 * Hears of commits: the collections written and, when known, every document written; without them,
 * anything in those collections may have changed.
 */
export type ChangeListener = (collections: CollectionName[], documents?: WrittenDocument[]) => void;

export interface CommitResult {
  key: string;
  version: number;
}

export interface CommitOptions {
  /**
   * The time (ms) the entries a commit adds to a list kept as rows are stored at, and from which the
   * entries of the day before are counted for its review (ListChange.storedToday). A commit through
   * the shop's routes gives it; one without it (an import, a restore) stores its entries as of no day.
   */
  storedAt?: number;
}

export interface DocumentStore {
  /** One document, or null when none is stored under that key. */
  get(collection: CollectionName, key: string): Promise<StoredDocument | null>;

  /**
   * The query's documents: with `where`, those whose fields equal every filter (type included), in key
   * order; with `orderBy`, those holding the field, ascending by it (strings by their UTF-8 bytes) and
   * then by key, between `startAt` and `endAt` inclusive, restricted to values of the bounds' type.
   * `limit` cuts the result after that many. With `entries`, the entries of a list kept as rows that
   * match it, by document key and then place, each with its `index` and its document's version.
   */
  query(query: Query): Promise<QueryResult>;

  /**
   * What `get` gives, with the fields as JSON text that parses to exactly the same data. `seen`, the
   * highest commit version the asking page has seen, makes an engine shared by several processes answer
   * with what every commit up to it wrote, whichever process made it.
   */
  getJson(collection: CollectionName, key: string, seen?: number): Promise<StoredJson | null>;

  /** What `query` gives, as JSON text that parses to exactly the same documents in the same order. */
  queryJson(query: Query): Promise<QueryJsonResult>;

  /**
   * Applies the writes in order, all or none. Each write's document is read, its `ifVersion` checked
   * against the version it had when the commit began (PreconditionFailed on a mismatch), the new
   * document computed, and `review` called with both; `review` refuses the whole commit by throwing,
   * and may answer the document to store in place of `after`. An update, array-union or field delete
   * of a missing document throws NotFound; a document whose JSON text would pass
   * `LIMITS.documentBytes` throws TooLarge. Every document written in one commit gets the same new
   * version, higher than any before it.
   */
  commit(writes: Write[], review: Review, options?: CommitOptions): Promise<CommitResult[]>;

  /** Every document of every collection, for export. */
  dump(): Promise<Map<CollectionName, StoredDocument[]>>;

  /**
   * Engines that several backend processes share: calls the listener with the collections of every
   * commit another process makes, and with every collection when some may have gone unheard, until
   * the returned function is called. Commits of this process are not reported.
   */
  watch?(listener: ChangeListener): Promise<() => void>;

  /** True when no document has ever been committed (a new data folder). */
  isEmpty(): Promise<boolean>;
  /** When the last backup that finished was taken (ms since the epoch); null before the first. */
  lastBackupAt(): Promise<number | null>;
  /** The database connections in use and the requests waiting for one, on an engine that pools them. */
  connections?(): DatabaseConnections;
  /** How the documents this process keeps in memory serve its reads, on an engine that keeps them. */
  readCache?(): CacheFigures;

  close(): Promise<void>;
}

/** What the metrics show of a cache: how its reads went, and what it holds. */
export interface CacheFigures {
  hits: number;
  misses: number;
  /** Reads that could not be answered from memory: the process had not heard of the page's last commit. */
  bypasses: number;
  entries: number;
  bytes: number;
}

export interface DatabaseConnections {
  pool: { open: number; inUse: number; waiting: number };
  /** The connection that hears the other processes' commits. */
  listener: "listening" | "reconnecting" | "idle" | "closed";
}
