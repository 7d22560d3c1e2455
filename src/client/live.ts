// The page's one live-query socket. It reconnects by itself with backoff and jitter, subscribes every
// open query again, and drops a result older than one already delivered for the same query. A socket
// turned away because its address holds too many already waits the longest backoff before each try.
// A query that cannot have its first result (no socket gets through, or the one open has gone quiet)
// hears of it, so that the page can show what the device kept of it meanwhile.

import type {
  DocumentSnapshot,
  LiveClientMessage,
  LiveServerMessage,
  Query,
} from "../../contract/protocol.ts";
import { ERROR_CODES, SIGNED_OUT_CLOSE_CODE, TOO_MANY_SOCKETS_CLOSE_CODE } from "../../contract/protocol.ts";

export interface LiveHandlers {
  onResult(docs: DocumentSnapshot[]): void;
  onError?(code: string, message: string): void;
  /** No first result yet, and none coming for now: the shop cannot be reached. Called once. */
  onUnreachable?(): void;
}

/** For staff: the codes of the shop's open orders, now and after each change. */
export interface OpenOrdersHandlers {
  onCodes(codes: string[]): void;
  onError?(code: string, message: string): void;
}

/** An open live query; close() stops its results for good. */
export interface LiveQuery {
  close(): void;
}

interface Subscription {
  /** The message that asks for it, sent again on every new socket. */
  ask: LiveClientMessage;
  handlers: LiveHandlers | OpenOrdersHandlers;
  version: number;
  /** Till the first result: past it, the query counts as out of reach. */
  firstResultTimer?: ReturnType<typeof setTimeout>;
  toldUnreachable?: boolean;
}

export interface LiveOptions {
  /** ws: or wss: address of the socket; the page's own origin when empty. */
  url: string;
  WebSocket?: typeof WebSocket;
  /** An application-level ping every this often; a socket without a pong by the next one is dead. */
  pingMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Where the device says its network is back ("online"); the page's window when there is one. */
  network?: EventTarget;
  /** How long a query waits for its first result before it counts as out of reach. */
  firstResultMs?: number;
}

export class LiveConnection {
  private socket: WebSocket | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private awaitingPong = false;
  private stopped = false;
  /** Turned away for too many sockets since the last one the server answered on. */
  private turnedAway = false;
  /** The last socket closed or failed, and no socket has had an answer since. */
  private unreachable = false;
  /** Called when the server ends the socket because its session ended (a sign-out elsewhere). */
  onSessionEnded: () => void = () => {};
  /** Called at every answer of the server: the shop can be reached. */
  onAnswered: () => void = () => {};

  constructor(private readonly options: LiveOptions) {
    // A phone whose network comes back need not wait out a long backoff, nor the next ping to find
    // its old socket dead: a fresh socket brings every open query's newest results.
    const network = options.network ?? (typeof window === "undefined" ? undefined : window);
    network?.addEventListener("online", () => {
      if (!this.stopped && !this.turnedAway && this.subscriptions.size > 0) this.reconnect();
    });
  }

  private get Socket(): typeof WebSocket {
    return this.options.WebSocket ?? WebSocket;
  }

  /** Opens a live query; its results go to the handlers until it is closed. */
  open(query: Query, handlers: LiveHandlers): LiveQuery {
    return this.add((id) => ({ type: "subscribe", id, query }), handlers);
  }

  /** Follows the shop's open orders (staff only); the codes go to the handlers until it is closed. */
  followOpenOrders(handlers: OpenOrdersHandlers): LiveQuery {
    return this.add((id) => ({ type: "followOpenOrders", id }), handlers);
  }

  private add(ask: (id: number) => LiveClientMessage, handlers: Subscription["handlers"]): LiveQuery {
    const id = this.nextId++;
    const subscription: Subscription = { ask: ask(id), handlers, version: -1 };
    this.subscriptions.set(id, subscription);
    if (this.isOpen()) this.send(subscription.ask);
    else this.connect();
    if ("onResult" in handlers) {
      if (this.unreachable) queueMicrotask(() => this.tellUnreachable(subscription));
      subscription.firstResultTimer = setTimeout(
        () => this.tellUnreachable(subscription),
        this.options.firstResultMs ?? 3000,
      );
    }
    return {
      close: () => {
        clearTimeout(subscription.firstResultTimer);
        if (!this.subscriptions.delete(id)) return;
        if (this.isOpen()) this.send({ type: "unsubscribe", id });
      },
    };
  }

  /** Starts a fresh socket at once, e.g. after a sign-in, so the backend sees the new account. */
  reconnect(): void {
    this.attempts = 0;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.dropSocket();
    this.connect();
  }

  /** Closes the socket for good. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    for (const { firstResultTimer } of this.subscriptions.values()) clearTimeout(firstResultTimer);
    this.dropSocket();
  }

  private isOpen(): boolean {
    return this.socket?.readyState === this.Socket.OPEN;
  }

  private connect(): void {
    if (this.stopped || this.socket || this.reconnectTimer !== undefined) return;
    const socket = new this.Socket(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      for (const { ask } of this.subscriptions.values()) this.send(ask);
      this.startPings();
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    // A failed socket also closes; the close handler does the reconnecting.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopPings();
      if (event.code === SIGNED_OUT_CLOSE_CODE) this.onSessionEnded();
      else this.cannotReach();
      if (event.code === TOO_MANY_SOCKETS_CLOSE_CODE) this.turnAway();
      this.scheduleReconnect();
    };
  }

  private cannotReach(): void {
    this.unreachable = true;
    for (const subscription of [...this.subscriptions.values()]) this.tellUnreachable(subscription);
  }

  private tellUnreachable(subscription: Subscription): void {
    clearTimeout(subscription.firstResultTimer);
    const { handlers } = subscription;
    if (
      this.stopped ||
      subscription.version >= 0 ||
      subscription.toldUnreachable ||
      !("onResult" in handlers)
    )
      return;
    if (![...this.subscriptions.values()].includes(subscription)) return;
    subscription.toldUnreachable = true;
    handlers.onUnreachable?.();
  }

  // The server opened the socket and closed it at once, so a short wait would only repeat that. The
  // open queries hear of it once, so that a screen waiting for its first result stops waiting.
  private turnAway(): void {
    if (this.turnedAway) return;
    this.turnedAway = true;
    for (const { handlers } of [...this.subscriptions.values()])
      handlers.onError?.(
        ERROR_CODES.overLimit,
        "Too many pages of the shop are open from this network; close some and this one will follow.",
      );
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== undefined) return;
    const min = this.options.minBackoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 15_000;
    // Full jitter: a crowd of pages cut off together does not come back in step.
    const ceiling = this.turnedAway ? max : Math.min(max, min * 2 ** this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.connect();
      },
      min / 2 + Math.random() * ceiling,
    );
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopPings();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
  }

  private startPings(): void {
    this.stopPings();
    this.pingTimer = setInterval(() => {
      if (this.awaitingPong) {
        // No answer since the last ping: the connection is dead though the socket has not noticed.
        const socket = this.socket;
        this.dropSocket();
        if (socket) {
          this.cannotReach();
          this.scheduleReconnect();
        }
        return;
      }
      this.awaitingPong = true;
      this.send({ type: "ping", t: Date.now() });
    }, this.options.pingMs ?? 25_000);
  }

  private stopPings(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.awaitingPong = false;
  }

  private send(message: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    // A socket counts as back once the server answers on it, not when it merely opens: one that is
    // opened and closed at once must not start the backoff again from the shortest wait.
    this.attempts = 0;
    this.turnedAway = false;
    this.unreachable = false;
    this.onAnswered();
    if (message.type === "pong") {
      this.awaitingPong = false;
      return;
    }
    const subscription = this.subscriptions.get(message.id);
    if (!subscription) return; // an answer for a query closed meanwhile
    if (message.type === "error") {
      // A refusal is the shop's answer: nothing kept stands in for it.
      clearTimeout(subscription.firstResultTimer);
      subscription.toldUnreachable = true;
      subscription.handlers.onError?.(message.code, message.message);
      return;
    }
    const { handlers } = subscription;
    if (message.type === "openOrders") {
      if ("onCodes" in handlers) handlers.onCodes(message.codes);
      return;
    }
    if (message.version < subscription.version || !("onResult" in handlers)) return;
    clearTimeout(subscription.firstResultTimer);
    subscription.version = message.version;
    handlers.onResult(message.docs);
  }
}
