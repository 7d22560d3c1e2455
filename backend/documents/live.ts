// Live queries. Subscriptions to the same query share one group: after a commit touches a collection,
// each of its groups runs its query once, and when the result set differs from the last one pushed it
// goes out to every subscriber, its bytes made once per subscription id (pages of one app use the same
// ids). A burst of commits coalesces into one run, and a run always follows the last commit, so the
// last state is always delivered.
import type { CollectionName, Query } from "../../contract/protocol.ts";
import { type Caller, RULES } from "../rules.ts";
import type { DocumentStore } from "./store.ts";

/** One page's socket, as the live queries see it. Every message is JSON text, also when sent as bytes. */
export interface Subscriber {
  /** Who the socket was opened by, for as long as it is open. */
  readonly caller: Caller;
  send(message: string | Buffer): void;
}

interface Subscription {
  subscriber: Subscriber;
  id: number;
  group: Group;
  /** The result version last sent to this subscription; -1 before its first result. */
  sent: number;
}

interface Group {
  query: Query;
  name: string;
  subscriptions: Set<Subscription>;
  /** The last result set: its documents as JSON text and the version they reflect. */
  docs?: string;
  version: number;
  /** The result message of the last result set per subscription id, and the version it carries. */
  pushes: Map<number, Buffer>;
  pushesVersion: number;
  dirty: boolean;
  running: boolean;
}

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Subscription>>();
  private flushScheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  subscribe(subscriber: Subscriber, id: number, query: Query): void {
    this.unsubscribe(subscriber, id);
    // Judged once: the rule is a matter of who asks and what they ask, and neither changes while the
    // subscription lasts, so every later push of it is as allowed as the first.
    if (!RULES[query.collection].query(subscriber.caller, query)) {
      subscriber.send(
        errorMessage(id, "permission-denied", "You have no permission to see these documents."),
      );
      return;
    }
    const name = JSON.stringify(query);
    let group = this.groups.get(name);
    if (!group) {
      group = {
        query,
        name,
        subscriptions: new Set(),
        version: 0,
        pushes: new Map(),
        pushesVersion: -1,
        dirty: true,
        running: false,
      };
      this.groups.set(name, group);
    }
    const subscription: Subscription = { subscriber, id, group, sent: -1 };
    group.subscriptions.add(subscription);
    let own = this.bySubscriber.get(subscriber);
    if (!own) {
      own = new Map();
      this.bySubscriber.set(subscriber, own);
    }
    own.set(id, subscription);
    if (group.docs !== undefined && !group.dirty) this.deliver(subscription);
    else this.schedule(group);
  }

  unsubscribe(subscriber: Subscriber, id: number): void {
    const own = this.bySubscriber.get(subscriber);
    const subscription = own?.get(id);
    if (!own || !subscription) return;
    own.delete(id);
    subscription.group.subscriptions.delete(subscription);
    if (subscription.group.subscriptions.size === 0) this.groups.delete(subscription.group.name);
  }

  /** Ends every subscription of a socket that has closed. */
  drop(subscriber: Subscriber): void {
    for (const id of [...(this.bySubscriber.get(subscriber)?.keys() ?? [])]) this.unsubscribe(subscriber, id);
    this.bySubscriber.delete(subscriber);
  }

  /** Called after a commit has been stored, with the collections it wrote. */
  changed(collections: Iterable<CollectionName>): void {
    const touched = new Set(collections);
    for (const group of this.groups.values()) {
      if (touched.has(group.query.collection)) this.schedule(group);
    }
  }

  /** How many live queries a socket holds. */
  countOf(subscriber: Subscriber): number {
    return this.bySubscriber.get(subscriber)?.size ?? 0;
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
          const result = results[i] as PromiseSettledResult<{ json: string; version: number }>;
          if (result.status === "rejected") {
            this.failed(group, result.reason);
            // A change made while the failed query ran still deserves its run.
            if (group.dirty) again.push(group);
            continue;
          }
          const changed = result.value.json !== group.docs;
          group.docs = result.value.json;
          group.version = Math.max(group.version, result.value.version);
          for (const subscription of group.subscriptions) {
            if (changed || subscription.sent < 0) this.deliver(subscription);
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
        errorMessage(subscription.id, "unavailable", "The shop could not read this list."),
      );
    }
  }

  private deliver(subscription: Subscription): void {
    const { group, subscriber, id } = subscription;
    if (group.docs === undefined || subscription.sent >= group.version) return;
    subscription.sent = group.version;
    subscriber.send(this.push(group, id));
  }

  private push(group: Group, id: number): Buffer {
    if (group.pushesVersion !== group.version) {
      group.pushes.clear();
      group.pushesVersion = group.version;
    }
    let bytes = group.pushes.get(id);
    if (!bytes) {
      bytes = Buffer.from(`{"type":"result","id":${id},"version":${group.version},"docs":${group.docs}}`);
      group.pushes.set(id, bytes);
    }
    return bytes;
  }
}

function errorMessage(id: number, code: string, message: string): string {
  return JSON.stringify({ type: "error", id, code, message });
}
