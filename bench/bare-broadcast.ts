// The baseline of the live-query fan-out, run as a child process: a bare `ws` server that answers each
// subscription with the shop's own first result and, on POST /broadcast, sends every socket the next
// version of the results named in BARE_BROADCAST_IDS. The messages (BARE_MESSAGES: id to raw message
// text) are those the shop sent, so both sides push the same bytes.
import http from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { announce } from "./child.ts";

const messages = new Map(
  Object.entries(JSON.parse(process.env.BARE_MESSAGES ?? "{}") as Record<string, string>).map(
    ([id, text]) => [Number(id), text] as const,
  ),
);
const broadcastIds = (process.env.BARE_BROADCAST_IDS ?? "").split(",").filter(Boolean).map(Number);
const HEAD = /^\{"type":"result","id":(\d+),"version":\d+/;
let version = 1;

/** The stored message of a subscription, carrying the given version. */
function withVersion(id: number, at: number): string {
  const text = messages.get(id) ?? `{"type":"result","id":${id},"version":0,"docs":[]}`;
  return text.replace(HEAD, `{"type":"result","id":${id},"version":${at}`);
}

const server = http.createServer((request, response) => {
  if (request.method !== "POST" || request.url !== "/broadcast") {
    response.writeHead(404).end();
    return;
  }
  request.resume();
  request.on("end", () => {
    version += 1;
    // The shop's own sending trick, so that the baseline is the best a plain broadcast does: the
    // messages of one change leave in one write per socket.
    const texts = broadcastIds.map((id) => Buffer.from(withVersion(id, version)));
    for (const [socket, connection] of connections) {
      connection.cork();
      for (const text of texts) socket.send(text, { binary: false });
      process.nextTick(() => connection.uncork());
    }
    response.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
});

const sockets = new WebSocketServer({ server, path: "/api/live" });
const connections = new Map<WebSocket, Socket>();
sockets.on("connection", (socket, request) => {
  connections.set(socket, request.socket);
  socket.on("close", () => connections.delete(socket));
  socket.on("message", (raw) => {
    const message = JSON.parse(raw.toString()) as { type?: string; id?: number };
    if (message.type === "subscribe" && typeof message.id === "number")
      socket.send(withVersion(message.id, version));
  });
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  announce(
    address.port,
    () =>
      new Promise((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  );
});
