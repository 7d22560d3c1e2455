// The page's live-query socket: one per page, carrying its subscriptions in and their result sets
// out. A socket lives no longer than the session it was opened with.

import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  ERROR_CODES,
  LIVE_PATH,
  type LiveClientMessage,
  SIGNED_OUT_CLOSE_CODE,
  TOO_MANY_SOCKETS_CLOSE_CODE,
} from "../../contract/protocol.ts";
import { logFailure } from "../http/logging.ts";
import type { LiveQueries, Subscriber } from "./live.ts";
import { callerOf, type DocumentPolicy } from "./policy.ts";
import * as check from "./validate.ts";

// Browsers answer protocol pings by themselves; a socket that misses two in a row is gone.
const HEARTBEAT_MS = 30_000;

export function liveSocket(app: FastifyInstance, live: LiveQueries, policy: DocumentPolicy): void {
  const sockets = new Map<WebSocket, { subscriber: Subscriber; sessionId: string | null }>();
  const socketsOf = new Map<string, number>();
  app.accounts.onSessionEnded((sessionId) => {
    for (const [socket, entry] of sockets)
      if (entry.sessionId === sessionId) socket.close(SIGNED_OUT_CLOSE_CODE, "signed out");
  });
  // Rights are read when a socket opens: a staff change closes it, and the page comes back with its new ones.
  app.accounts.onStaffChanged((uid) => {
    for (const [socket, entry] of sockets)
      if (entry.subscriber.caller?.uid === uid) socket.close(SIGNED_OUT_CLOSE_CODE, "account changed");
  });
  app.accounts.onSessionsInDoubt(() => {
    const open = [...sockets.values()].flatMap((entry) => (entry.sessionId ? [entry.sessionId] : []));
    app.accounts
      .confirmSessions(open)
      .catch((error: unknown) => logFailure(app.log, error, "checking open sessions failed"));
  });

  app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
    // request.ip is the forwarded address when TRUST_PROXY says a proxy stands in front.
    const client = request.ip;
    const open = socketsOf.get(client) ?? 0;
    if (open >= live.limits.socketsPerClient) {
      socket.close(TOO_MANY_SOCKETS_CLOSE_CODE, "too many sockets");
      return;
    }
    socketsOf.set(client, open + 1);
    const connection = request.raw.socket;
    let corked = false;
    const subscriber: Subscriber = {
      caller: callerOf(request),
      client,
      send: (message) => {
        if (socket.readyState !== socket.OPEN) return;
        // The pushes that one commit causes leave in one write per socket, not one per message: with a
        // thousand pages open, those system calls were most of the time a change took to reach them all.
        if (!corked) {
          // Whatever is still unsent here was pushed in an earlier tick: a page that far behind would
          // only make its queue grow, so it is cut off, and starts again with the newest results.
          if (socket.bufferedAmount > live.limits.backlogPerSocket) {
            socket.terminate();
            return;
          }
          corked = true;
          connection.cork();
          process.nextTick(() => {
            corked = false;
            connection.uncork();
          });
        }
        socket.send(message, { binary: false });
      },
    };
    sockets.set(socket, { subscriber, sessionId: request.sessionId });
    /** The open-order follows of this socket, by subscription id. */
    const follows = new Map<number, () => void>();
    const stopFollowing = (id: number) => {
      follows.get(id)?.();
      follows.delete(id);
    };
    let alive = true;
    socket.on("pong", () => {
      alive = true;
    });
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    socket.on("message", (raw) => {
      const message = parse(raw.toString());
      if (!message) {
        subscriber.send(
          JSON.stringify({
            type: "error",
            id: 0,
            code: ERROR_CODES.invalidArgument,
            message: "Unreadable message.",
          }),
        );
        return;
      }
      if (message.type === "ping") return subscriber.send(JSON.stringify({ type: "pong", t: message.t }));
      if (message.type === "unsubscribe") {
        stopFollowing(message.id);
        return live.unsubscribe(subscriber, message.id);
      }
      if (message.type === "followOpenOrders") {
        const { id } = message;
        stopFollowing(id);
        if (!policy.mayFollowOpenOrders(subscriber.caller)) {
          const refusal = {
            type: "error",
            id,
            code: ERROR_CODES.permissionDenied,
            message: "Only staff see the open orders.",
          };
          return subscriber.send(JSON.stringify(refusal));
        }
        follows.set(
          id,
          policy.openOrders.follow((codes) =>
            subscriber.send(JSON.stringify({ type: "openOrders", id, codes })),
          ),
        );
        return;
      }
      try {
        live.subscribe(subscriber, message.id, check.query(message.query));
      } catch (error) {
        const text = error instanceof Error ? error.message : "Bad live query.";
        subscriber.send(
          JSON.stringify({ type: "error", id: message.id, code: ERROR_CODES.invalidArgument, message: text }),
        );
      }
    });
    socket.on("close", () => {
      clearInterval(heartbeat);
      for (const id of [...follows.keys()]) stopFollowing(id);
      sockets.delete(socket);
      const left = (socketsOf.get(client) ?? 1) - 1;
      if (left > 0) socketsOf.set(client, left);
      else socketsOf.delete(client);
      live.drop(subscriber);
    });
  });
}

/** A client message, or null when it is not one the socket understands. */
function parse(text: string): LiveClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === "ping" && typeof message.t === "number") return { type: "ping", t: message.t };
  if (!Number.isSafeInteger(message.id)) return null;
  const id = message.id as number;
  if (message.type === "unsubscribe") return { type: "unsubscribe", id };
  if (message.type === "followOpenOrders") return { type: "followOpenOrders", id };
  if (message.type === "subscribe") return { type: "subscribe", id, query: message.query as never };
  return null;
}
