// What a commit does to the documents, worked out once for every engine so that they cannot disagree
// on it: each write's key, its precondition, the document's next state and its review, and at the
// end which documents to store and which to delete. An engine only reads the documents before and
// writes the rows after, inside its own transaction.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import { PreconditionFailed } from "../errors.ts";
import { applyWrite, generateKey, storedText } from "./apply.ts";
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

export interface DocumentToStore extends CommitTarget {
  data: DocumentData;
  /** The JSON text to store, within the cap on a document's size. */
  text: string;
}

export interface CommitPlan {
  /** One per write, in order. */
  results: CommitResult[];
  store: DocumentToStore[];
  /** The documents that existed when the commit began and that it leaves deleted. */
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

/**
 * Applies the writes in order to the documents as they stood when the commit began (`found`, by id;
 * a document missing from it, or null, was absent). A write's `ifVersion` is checked against that
 * first version however many writes come before it (PreconditionFailed), and every change goes
 * through `review`, which may answer the document to store. Every document the commit leaves is
 * stored at `version`. Throws, having changed nothing, on the first write that fails.
 */
export function planCommit(
  commit: KeyedCommit,
  found: ReadonlyMap<string, StoredDocument | null>,
  review: Review,
  version: number,
): CommitPlan {
  const current = new Map<string, DocumentData | null>();
  const results: CommitResult[] = [];
  for (const { write, target } of commit.writes) {
    const { id, collection, key } = target;
    const start = found.get(id) ?? null;
    if (write.ifVersion !== undefined && write.ifVersion !== (start?.version ?? 0)) {
      throw new PreconditionFailed();
    }
    const before = current.has(id) ? (current.get(id) ?? null) : (start?.data ?? null);
    const next = applyWrite(before, write);
    current.set(id, review({ write, collection, key, before, after: next }) ?? next);
    results.push({ key, version });
  }
  const store: DocumentToStore[] = [];
  const remove: CommitTarget[] = [];
  for (const target of commit.targets) {
    const data = current.get(target.id) ?? null;
    if (data !== null) store.push({ ...target, data, text: storedText(target.collection, target.key, data) });
    else if (found.get(target.id)) remove.push(target);
  }
  return { results, store, remove };
}
