// Live queries. Subscriptions to the same query share one group: after a commit touches a collection,
// each of its groups runs its query once, and when the result set differs from the last one pushed it
// goes out to every subscriber, its bytes made once per subscription id (pages of one app use the same
// ids). A burst of commits coalesces into one run, and a run always follows the last commit, so the
// last state is always delivered. What the groups may hold is bounded (live-limits.ts): a live query
// over a limit is refused with `resource-exhausted`, and the rest go on as before.
import { type CollectionName, ERROR_CODES, type Query } from "../../contract/protocol.ts";
import { GROUP_BYTES, LIVE_LIMITS, type LiveLimits } from "./live-limits.ts";
import type { Caller, DocumentPolicy } from "./policy.ts";
import type { ChangeListener, DocumentStore, WrittenDocument } from "./store.ts";

/** One page's socket, as the live queries see it. Every message is JSON text, also when sent as bytes. */
export interface Subscriber {
  /** Who the socket was opened by, for as long as it is open. */
  readonly caller: Caller;
  /** The address it came from; sockets of one address share its limits. Without one, it is its own. */
  readonly client?: string;
  send(message: string | Buffer): void;
}

/** What one address holds, over all its sockets. */
interface Client {
  key: string | Subscriber;
  queries: number;
  /** The bytes of every group it subscribes to, each group counted once. */
  bytes: number;
}

interface Subscription {
  subscriber: Subscriber;
  id: number;
  group: Group;
  client: Client;
  /** The result version last sent to this subscription; -1 before its first result. */
  sent: number;
}

interface Group {
  query: Query;
  name: string;
  subscriptions: Set<Subscription>;
  /** How many of its subscriptions each client holds, so that each is charged the group once. */
  clients: Map<Client, number>;
  /** The last result set: its documents as JSON text and the version they reflect. */
  docs?: string;
  version: number;
  /** What the group counts against the budgets: nothing until its first result set is let in. */
  bytes: number;
  dirty: boolean;
  running: boolean;
}

const SHOP_FULL = "The shop is serving as many live lists as it can; try again in a while.";
const CLIENT_FULL = "Too many live lists are open from this address; close some pages and try again.";

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Subscription>>();
  private readonly clients = new Map<string | Subscriber, Client>();
  private queries = 0;
  private bytes = 0;
  private pushed = 0;
  private flushScheduled = false;
  readonly limits: LiveLimits;

  constructor(
    private readonly store: DocumentStore,
    /** The shop's rule for who may hold which query. */
    private readonly mayQuery: DocumentPolicy["mayQuery"],
    private readonly onError: (error: unknown) => void = () => {},
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...LIVE_LIMITS, ...limits };
  }

  subscribe(subscriber: Subscriber, id: number, query: Query): void {
    this.unsubscribe(subscriber, id);
    // Judged once: the rule is a matter of who asks and what they ask, and neither changes while the
    // subscription lasts, so every later push of it is as allowed as the first.
    if (!this.mayQuery(subscriber.caller, query)) {
      subscriber.send(
        errorMessage(id, ERROR_CODES.permissionDenied, "You have no permission to see these documents."),
      );
      return;
    }
    const name = JSON.stringify(query);
    const key = subscriber.client ?? subscriber;
    const client = this.clients.get(key) ?? { key, queries: 0, bytes: 0 };
    const own = this.bySubscriber.get(subscriber) ?? new Map<number, Subscription>();
    const existing = this.groups.get(name);
    const refusal =
      this.queries >= this.limits.queries
        ? SHOP_FULL
        : own.size >= this.limits.queriesPerSocket
          ? "Too many live queries on one page."
          : client.queries >= this.limits.queriesPerClient ||
              (existing !== undefined &&
                !existing.clients.has(client) &&
                client.bytes + existing.bytes > this.limits.bytesPerClient)
            ? CLIENT_FULL
            : undefined;
    if (refusal) {
      subscriber.send(errorMessage(id, ERROR_CODES.overLimit, refusal));
      return;
    }
    let group = existing;
    if (!group) {
      group = {
        query,
        name,
        subscriptions: new Set(),
        clients: new Map(),
        version: 0,
        bytes: 0,
        dirty: true,
        running: false,
      };
      this.groups.set(name, group);
    }
    const subscription: Subscription = { subscriber, id, group, client, sent: -1 };
    group.subscriptions.add(subscription);
    const held = group.clients.get(client) ?? 0;
    if (held === 0) client.bytes += group.bytes;
    group.clients.set(client, held + 1);
    client.queries++;
    this.clients.set(key, client);
    this.queries++;
    own.set(id, subscription);
    this.bySubscriber.set(subscriber, own);
    if (group.docs !== undefined && !group.dirty) this.deliver(subscription);
    else this.schedule(group);
  }

  unsubscribe(subscriber: Subscriber, id: number): void {
    const subscription = this.bySubscriber.get(subscriber)?.get(id);
    if (subscription) this.remove(subscription);
  }

  /** Ends every subscription of a socket that has closed. */
  drop(subscriber: Subscriber): void {
    for (const subscription of [...(this.bySubscriber.get(subscriber)?.values() ?? [])])
      this.remove(subscription);
    this.bySubscriber.delete(subscriber);
  }

  /**
   * Called after a commit has been stored, with the collections it wrote and, when known, each document.
   * A query of one document by its key runs again only when that document was written: a customer
   * following their own orders is not asked again for every other customer's order.
   */
  changed(collections: Iterable<CollectionName>, documents?: WrittenDocument[]): void {
    const touched = [...new Set(collections)];
    const written = documents && new Set(documents.map(({ collection, key }) => `${collection}/${key}`));
    for (const group of this.groups.values()) {
      const { collection, key } = group.query;
      if (!touched.includes(collection)) continue;
      if (written && key !== undefined && !written.has(`${collection}/${key}`)) continue;
      this.schedule(group);
    }
    // The commit is stored whatever a listener does: its failure is logged, not answered.
    for (const listener of this.listeners) {
      try {
        listener(touched, documents);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Also tells `listener` of every change the live queries hear of. */
  onChanged(listener: ChangeListener): void {
    this.listeners.add(listener);
  }

  /** How many live queries the process holds, and the bytes their result sets count. */
  held(): { queries: number; bytes: number } {
    return { queries: this.queries, bytes: this.bytes };
  }

  /** How many result sets have gone out to subscribers since the start. */
  pushes(): number {
    return this.pushed;
  }

  private remove(subscription: Subscription): void {
    const { subscriber, id, group, client } = subscription;
    this.bySubscriber.get(subscriber)?.delete(id);
    group.subscriptions.delete(subscription);
    this.queries--;
    client.queries--;
    const held = (group.clients.get(client) ?? 1) - 1;
    if (held > 0) group.clients.set(client, held);
    else {
      group.clients.delete(client);
      client.bytes -= group.bytes;
    }
    if (client.queries === 0) this.clients.delete(client.key);
    if (group.subscriptions.size === 0 && this.groups.get(group.name) === group) {
      this.groups.delete(group.name);
      this.bytes -= group.bytes;
      group.bytes = 0;
    }
  }

  /**
   * Counts a group's new result set against the budgets, refusing its subscriptions that no longer fit:
   * all of them when the shop's budget is spent, those of a client whose share is. False when none
   * are left. A group that grows past a budget goes the same way, as a result set may grow with the
   * very documents a customer writes.
   */
  private admit(group: Group, json: string): boolean {
    const bytes = GROUP_BYTES + Buffer.byteLength(json);
    const shopFull = this.bytes - group.bytes + bytes > this.limits.bytes;
    for (const subscription of [...group.subscriptions]) {
      const { client } = subscription;
      if (shopFull || client.bytes - group.bytes + bytes > this.limits.bytesPerClient)
        this.refuse(subscription, shopFull ? SHOP_FULL : CLIENT_FULL);
    }
    if (group.subscriptions.size === 0) return false;
    const growth = bytes - group.bytes;
    this.bytes += growth;
    for (const client of group.clients.keys()) client.bytes += growth;
    group.bytes = bytes;
    return true;
  }

  private refuse(subscription: Subscription, message: string): void {
    this.remove(subscription);
    subscription.subscriber.send(errorMessage(subscription.id, ERROR_CODES.overLimit, message));
  }

  private schedule(group: Group): void {
    group.dirty = true;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const ready = [...this.groups.values()].filter((dirty) => dirty.dirty && !dirty.running);
      if (ready.length > 0) void this.refresh(ready);
    });
  }

  // The groups a commit touched run their queries together and push their results in one go, so that
  // a page holding several of them gets them in one write even when the queries end at different
  // moments (on PostgreSQL each runs on a connection of its own).
  private async refresh(groups: Group[]): Promise<void> {
    for (const group of groups) group.running = true;
    try {
      let pending = groups;
      while (pending.length > 0) {
        for (const group of pending) group.dirty = false;
        const results = await Promise.allSettled(pending.map((group) => this.store.queryJson(group.query)));
        const again: Group[] = [];
        for (const [i, group] of pending.entries()) {
          // Every subscription ended while the query ran: nothing to keep or send.
          if (this.groups.get(group.name) !== group) continue;
          const result = results[i] as PromiseSettledResult<{ json: string; version: number }>;
          if (result.status === "rejected") {
            this.failed(group, result.reason);
            // A change made while the failed query ran still deserves its run.
            if (group.dirty) again.push(group);
            continue;
          }
          const changed = result.value.json !== group.docs;
          if (changed && !this.admit(group, result.value.json)) continue;
          group.docs = result.value.json;
          group.version = Math.max(group.version, result.value.version);
          // The bytes of one push per subscription id, shared by its subscribers and let go once sent.
          const pushes = new Map<number, Buffer>();
          for (const subscription of group.subscriptions) {
            if (changed || subscription.sent < 0) this.deliver(subscription, pushes);
          }
          if (group.dirty) again.push(group);
        }
        pending = again;
      }
    } finally {
      for (const group of groups) group.running = false;
    }
  }

  private failed(group: Group, error: unknown): void {
    this.onError(error);
    for (const subscription of group.subscriptions) {
      subscription.subscriber.send(
        errorMessage(subscription.id, ERROR_CODES.unavailable, "The shop could not read this list."),
      );
    }
  }

  private deliver(subscription: Subscription, pushes = new Map<number, Buffer>()): void {
    const { group, subscriber, id } = subscription;
    if (group.docs === undefined || subscription.sent >= group.version) return;
    subscription.sent = group.version;
    let bytes = pushes.get(id);
    if (!bytes) {
      bytes = Buffer.from(`{"type":"result","id":${id},"version":${group.version},"docs":${group.docs}}`);
      pushes.set(id, bytes);
    }
    subscriber.send(bytes);
    this.pushed++;
  }
}

function errorMessage(id: number, code: string, message: string): string {
  return JSON.stringify({ type: "error", id, code, message });
}
