// The page's live-query socket against a socket server that misbehaves on purpose: results out of order,
// a dropped connection, a server that stops answering pings; and its reconnect delays.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type DocumentSnapshot, TOO_MANY_SOCKETS_CLOSE_CODE } from "../../contract/protocol.ts";
import { LiveConnection } from "./live.ts";

const doc = (n: number): DocumentSnapshot => ({ key: `k${n}`, data: { n }, version: n });

interface Server {
  url: string;
  /** Every socket the server accepted, in order. */
  sockets: WebSocket[];
  /** Every message the server received, parsed. */
  received: { type: string; id?: number }[];
  answerPings: boolean;
  close(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const server: Server = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    sockets: [],
    received: [],
    answerPings: true,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on("connection", (socket) => {
    server.sockets.push(socket);
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as { type: string; id?: number; t?: number };
      server.received.push(message);
      if (message.type === "ping" && server.answerPings)
        socket.send(JSON.stringify({ type: "pong", t: message.t }));
    });
  });
  return server;
}

const until = async (done: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

const result = (id: number, version: number) =>
  JSON.stringify({ type: "result", id, version, docs: [doc(version)] });

describe("the live-query socket", () => {
  let server: Server | undefined;
  let live: LiveConnection | undefined;
  afterEach(async () => {
    live?.stop();
    await server?.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("drops a result older than one delivered, also from the socket opened after a drop", async () => {
    server = await startServer();
    live = new LiveConnection({
      url: server.url,
      WebSocket: WebSocket as never,
      minBackoffMs: 10,
      pingMs: 10_000,
    });
    const seen: number[] = [];
    live.open({ collection: "Products" }, { onResult: (docs) => seen.push(docs[0]?.version ?? -1) });
    await until(() => server?.received.some((m) => m.type === "subscribe") === true);
    const first = server.sockets[0] as WebSocket;
    first.send(result(1, 5));
    first.send(result(1, 3));
    first.send(result(1, 7));
    await until(() => seen.length >= 2);
    // The server goes away; the page opens a new socket and subscribes again.
    first.terminate();
    await until(() => server?.received.filter((m) => m.type === "subscribe").length === 2);
    const second = server.sockets[1] as WebSocket;
    second.send(result(1, 6));
    second.send(result(1, 7));
    second.send(result(1, 9));
    await until(() => seen.includes(9));
    // An equal version is the same set again (a fresh socket's first answer), so it is passed on.
    expect(seen).toEqual([5, 7, 7, 9]);
  });

  it("hands a refused live query's code and message to its own handler, and the others' results on", async () => {
    server = await startServer();
    live = new LiveConnection({ url: server.url, WebSocket: WebSocket as never, pingMs: 10_000 });
    const errors: string[] = [];
    const seen: number[] = [];
    live.open(
      { collection: "Products" },
      { onResult: () => {}, onError: (code, message) => errors.push(`${code}: ${message}`) },
    );
    live.open({ collection: "Banners" }, { onResult: (docs) => seen.push(docs[0]?.version ?? -1) });
    await until(() => server?.received.filter((m) => m.type === "subscribe").length === 2);
    const socket = server.sockets[0] as WebSocket;
    socket.send(JSON.stringify({ type: "error", id: 1, code: "resource-exhausted", message: "Too many." }));
    socket.send(result(2, 4));
    await until(() => seen.length === 1);
    expect(errors).toEqual(["resource-exhausted: Too many."]);
    expect(seen).toEqual([4]);
  });

  it("opens a fresh socket at once when the device says its network is back", async () => {
    server = await startServer();
    const network = new EventTarget();
    live = new LiveConnection({
      url: server.url,
      WebSocket: WebSocket as never,
      minBackoffMs: 60_000,
      pingMs: 60_000,
      network,
    });
    live.open({ collection: "Banners" }, { onResult: () => {} });
    await until(() => server?.received.filter((m) => m.type === "subscribe").length === 1);
    // The old socket may be dead without knowing it, and the backoff would wait a minute.
    network.dispatchEvent(new Event("online"));
    await until(() => server?.received.filter((m) => m.type === "subscribe").length === 2);
    expect(server.sockets).toHaveLength(2);
  });

  it("takes a socket that stops answering its pings for dead, and opens another", async () => {
    server = await startServer();
    live = new LiveConnection({
      url: server.url,
      WebSocket: WebSocket as never,
      minBackoffMs: 10,
      pingMs: 40,
    });
    live.open({ collection: "Banners" }, { onResult: () => {} });
    await until(() => server?.received.filter((m) => m.type === "ping").length === 3);
    expect(server.sockets).toHaveLength(1);
    // The connection stays open, but nothing comes back any more.
    server.answerPings = false;
    await until(() => server?.sockets.length === 2);
    expect(server.sockets[0]?.readyState).not.toBe(WebSocket.OPEN);
    await until(() => server?.received.filter((m) => m.type === "subscribe").length === 2);
  });
});

/** A socket that can never connect: it closes as soon as it is made. */
class Unreachable {
  static readonly OPEN = 1;
  static made: number[] = [];
  static closed: number[] = [];
  readyState = 3;
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(code = 1006, opens = false) {
    Unreachable.made.push(Date.now());
    setTimeout(() => {
      if (opens) this.onopen?.();
      Unreachable.closed.push(Date.now());
      this.onclose?.({ code });
    }, 0);
  }
  send() {}
  close() {}
}

/** A socket that the server lets open and then closes with the given code, as one over its address's share. */
function closedOnOpen(code: number) {
  return class extends Unreachable {
    constructor() {
      super(code, true);
    }
  };
}

describe("reconnecting to a shop that cannot be reached", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The waits of one page between a failed attempt and the next, in ms, over `ms` of fake time. */
  async function waits(
    ms: number,
    options = { min: 100, max: 1600 },
    Socket: typeof Unreachable = Unreachable,
    onError: (code: string) => void = () => {},
  ): Promise<number[]> {
    Unreachable.made = [];
    Unreachable.closed = [];
    const live = new LiveConnection({
      url: "ws://shop.invalid",
      WebSocket: Socket as never,
      minBackoffMs: options.min,
      maxBackoffMs: options.max,
    });
    live.open({ collection: "Products" }, { onResult: () => {}, onError });
    await vi.advanceTimersByTimeAsync(ms);
    live.stop();
    return Unreachable.made.slice(1).map((at, i) => at - (Unreachable.closed[i] as number));
  }

  it("waits longer after each failure, up to the longest wait", async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // Half the shortest wait, plus a random part of a ceiling that doubles from 100 up to 1600.
    expect((await waits(20_000)).slice(0, 7)).toEqual([100, 150, 250, 450, 850, 850, 850]);
  });

  it("spreads a crowd cut off at once over the whole window, not in step", async () => {
    vi.useFakeTimers();
    const firsts: number[] = [];
    for (let page = 0; page < 40; page++) firsts.push((await waits(200))[0] ?? Number.NaN);
    // Each page's first wait is somewhere in [50, 150): most of them apart, and both halves used.
    expect(firsts.every((wait) => wait >= 50 && wait < 150)).toBe(true);
    expect(new Set(firsts).size).toBeGreaterThan(20);
    expect(firsts.some((wait) => wait < 100) && firsts.some((wait) => wait >= 100)).toBe(true);
  });

  // A socket that opens and is closed at once must not count as a connection that worked: each such
  // close used to start the backoff again from the shortest wait, a page trying twice a second.
  it.each([
    ["closed for too many sockets", TOO_MANY_SOCKETS_CLOSE_CODE, [850, 850, 850, 850]],
    ["closed for another reason", 1011, [100, 150, 250, 450]],
  ])("backs off from a shop that opens the socket and has it %s", async (_name, code, expected) => {
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect((await waits(20_000, { min: 100, max: 1600 }, closedOnOpen(code))).slice(0, 4)).toEqual(expected);
  });

  it("tells the open queries once that the page was turned away, not at every try", async () => {
    vi.useFakeTimers();
    const codes: string[] = [];
    const tries = await waits(
      20_000,
      { min: 100, max: 1600 },
      closedOnOpen(TOO_MANY_SOCKETS_CLOSE_CODE),
      (code) => codes.push(code),
    );
    expect(tries.length).toBeGreaterThan(2);
    expect(codes).toEqual(["resource-exhausted"]);
  });
});
