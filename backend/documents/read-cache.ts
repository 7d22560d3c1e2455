// Documents a process has read, kept by collection and key as the JSON text it answers with, up to a
// size in bytes (the least recently read go first). Whoever keeps it forgets what each commit touches;
// a read that was under way while something was forgotten is not kept, since it may have started from
// before that commit.
import { LRUCache } from "lru-cache";
import type { CacheFigures, StoredJson } from "./store.ts";

/** The most bytes of documents kept by default: a shop's whole catalogue, on a small machine. */
export const READ_CACHE_BYTES = 32 * 1024 * 1024;

export class ReadCache {
  private readonly kept: LRUCache<string, StoredJson>;
  /** Counts every forgetting, so that a read can tell whether one came while it was under way. */
  private forgotten = 0;
  private readonly figures = { hits: 0, misses: 0, bypasses: 0 };

  constructor(maxBytes = READ_CACHE_BYTES) {
    this.kept = new LRUCache<string, StoredJson>({
      maxSize: maxBytes,
      // Characters stand in for bytes: near enough for a bound, and free to count.
      sizeCalculation: (value, key) => value.json.length + key.length + 64,
    });
  }

  get(collection: string, key: string): StoredJson | undefined {
    const found = this.kept.get(nameOf(collection, key));
    if (found) this.figures.hits++;
    else this.figures.misses++;
    return found;
  }

  /** A read that had to go to the database because memory could not be trusted for it. */
  bypassed(): void {
    this.figures.bypasses++;
  }

  /** Taken before a read from the database; `keep` then keeps its result only if nothing was forgotten since. */
  ticket(): number {
    return this.forgotten;
  }

  keep(collection: string, key: string, value: StoredJson, ticket: number): void {
    if (ticket === this.forgotten) this.kept.set(nameOf(collection, key), value);
  }

  forget(collection: string, key: string): void {
    this.forgotten++;
    this.kept.delete(nameOf(collection, key));
  }

  forgetCollection(collection: string): void {
    this.forgotten++;
    const prefix = nameOf(collection, "");
    for (const name of [...this.kept.keys()]) if (name.startsWith(prefix)) this.kept.delete(name);
  }

  clear(): void {
    this.forgotten++;
    this.kept.clear();
  }

  counts(): CacheFigures {
    return { ...this.figures, entries: this.kept.size, bytes: this.kept.calculatedSize };
  }
}

// Collection names never hold a slash; keys may, so the collection comes first.
function nameOf(collection: string, key: string): string {
  return `${collection}/${key}`;
}
