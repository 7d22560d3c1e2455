// What the page keeps on the device of the shop's answers, so that it still opens in a shop with no
// signal: the last result set of each live query and the product lists, and the pictures' download
// addresses. The public catalogue (categories, products, banners, offers, settings) is kept for
// everyone; a customer's own records only for the signed-in account, under its user id, and they go
// at sign-out. Nothing else is kept, and nothing a write depends on is ever answered from here.

import type { CollectionName, DocumentSnapshot, Query } from "../../contract/protocol.ts";
import type { DeviceStore } from "./device-store.ts";

export const PUBLIC_COLLECTIONS: readonly CollectionName[] = [
  "Categories",
  "Products",
  "Banners",
  "Offers",
  "Extras",
];
export const PRIVATE_COLLECTIONS: readonly CollectionName[] = ["InProgress", "MyOrders", "addressArrays"];

/** A kept answer and when the shop gave it. */
export interface Kept<T> {
  value: T;
  at: number;
}

/** While the screens show kept answers: the time of the oldest of them; null while all are live. */
export type KeptListener = (keptSince: number | null) => void;

export class KeptResults {
  private account: string | null = null;
  private keptSince: number | null = null;
  private readonly listeners = new Set<KeptListener>();

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows the signed-in account: a customer's own records are kept and found for it alone. */
  signedIn(uid: string | null): void {
    this.account = uid;
  }

  /** Removes what was kept of the account's own records (at its sign-out). */
  async forgetAccount(uid: string): Promise<void> {
    await this.store.removeOwner(uid).catch(() => {});
  }

  /** Whose a collection's answers are: "" the public's, a user id, or null when none are kept. */
  ownerOf(collection: CollectionName): string | null {
    if (PUBLIC_COLLECTIONS.includes(collection)) return "";
    if (PRIVATE_COLLECTIONS.includes(collection)) return this.account;
    return null;
  }

  /** Keeps a query's result set in place of the one kept before. */
  keepResult(query: Query, docs: DocumentSnapshot[]): Promise<void> {
    return this.keep(this.ownerOf(query.collection), `query ${queryKey(query)}`, docs);
  }

  findResult(query: Query): Promise<Kept<DocumentSnapshot[]> | undefined> {
    return this.find(this.ownerOf(query.collection), `query ${queryKey(query)}`);
  }

  /** Keeps a picture's download address (the pictures' folders are all public). */
  keepAddress(folder: string, name: string, address: string): Promise<void> {
    return this.keep("", `address ${JSON.stringify([folder, name])}`, address);
  }

  findAddress(folder: string, name: string): Promise<Kept<string> | undefined> {
    return this.find("", `address ${JSON.stringify([folder, name])}`);
  }

  /** A kept answer is on the screen in place of the shop's: `at` is when the shop gave it. */
  shown(at: number): void {
    if (this.keptSince !== null && this.keptSince <= at) return;
    this.keptSince = at;
    this.report();
  }

  /** The shop answers again: what the screens show from here on is live. */
  live(): void {
    if (this.keptSince === null) return;
    this.keptSince = null;
    this.report();
  }

  /** Calls the listener at every change of whether kept answers are shown. Answers its removal. */
  onChange(listener: KeptListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(): void {
    for (const listener of [...this.listeners]) listener(this.keptSince);
  }

  private async keep(owner: string | null, what: string, value: unknown): Promise<void> {
    if (owner === null) return;
    await this.store.put({ key: `${owner}/${what}`, owner, value, at: this.now() }).catch(() => {});
  }

  private async find<T>(owner: string | null, what: string): Promise<Kept<T> | undefined> {
    if (owner === null) return undefined;
    const entry = await this.store.get(`${owner}/${what}`).catch(() => undefined);
    return entry && { value: entry.value as T, at: entry.at };
  }
}

/** The same query always gives the same key, whatever order its fields were written in. */
function queryKey(query: Query): string {
  const { collection, key, where, limit, orderBy, startAt, endAt } = query;
  return JSON.stringify([collection, key, where, limit, orderBy, startAt, endAt]);
}

/** Whether a live result set is the one kept, so the screen need not be built again. */
export function sameResult(a: DocumentSnapshot[], b: DocumentSnapshot[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}
