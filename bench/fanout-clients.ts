// A share of the fan-out bench's page sockets, run in a worker thread so that 1,000 sockets are read by
// several event loops at once, as 1,000 phones would read their own. The parent arms a round, makes one
// change, and each worker reports the moment its last socket received the new result sets.
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";
import type { Query } from "../contract/protocol.ts";

export type ToClients =
  /** Opens the sockets, subscribes each to every query and waits for each first result. */
  | { type: "open"; url: string; sockets: number; queries: Query[] }
  /** The next result of each of these subscription ids, on every socket, completes the round. */
  | { type: "arm"; round: number; ids: number[] }
  /** Sends the last raw message of each subscription id of the first socket. */
  | { type: "sample" }
  | { type: "close" };

export type FromClients =
  | { type: "opened" }
  | { type: "armed"; round: number }
  /** `at`: the time the last socket had its new results, in epoch milliseconds with fractions. */
  | { type: "done"; round: number; at: number }
  | { type: "sample"; messages: Record<number, string> }
  | { type: "closed" }
  | { type: "failed"; message: string };

// Only the head of a result is read: the whole body arrives either way, and parsing it here would
// measure this thread's JSON parser instead of the server.
const RESULT_HEAD = /^\{"type":"result","id":(\d+),"version":(\d+)/;

interface PageSocket {
  ws: WebSocket;
  /** Latest result version seen per subscription id. */
  seen: Map<number, number>;
  /** The raw text of the latest result per id (kept for the first socket only). */
  last?: Map<number, string>;
}

interface Round {
  round: number;
  ids: number[];
  /** Versions at arming, per socket and id. */
  baseline: Map<PageSocket, Map<number, number>>;
  waiting: number;
}

const port = parentPort;
if (!port) throw new Error("fanout-clients runs as a worker thread");
const tell = (message: FromClients) => port.postMessage(message);

let sockets: PageSocket[] = [];
let round: Round | null = null;
let firstResults: { wanted: number; resolve: () => void } | null = null;

function received(socket: PageSocket, raw: WebSocket.RawData): void {
  const bytes = raw as Buffer;
  const head = RESULT_HEAD.exec(bytes.toString("latin1", 0, 64));
  if (!head) return;
  const id = Number(head[1]);
  const version = Number(head[2]);
  const before = socket.seen.get(id);
  socket.seen.set(id, version);
  socket.last?.set(id, bytes.toString("utf8"));
  if (before === undefined && firstResults && --firstResults.wanted === 0) firstResults.resolve();
  const current = round;
  if (!current?.ids.includes(id)) return;
  const baseline = current.baseline.get(socket)?.get(id) ?? -1;
  if (before !== undefined && before > baseline) return;
  if (version > baseline && --current.waiting === 0) {
    round = null;
    tell({ type: "done", round: current.round, at: performance.timeOrigin + performance.now() });
  }
}

async function open(url: string, count: number, queries: Query[]): Promise<void> {
  const address = `${url.replace(/^http/, "ws")}/api/live`;
  const ready = new Promise<void>((resolve) => {
    firstResults = { wanted: count * queries.length, resolve };
  });
  // In small groups: a thousand handshakes at once would measure the listen queue, not the server.
  for (let start = 0; start < count; start += 25) {
    const group = Array.from({ length: Math.min(25, count - start) }, () => connect(address, url));
    sockets.push(...(await Promise.all(group)));
  }
  if (sockets[0]) sockets[0].last = new Map();
  for (const socket of sockets) {
    for (const [i, query] of queries.entries()) {
      socket.ws.send(JSON.stringify({ type: "subscribe", id: i + 1, query }));
    }
  }
  await ready;
}

function connect(address: string, origin: string): Promise<PageSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address, { headers: { origin }, perMessageDeflate: false });
    const socket: PageSocket = { ws, seen: new Map() };
    ws.on("message", (raw) => received(socket, raw));
    ws.once("open", () => resolve(socket));
    ws.once("error", reject);
  });
}

function arm(number: number, ids: number[]): void {
  const baseline = new Map<PageSocket, Map<number, number>>();
  for (const socket of sockets)
    baseline.set(socket, new Map(ids.map((id) => [id, socket.seen.get(id) ?? -1])));
  round = { round: number, ids, baseline, waiting: sockets.length * ids.length };
  if (round.waiting === 0) {
    round = null;
    tell({ type: "done", round: number, at: performance.timeOrigin + performance.now() });
  }
}

async function close(): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.ws.readyState === WebSocket.CLOSED) return resolve();
          socket.ws.once("close", () => resolve());
          socket.ws.close();
        }),
    ),
  );
  sockets = [];
}

port.on("message", (message: ToClients) => {
  const work = async (): Promise<void> => {
    switch (message.type) {
      case "open":
        await open(message.url, message.sockets, message.queries);
        return tell({ type: "opened" });
      case "arm":
        arm(message.round, message.ids);
        return tell({ type: "armed", round: message.round });
      case "sample":
        return tell({ type: "sample", messages: Object.fromEntries(sockets[0]?.last ?? []) });
      case "close":
        await close();
        return tell({ type: "closed" });
    }
  };
  work().catch((error: unknown) => tell({ type: "failed", message: String(error) }));
});
