// Lookups by key that go to the database together: while one query is under way, the keys asked for
// meanwhile wait and go in the next one, all at once. Each answer still comes from a query that began
// after it was asked for, so it is as fresh as a query of its own, and a busy process makes one round
// trip for many requests instead of one each.

interface Waiting<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/** Most keys in one query: a crowd arriving at once still makes queries of a sensible size. */
const MOST_KEYS = 500;

export class BatchedLookup<K, V> {
  private waiting = new Map<K, Waiting<V>[]>();
  private running = false;
  /** Queries made and keys looked up, for the metrics. */
  readonly tally = { queries: 0, keys: 0 };

  /** `lookUp` answers the values found of the keys it is given; a key it leaves out has none. */
  constructor(private readonly lookUp: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const asked = this.waiting.get(key);
      if (asked) asked.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.running) this.next();
    });
  }

  private next(): void {
    if (this.waiting.size === 0) {
      this.running = false;
      return;
    }
    this.running = true;
    const batch = new Map<K, Waiting<V>[]>();
    for (const [key, waiters] of this.waiting) {
      if (batch.size === MOST_KEYS) break;
      batch.set(key, waiters);
      this.waiting.delete(key);
    }
    this.tally.queries++;
    this.tally.keys += batch.size;
    this.lookUp([...batch.keys()]).then(
      (found) => {
        for (const [key, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    )
      // The next query starts once this one has answered, with whatever was asked for meanwhile.
      .finally(() => this.next());
  }
}
