// The device's own store for answers kept for a visit without a network: one IndexedDB object store,
// each entry under its key with the account it belongs to ("" for the shop's public records). A page
// without IndexedDB (a private window that refuses it) keeps nothing and works as before.

/** One kept answer. */
export interface KeptEntry {
  key: string;
  /** The signed-in account's user id for a customer's own records; "" for the public catalogue. */
  owner: string;
  value: unknown;
  /** When the shop gave this answer, in ms. */
  at: number;
}

export interface DeviceStore {
  get(key: string): Promise<KeptEntry | undefined>;
  put(entry: KeptEntry): Promise<void>;
  /** Removes every entry of the owner. */
  removeOwner(owner: string): Promise<void>;
}

export const DEVICE_DATABASE = "tarqel-kept";
export const KEPT_STORE = "answers";
const BY_OWNER = "owner";

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });

/** The store in the browser's IndexedDB; one that cannot be opened keeps nothing and finds nothing. */
export function indexedDbStore(indexedDB: IDBFactory | undefined = globalThis.indexedDB): DeviceStore {
  let opening: Promise<IDBDatabase | null> | null = null;
  const open = () => {
    if (!indexedDB) return Promise.resolve(null);
    opening ??= new Promise<IDBDatabase | null>((resolve) => {
      const request = indexedDB.open(DEVICE_DATABASE, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(KEPT_STORE, { keyPath: "key" });
        store.createIndex(BY_OWNER, "owner");
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another page (a newer version of this one, or the browser clearing the site's data) needs the
        // database: let it go, and open it again at the next use.
        database.onversionchange = () => {
          database.close();
          opening = null;
        };
        resolve(database);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    return opening;
  };
  const transaction = async (mode: IDBTransactionMode) =>
    (await open())?.transaction(KEPT_STORE, mode) ?? null;

  return {
    async get(key) {
      const reading = await transaction("readonly");
      if (!reading) return undefined;
      return (await done(reading.objectStore(KEPT_STORE).get(key))) as KeptEntry | undefined;
    },
    async put(entry) {
      const writing = await transaction("readwrite");
      if (!writing) return;
      writing.objectStore(KEPT_STORE).put(entry);
      await committed(writing);
    },
    async removeOwner(owner) {
      const writing = await transaction("readwrite");
      if (!writing) return;
      const store = writing.objectStore(KEPT_STORE);
      for (const key of await done(store.index(BY_OWNER).getAllKeys(owner))) store.delete(key);
      await committed(writing);
    },
  };
}

/** A store in memory, for a page that must keep nothing on the device, and for tests. */
export function memoryStore(): DeviceStore & { entries: Map<string, KeptEntry> } {
  const entries = new Map<string, KeptEntry>();
  return {
    entries,
    async get(key) {
      return entries.get(key);
    },
    async put(entry) {
      entries.set(entry.key, structuredClone(entry));
    },
    async removeOwner(owner) {
      for (const [key, entry] of entries) if (entry.owner === owner) entries.delete(key);
    },
  };
}
