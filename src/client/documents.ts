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
import { BackendError, type Http } from "./http.ts";
import type { LiveConnection, LiveQuery } from "./live.ts";

/** A document as read; `exists` false (and empty data) when none is stored under the key. */
export interface DocumentRead<T = DocumentData> {
  key: string;
  exists: boolean;
  data: T | undefined;
  version: number;
}

export class Documents {
  constructor(
    private readonly http: Http,
    private readonly live: LiveConnection,
  ) {}

  async get<T = DocumentData>(collection: CollectionName, key: string): Promise<DocumentRead<T>> {
    const answer = await this.http.call<GetResponse>("GET", ROUTES.document(collection, key));
    return { key, exists: answer.exists, data: answer.data as T | undefined, version: answer.version ?? 0 };
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    return (await this.http.call<QueryResponse>("POST", ROUTES.query, { query })).docs;
  }

  /** Applies the writes whole or not at all. */
  commit(writes: Write[]): Promise<CommitResponse> {
    return this.http.call<CommitResponse>("POST", ROUTES.commit, { writes });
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
   * Reads a document, lets `change` decide the writes from what was read, and commits them on the
   * condition that the document is unchanged since; on a concurrent change it reads again and retries.
   * `change` answering null means there is nothing to do.
   */
  async transact<T = DocumentData>(
    collection: CollectionName,
    key: string,
    change: (read: DocumentRead<T>) => Write[] | null,
    attempts = 5,
  ): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      const read = await this.get<T>(collection, key);
      const writes = change(read);
      if (!writes) return false;
      const guarded = writes.map((write) =>
        write.collection === collection && write.key === key ? { ...write, ifVersion: read.version } : write,
      );
      try {
        await this.commit(guarded);
        return true;
      } catch (error) {
        if (
          !(error instanceof BackendError && error.code === ERROR_CODES.changedSinceRead) ||
          attempt >= attempts
        )
          throw error;
      }
    }
  }

  /** A live query: the whole result set now and after every change, until closed. */
  watch(
    query: Query,
    onResult: (docs: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): LiveQuery {
    return this.live.open(query, {
      onResult,
      onError: (code, message) => onError?.(new BackendError(code, message)),
    });
  }
}
