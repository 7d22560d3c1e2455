// What the shop above the document store decides, hooked in through this one interface: who may read
// and write what, how a commit is checked and stored, and the feed of open orders that staff follow.
// The store, its API and its live socket know no rule of the shop's; backend/records/policy.ts is the
// shop's, and server.ts hands it to the documents plugin.
import type { CollectionName, Query, Write } from "../../contract/protocol.ts";
import type { CommitResult, WrittenDocument } from "./store.ts";

/** The account behind a request; null for nobody signed in. */
export type Caller = { uid: string; staff: boolean } | null;

/** The caller a request speaks for: its signed-in account, if any. */
export function callerOf(request: { account: { uid: string; staff: boolean } | null }): Caller {
  return request.account ? { uid: request.account.uid, staff: request.account.staff } : null;
}

/** A stored commit: each write's result, and every document it wrote. */
export interface StoredCommit {
  results: CommitResult[];
  documents: WrittenDocument[];
}

/** The codes of the shop's open orders, now and after each change, for the pages that follow them. */
export interface OpenOrdersFeed {
  /** Reads them, once at start. */
  load(): Promise<void>;
  /** Told of every commit the live queries hear of. */
  changed(collections: readonly string[], documents?: WrittenDocument[]): void;
  /** Tells `listener` the codes now and after each change; returns the function that stops it. */
  follow(listener: (codes: readonly string[]) => void): () => void;
}

export interface DocumentPolicy {
  mayGet(caller: Caller, collection: CollectionName, key: string): boolean;
  /** A query or a live query: allowed only if every document it could return may be read. */
  mayQuery(caller: Caller, query: Query): boolean;
  /**
   * Whether the caller may write this document at all, whatever it holds: asked of every write before
   * any document is read, so that a refusal tells nothing of whether it exists.
   */
  mayTouch(caller: Caller, write: Write): boolean;
  /** Stores the writes for the caller, whole, each change let through and checked; or refuses them. */
  commit(writes: Write[], caller: Caller): Promise<StoredCommit>;
  mayFollowOpenOrders(caller: Caller): boolean;
  openOrders: OpenOrdersFeed;
}
