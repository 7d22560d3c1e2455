// The shop's open orders, kept as orders change, for the staff's live count. Each customer's orders
// document is read again only when a commit wrote it, so an order placed, cancelled or delivered
// costs one read of that customer's document, however many orders the shop has had before.
import type { DocumentData } from "../../contract/protocol.ts";
import type { DocumentStore, WrittenDocument } from "../documents/store.ts";

/** Hears the codes of every open order, oldest customer first, each time the set changes. */
export type OpenOrdersListener = (codes: readonly string[]) => void;

interface Customer {
  /** The version of the orders document these codes were read at. */
  version: number;
  codes: string[];
}

// Open as the order board counts it: still in progress, whatever else an odd record says.
const isOpen = (order: Record<string, unknown>) => order.inprogress === true;

/** The codes of a document's open orders, in the order they were placed. */
export function openOrderCodes(data: DocumentData): string[] {
  const orders = Array.isArray(data.inProgressArray) ? data.inProgressArray : [];
  return orders.flatMap((order: unknown) =>
    typeof order === "object" && order !== null && isOpen(order as Record<string, unknown>)
      ? [codeOf((order as Record<string, unknown>).id)]
      : [],
  );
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

  /** Reads every orders document: once at start, and again when which ones changed is not known. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const { docs } = await this.store.query({ collection: "InProgress" });
    if (generation !== this.generation) return;
    this.customers = new Map(
      docs.map((doc) => [doc.key, { version: doc.version, codes: openOrderCodes(doc.data) }]),
    );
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
      if (doc.collection !== "InProgress") continue;
      // A commit of this process says what it left: a customer's long orders document is not read again.
      if (doc.data !== undefined && doc.version !== undefined) {
        // The commit is stored and answered whatever happens here.
        try {
          this.keep(doc.key, doc.data, doc.version);
        } catch (error) {
          this.onError(error);
        }
      } else this.reread(doc.key).catch(this.onError);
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
    const doc = await this.store.get("InProgress", key);
    if (generation !== this.generation) return;
    this.keep(key, doc?.data ?? null, doc?.version ?? Number.POSITIVE_INFINITY);
  }

  // Word of one document may come out of turn (a read, a commit); the newest version wins.
  private keep(key: string, data: DocumentData | null, version: number): void {
    const known = this.customers.get(key);
    if (known && version < known.version) return;
    if (data === null) this.customers.delete(key);
    else this.customers.set(key, { version, codes: openOrderCodes(data) });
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
