// Lookups by key that go to the database together: the keys asked for in one turn of the event loop
// (the requests that arrived together) go in one query once the turn's I/O is handled. Each answer
// still comes from a query that began after it was asked for, so it is as fresh as a query of its own,
// and a busy process makes one round trip for several requests instead of one each.

interface Waiting<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/** Most keys in one query: a crowd arriving at once still makes queries of a sensible size. */
const MOST_KEYS = 500;

export class BatchedLookup<K, V> {
  private waiting = new Map<K, Waiting<V>[]>();
  private scheduled = false;
  private readonly flush = () => {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = new Map();
    let batch = new Map<K, Waiting<V>[]>();
    for (const [key, waiters] of waiting) {
      batch.set(key, waiters);
      if (batch.size === MOST_KEYS) {
        this.send(batch);
        batch = new Map();
      }
    }
    if (batch.size > 0) this.send(batch);
  };

  /** `lookUp` answers the values found of the keys it is given; a key it leaves out has none. */
  constructor(private readonly lookUp: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const asked = this.waiting.get(key);
      if (asked) asked.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private send(batch: Map<K, Waiting<V>[]>): void {
    this.lookUp([...batch.keys()]).then(
      (found) => {
        for (const [key, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  }
}
