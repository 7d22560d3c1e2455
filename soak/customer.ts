// A customer of the soaks: signed in over HTTP, adding to the cart, ordering and cancelling with the
// writes the page sends, and remembering what the server acknowledged.

import { cartItem, placedOrder } from "../backend/testing/orders.ts";
import { TestClient } from "../backend/testing/shop.ts";
import { timeText } from "../contract/codes.ts";
import type { CommitResponse, DocumentData, GetResponse, Write } from "../contract/protocol.ts";
import type { CartItem } from "../contract/records.ts";
import { repeatable } from "../src/client/documents.ts";
import { BackendError, Http } from "../src/client/http.ts";

export type Order = Record<string, unknown> & { id: string; myOrders: { id: number }[] };

/** A request that got no answer: the server went away before its response reached the client. */
export class NoAnswer extends Error {}

/** A refusal with its status and code. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

let itemClock = Date.now();
let orderClock = Date.now();

export class SoakCustomer {
  readonly client: TestClient;
  /** Cart item ids whose add was acknowledged. */
  readonly addedItems = new Set<number>();
  /** Order codes acknowledged as placed, with the state last acknowledged. */
  readonly orders = new Map<string, "open" | "cancelled" | "delivered">();
  /** The highest version acknowledged for each of the customer's documents. */
  readonly versions = { MyOrders: 0, InProgress: 0 };

  /** With `asThePage`, a request is tried again as the page's client tries it (src/client/http.ts). */
  private readonly page: Http | null;

  constructor(
    url: string,
    readonly email: string,
    { asThePage = false }: { asThePage?: boolean } = {},
  ) {
    this.client = new TestClient(url);
    this.page = asThePage
      ? new Http("", (route, init) =>
          this.client.request(init?.method ?? "GET", route, init?.body ?? undefined),
        )
      : null;
  }

  get uid(): string {
    return this.client.uid;
  }

  async signUp(): Promise<void> {
    const answer = await this.client.json("POST", "/api/accounts/sign-up", {
      email: this.email,
      password: "secret123",
    });
    if (answer.status !== 200) throw new Error(`sign-up of ${this.email}: ${answer.status}`);
  }

  async signIn(): Promise<void> {
    const answer = await this.client.json("POST", "/api/accounts/sign-in", {
      email: this.email,
      password: "secret123",
    });
    if (answer.status !== 200) throw new Error(`sign-in of ${this.email}: ${answer.status}`);
  }

  private async call<T>(
    method: string,
    route: string,
    body?: unknown,
    tryAgain = method === "GET",
  ): Promise<T> {
    if (this.page) {
      try {
        return await this.page.call<T>(method, route, body, { repeatable: tryAgain });
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        if (error.status === 0) throw new NoAnswer();
        throw new Refused(error.status, error.code);
      }
    }
    let response: Response;
    let text: string;
    try {
      response = await this.client.request(method, route, body);
      text = await response.text();
    } catch {
      throw new NoAnswer();
    }
    let parsed: { code?: string } | null = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // A proxy's own error page: its status says what happened.
      if (response.ok) throw new Error(`${method} ${route} answered ${response.status} with no JSON`);
    }
    if (!response.ok) throw new Refused(response.status, parsed?.code ?? "?");
    return parsed as T;
  }

  get(collection: "MyOrders" | "InProgress", key = this.uid) {
    return this.call<GetResponse>("GET", `/api/documents/${collection}/${key}`);
  }

  commit(writes: Write[]) {
    return this.call<CommitResponse>("POST", "/api/documents/commit", { writes }, repeatable(writes));
  }

  private acknowledge(writes: Write[], answer: CommitResponse): void {
    writes.forEach((write, i) => {
      const version = answer.results[i]?.version ?? 0;
      if (write.collection === "MyOrders" || write.collection === "InProgress")
        this.versions[write.collection] = Math.max(this.versions[write.collection], version);
    });
  }

  /** One cart add as the page makes it: create the cart if missing, otherwise array-union the item. */
  async addToCart(): Promise<number> {
    const cart = await this.get("MyOrders");
    const item = cartItem(this.uid, 0, { id: ++itemClock, lastUpdate: timeText(new Date()) });
    const writes: Write[] = cart.exists
      ? [{ op: "arrayUnion", collection: "MyOrders", key: this.uid, field: "myOrders", entries: [item] }]
      : [
          {
            op: "set",
            collection: "MyOrders",
            key: this.uid,
            data: { uid: this.uid, lastUpdate: item.lastUpdate, myOrders: [item] },
            ifVersion: 0,
          },
        ];
    this.acknowledge(writes, await this.commit(writes));
    this.addedItems.add(item.id);
    return item.id;
  }

  /** The checkout's batch: the order appended and the cart's list removed, both on preconditions. */
  async placeOrder(): Promise<string | null> {
    const [orders, cart] = await Promise.all([this.get("InProgress"), this.get("MyOrders")]);
    const items = (cart.data?.myOrders as CartItem[] | undefined) ?? [];
    if (!cart.exists || items.length === 0) return null;
    const code = `TQ${++orderClock}0`;
    // As CONFIRM makes it: the cart's items, their sum and the delivery charge.
    const order = { ...placedOrder(this.uid, 0, items), id: code, lastUpdate: timeText(new Date()) };
    const writes: Write[] = [
      orders.exists
        ? {
            op: "arrayUnion",
            collection: "InProgress",
            key: this.uid,
            field: "inProgressArray",
            entries: [order],
            ifVersion: orders.version ?? 0,
          }
        : {
            op: "set",
            collection: "InProgress",
            key: this.uid,
            data: {
              id: `${Date.now()}_15`,
              uid: this.uid,
              lastUpdate: order.lastUpdate,
              inProgressArray: [order],
            },
            ifVersion: 0,
          },
      {
        op: "deleteField",
        collection: "MyOrders",
        key: this.uid,
        field: "myOrders",
        ifVersion: cart.version ?? 0,
      },
    ];
    this.acknowledge(writes, await this.commit(writes));
    this.orders.set(code, "open");
    return code;
  }

  /** Moves one open order to cancelled (or delivered, for staff) with the list written back whole, as
   * an earlier page did. */
  static moved(list: Order[], code: string, to: "cancelled" | "delivered"): Order[] {
    return list.map((order) =>
      order.id === code
        ? { ...order, inprogress: false, cancelled: to === "cancelled", completed: to === "delivered" }
        : order,
    );
  }

  async cancelOne(): Promise<string | null> {
    const stored = await this.get("InProgress");
    const list = (stored.data?.inProgressArray as Order[] | undefined) ?? [];
    const open = list.filter((order) => order.inprogress === true);
    const chosen = open[Math.floor(Math.random() * open.length)];
    if (!chosen) return null;
    // As the page cancels: the one order's flags changed in its place.
    const writes: Write[] = [
      {
        op: "updateEntry",
        collection: "InProgress",
        key: this.uid,
        field: "inProgressArray",
        index: list.indexOf(chosen),
        fields: { inprogress: false, cancelled: true },
        ifVersion: stored.version ?? 0,
      },
    ];
    this.acknowledge(writes, await this.commit(writes));
    this.orders.set(chosen.id, "cancelled");
    return chosen.id;
  }
}

/** What a stored orders document says about each order code. */
export function orderStates(data: DocumentData | undefined): Map<string, Order> {
  const list = (data?.inProgressArray as Order[] | undefined) ?? [];
  return new Map(list.map((order) => [order.id, order]));
}

export function stateOf(order: Order): "open" | "cancelled" | "delivered" | "invalid" {
  if (order.inprogress === true && order.cancelled === false && order.completed === false) return "open";
  if (order.inprogress === false && order.cancelled === true && order.completed === false) return "cancelled";
  if (order.inprogress === false && order.cancelled === false && order.completed === true) return "delivered";
  return "invalid";
}

/**
 * Customers ordering (an item into the cart, then a checkout) until stopped, and every failure they
 * met. A concurrent change (409) is the page's to read again after, as it does; any other refusal, or
 * no answer, is a failure. A failed round waits a moment, so an outage is not met in a tight loop.
 */
export function keepOrdering(customers: SoakCustomer[], pauseMs: () => number = () => 0) {
  let running = true;
  const failures: string[] = [];
  const statuses = new Map<number, number>();
  const loops = customers.map(async (customer) => {
    while (running) {
      try {
        await customer.addToCart();
        await customer.placeOrder();
      } catch (error) {
        if (error instanceof Refused) {
          statuses.set(error.status, (statuses.get(error.status) ?? 0) + 1);
          if (error.status !== 409) failures.push(`${error.status} ${error.code}`);
        } else if (error instanceof NoAnswer) failures.push("no answer");
        else throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const pause = pauseMs();
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
  });
  return {
    failures,
    statuses,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** The codes of the orders acknowledged to the customers that their stored orders lack. */
export async function lostOrders(customers: SoakCustomer[]): Promise<string[]> {
  const lost: string[] = [];
  for (const customer of customers) {
    const stored = orderStates((await customer.get("InProgress")).data);
    for (const code of customer.orders.keys()) if (!stored.has(code)) lost.push(code);
  }
  return lost;
}
