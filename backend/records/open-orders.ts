// The shop's open orders, kept as orders change, for the staff's live count. They are read from the
// index of open orders: all of them at start, and a customer's again when a commit wrote that
// customer's orders, so an order placed, cancelled or delivered costs one read of that customer's
// open orders, however many orders the shop has had before.
import type { Query } from "../../contract/protocol.ts";
import type { DocumentStore, WrittenDocument } from "../documents/store.ts";

/** Hears the codes of every open order, oldest customer first, each time the set changes. */
export type OpenOrdersListener = (codes: readonly string[]) => void;

interface Customer {
  /** The store's version when these codes were read: a read that saw less is passed over. */
  version: number;
  codes: string[];
}

/** The open orders' codes, as the index of open orders finds them: by customer, then by place. */
function openOrdersQuery(key?: string): Query {
  return {
    collection: "InProgress",
    ...(key === undefined ? {} : { key }),
    entries: { field: "inProgressArray", flag: "inprogress", fields: ["id"] },
  };
}

/** An order's code as text, whatever an odd record stored before the checks holds in its place. */
function codeOf(id: unknown): string {
  return typeof id === "string" ? id : (JSON.stringify(id) ?? "");
}

export class OpenOrders {
  private customers = new Map<string, Customer>();
  private readonly listeners = new Set<OpenOrdersListener>();
  /** The codes last told to the listeners, to tell only of a real change. */
  private told = "";
  private telling = false;
  /** A reload is under way; reads that began before it do not count. */
  private generation = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Reads every open order: once at start, and again when which customers' changed is not known. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const { docs, version } = await this.store.query(openOrdersQuery());
    if (generation !== this.generation) return;
    const customers = new Map<string, Customer>();
    for (const doc of docs) {
      const customer = customers.get(doc.key) ?? { version, codes: [] };
      customer.codes.push(codeOf(doc.data.id));
      customers.set(doc.key, customer);
    }
    this.customers = customers;
    this.tell();
  }

  /** A commit was stored: the orders documents it wrote are read again, or all of them if unknown. */
  changed(collections: readonly string[], documents?: WrittenDocument[]): void {
    if (!collections.includes("InProgress")) return;
    if (!documents) {
      this.load().catch(this.onError);
      return;
    }
    for (const doc of documents) {
      if (doc.collection === "InProgress") this.reread(doc.key).catch(this.onError);
    }
  }

  /** Every open order's code now. */
  codes(): string[] {
    return [...this.customers.values()].flatMap((customer) => customer.codes);
  }

  /** Tells `listener` of the open orders now and after every change, until the returned function runs. */
  follow(listener: OpenOrdersListener): () => void {
    this.listeners.add(listener);
    listener(this.codes());
    return () => this.listeners.delete(listener);
  }

  private async reread(key: string): Promise<void> {
    const generation = this.generation;
    const { docs, version } = await this.store.query(openOrdersQuery(key));
    if (generation !== this.generation) return;
    // Reads of one customer may end out of turn; the one that saw the latest commit wins.
    const known = this.customers.get(key);
    if (known && version < known.version) return;
    this.customers.set(key, { version, codes: docs.map((doc) => codeOf(doc.data.id)) });
    this.tell();
  }

  // The changes of one burst of commits reach the listeners once.
  private tell(): void {
    if (this.telling) return;
    this.telling = true;
    setImmediate(() => {
      this.telling = false;
      const codes = this.codes();
      const text = codes.join("\n");
      if (text === this.told) return;
      this.told = text;
      for (const listener of this.listeners) listener(codes);
    });
  }
}
