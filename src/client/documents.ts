// The document database as the screens use it: reads, writes, queries, atomic batches and live queries.
import {
  type CollectionName,
  type CommitResponse,
  type DocumentData,
  type DocumentSnapshot,
  ERROR_CODES,
  type GetResponse,
  type Query,
  type QueryResponse,
  ROUTES,
  type Write,
} from "../../contract/protocol.ts";
import { FirstAnswers } from "./first-answers.ts";
import { BackendError, type Http } from "./http.ts";
import { type KeptResults, sameResult } from "./kept-results.ts";
import type { LiveConnection, LiveQuery } from "./live.ts";

/** Where a document is stored. */
export interface DocumentRef {
  collection: CollectionName;
  key: string;
}

/** A document as read; `exists` false (and empty data) when none is stored under the key. */
export interface DocumentRead<T = DocumentData> {
  key: string;
  exists: boolean;
  data: T | undefined;
  version: number;
}

/** The reads of documents of the types T, in the same order. */
export type Reads<T extends unknown[]> = { [N in keyof T]: DocumentRead<T[N]> };

export class Documents {
  constructor(
    private readonly http: Http,
    private readonly live: LiveConnection,
    private readonly kept: KeptResults,
    private readonly first: FirstAnswers = new FirstAnswers(),
  ) {}

  async get<T = DocumentData>(collection: CollectionName, key: string): Promise<DocumentRead<T>> {
    const answer = await this.http.call<GetResponse>("GET", ROUTES.document(collection, key));
    return { key, exists: answer.exists, data: answer.data as T | undefined, version: answer.version ?? 0 };
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    return (await this.http.call<QueryResponse>("POST", ROUTES.query, { query }, { repeatable: true })).docs;
  }

  /**
   * A query whose answer is only shown (a product list): the answer is kept on the device, and while
   * the shop cannot be reached the one kept last answers instead. Never for a read a write relies on.
   */
  async queryKept(query: Query): Promise<DocumentSnapshot[]> {
    try {
      const docs = await this.query(query);
      void this.kept.keepResult(query, docs);
      return docs;
    } catch (error) {
      const found = unreachable(error) ? await this.kept.findResult(query) : undefined;
      if (!found) throw error;
      this.kept.shown(found.at);
      return found.value;
    }
  }

  /**
   * Applies the writes whole or not at all. Tried again after a restart or an outage when every write
   * names its document: done twice, such a commit leaves what it left once (an array-union adds no entry
   * twice, and a write on a condition is refused the second time, which its caller reads again after).
   */
  commit(writes: Write[]): Promise<CommitResponse> {
    return this.http.call<CommitResponse>(
      "POST",
      ROUTES.commit,
      { writes },
      { repeatable: repeatable(writes) },
    );
  }

  /** Writes a whole document, replacing any earlier one of that key. */
  async set(collection: CollectionName, key: string, data: DocumentData): Promise<void> {
    await this.commit([{ op: "set", collection, key, data }]);
  }

  /** Writes a whole document under a generated key, and answers that key. */
  async add(collection: CollectionName, data: DocumentData): Promise<string> {
    const { results } = await this.commit([{ op: "set", collection, data }]);
    return results[0]?.key ?? "";
  }

  /** Changes fields of an existing document; fails with "not-found" when there is none. */
  async update(collection: CollectionName, key: string, fields: DocumentData): Promise<void> {
    await this.commit([{ op: "update", collection, key, fields }]);
  }

  /** Appends the entries a list does not already hold (compared by every field). */
  async arrayUnion(
    collection: CollectionName,
    key: string,
    field: string,
    entries: unknown[],
  ): Promise<void> {
    await this.commit([{ op: "arrayUnion", collection, key, field, entries }]);
  }

  async deleteField(collection: CollectionName, key: string, field: string): Promise<void> {
    await this.commit([{ op: "deleteField", collection, key, field }]);
  }

  async delete(collection: CollectionName, key: string): Promise<void> {
    await this.commit([{ op: "delete", collection, key }]);
  }

  /**
   * Reads what the writes depend on, lets `change` decide them from what was read, and commits them.
   * A commit refused because a document changed since it was read (a write's `ifVersion`) reads and
   * decides again, `attempts` times in all. `change` answering null means there is nothing to do.
   * Answers whether anything was written.
   */
  async retryOnChange<R>(
    read: () => Promise<R>,
    change: (read: R) => Write[] | null,
    attempts = 5,
  ): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      const writes = change(await read());
      if (!writes) return false;
      try {
        await this.commit(writes);
        return true;
      } catch (error) {
        const changedSinceRead = error instanceof BackendError && error.code === ERROR_CODES.changedSinceRead;
        if (!changedSinceRead || attempt >= attempts) throw error;
      }
    }
  }

  /**
   * Reads the documents, lets `change` decide the writes from what was read, and commits them on the
   * condition that each of those documents is unchanged since (one read missing: still missing); on a
   * concurrent change it reads them all again and retries (see retryOnChange).
   */
  transactMany<T extends unknown[]>(
    documents: { [N in keyof T]: DocumentRef },
    change: (reads: Reads<T>) => Write[] | null,
    attempts = 5,
  ): Promise<boolean> {
    const refs: readonly DocumentRef[] = documents;
    return this.retryOnChange(
      () => Promise.all(refs.map(({ collection, key }) => this.get(collection, key))),
      (reads) => change(reads as Reads<T>)?.map((write) => unchangedSinceRead(write, refs, reads)) ?? null,
      attempts,
    );
  }

  /** transactMany of one document. */
  transact<T = DocumentData>(
    collection: CollectionName,
    key: string,
    change: (read: DocumentRead<T>) => Write[] | null,
    attempts = 5,
  ): Promise<boolean> {
    return this.transactMany<[T]>([{ collection, key }], ([read]) => change(read), attempts);
  }

  /** For staff: the codes of every open order, now and after every order placed, cancelled or delivered. */
  followOpenOrders(onCodes: (codes: string[]) => void, onError?: (error: BackendError) => void): LiveQuery {
    return this.live.followOpenOrders({
      onCodes,
      onError: (code, message) => onError?.(new BackendError(code, message)),
    });
  }

  /**
   * A live query: the whole result set now and after every change, until closed. While the shop cannot
   * be reached, the result set the device kept of it stands in, until the live one comes; a live one
   * equal to it is not delivered again.
   */
  watch(
    query: Query,
    onResult: (docs: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): LiveQuery {
    let standIn: DocumentSnapshot[] | null = null;
    let answered = false;
    let closed = false;
    // The answer the page came with stands in at once, as soon as the caller holds the handle.
    const first = this.first.takeResult(query);
    if (first) {
      standIn = first;
      queueMicrotask(() => {
        if (!answered && !closed) onResult(first);
      });
    }
    const handle = this.live.open(query, {
      onResult: (docs) => {
        answered = true;
        const unchanged = standIn !== null && sameResult(standIn, docs);
        standIn = null;
        if (!unchanged) onResult(docs);
        void this.kept.keepResult(query, docs);
      },
      onError: (code, message) => {
        answered = true;
        onError?.(new BackendError(code, message));
      },
      onUnreachable: async () => {
        const found = await this.kept.findResult(query);
        if (!found || answered || closed) return;
        this.kept.shown(found.at);
        // What the device kept is the last the customer saw, newer than the answers inside a page the
        // service worker kept when it installed; the same set is not drawn again.
        const same = standIn !== null && sameResult(standIn, found.value);
        standIn = found.value;
        if (!same) onResult(found.value);
      },
    });
    return {
      close: () => {
        closed = true;
        handle.close();
      },
    };
  }
}

/** Whether a second try of the commit is harmless: every write names its document (see commit()). */
export function repeatable(writes: readonly Write[]): boolean {
  return writes.every((write) => write.key !== undefined);
}

/** The shop could not be reached at all (no answer, not a refusal). */
function unreachable(error: unknown): boolean {
  return error instanceof BackendError && error.code === ERROR_CODES.unavailable && error.status === 0;
}

/** The write, on the condition that its document is as read, when it is one of the documents read. */
function unchangedSinceRead(
  write: Write,
  documents: readonly DocumentRef[],
  reads: readonly DocumentRead[],
): Write {
  const at = documents.findIndex(
    ({ collection, key }) => write.collection === collection && write.key === key,
  );
  const read = reads[at];
  return read ? { ...write, ifVersion: read.version } : write;
}
