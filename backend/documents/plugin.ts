// The documents API: read one document, run a query, commit writes, and the page's live-query socket.

import fp from "fastify-plugin";
import type { WebSocket } from "ws";
import {
  type CommitResponse,
  type GetResponse,
  LIVE_PATH,
  type LiveClientMessage,
  type QueryResponse,
  SIGNED_OUT_CLOSE_CODE,
} from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { BadRequest, PermissionDenied } from "../errors.ts";
import { commitChecked } from "../records/review.ts";
import { type Caller, RULES } from "../rules.ts";
import { LiveQueries, type Subscriber } from "./live.ts";
import type { DocumentStore } from "./store.ts";
import * as check from "./validate.ts";

declare module "fastify" {
  interface FastifyInstance {
    live: LiveQueries;
  }
}

const MAX_SUBSCRIPTIONS = 100;
/** Room in a commit's body for its writes' own parts beside the largest document. */
const COMMIT_OVERHEAD_BYTES = 64 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";

/** JSON text of a `T`, sent as it is. */
type JsonText<_T> = string;
// Browsers answer protocol pings by themselves; a socket that misses two in a row is gone.
const HEARTBEAT_MS = 30_000;

export default fp(
  async (app, { store, maxBodyBytes }: { store: DocumentStore; maxBodyBytes: number }) => {
    const live = new LiveQueries(store, (error) => app.log.error({ err: error }, "live query failed"));
    app.decorate("live", live);
    // Commits that other backend processes make on a shared store reach this one's live queries too.
    const stopWatching = (await store.watch?.((collections) => live.changed(collections))) ?? (() => {});
    app.addHook("onClose", async () => {
      stopWatching();
      await store.close();
    });

    const callerOf = (request: { account: { uid: string; staff: boolean } | null }): Caller =>
      request.account ? { uid: request.account.uid, staff: request.account.staff } : null;

    // Reads answer with the documents' stored JSON text as it is: parsing it only to write it out again
    // was most of a read's cost, and all of it for the order board's read of every orders document.
    app.get<{ Params: { collection: string; key: string } }>(
      "/api/documents/:collection/:key",
      async (request, reply): Promise<JsonText<GetResponse>> => {
        const collection = check.collection(request.params.collection);
        const key = check.documentKey(request.params.key);
        if (!RULES[collection].get(callerOf(request), key)) throw new PermissionDenied();
        const doc = await store.getJson(collection, key);
        reply.type(JSON_TYPE);
        return doc ? `{"exists":true,"data":${doc.json},"version":${doc.version}}` : '{"exists":false}';
      },
    );

    app.post<{ Body: unknown }>(
      "/api/documents/query",
      async (request, reply): Promise<JsonText<QueryResponse>> => {
        const body = request.body as { query?: unknown } | null;
        const query = check.query(body?.query);
        if (!RULES[query.collection].query(callerOf(request), query)) throw new PermissionDenied();
        const { json } = await store.queryJson(query);
        reply.type(JSON_TYPE);
        return `{"docs":${json}}`;
      },
    );

    app.post<{ Body: unknown }>(
      "/api/documents/commit",
      // A cancel or delivery sends a customer's whole list of orders back, which may be as large as a
      // document may grow.
      { bodyLimit: Math.max(maxBodyBytes, LIMITS.documentBytes + COMMIT_OVERHEAD_BYTES) },
      async (request): Promise<CommitResponse> => {
        const writes = check.writes(request.body);
        const caller = callerOf(request);
        // Before any document is read: whoever may not write one learns nothing of it.
        for (const write of writes) {
          if (!RULES[write.collection].touch(caller, write.key)) throw new PermissionDenied();
        }
        const results = await commitChecked(store, writes, (change) => {
          if (!RULES[change.collection].write(caller, change)) throw new PermissionDenied();
        });
        // Pushes go out after the commit is stored, never from inside it.
        live.changed(writes.map((write) => write.collection));
        return { results };
      },
    );

    const sockets = new Map<WebSocket, { subscriber: Subscriber; sessionId: string | null }>();
    app.accounts.onSessionEnded((sessionId) => {
      for (const [socket, entry] of sockets)
        if (entry.sessionId === sessionId) socket.close(SIGNED_OUT_CLOSE_CODE, "signed out");
    });
    app.accounts.onSessionsInDoubt(() => {
      const open = [...sockets.values()].flatMap((entry) => (entry.sessionId ? [entry.sessionId] : []));
      app.accounts
        .confirmSessions(open)
        .catch((error: unknown) => app.log.error({ err: error }, "checking open sessions failed"));
    });

    app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
      const connection = request.raw.socket;
      let corked = false;
      const subscriber: Subscriber = {
        caller: callerOf(request),
        send: (message) => {
          if (socket.readyState !== socket.OPEN) return;
          // The pushes that one commit causes leave in one write per socket, not one per message: with a
          // thousand pages open, those system calls were most of the time a change took to reach them all.
          if (!corked) {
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
              code: "invalid-argument",
              message: "Unreadable message.",
            }),
          );
          return;
        }
        if (message.type === "ping") return subscriber.send(JSON.stringify({ type: "pong", t: message.t }));
        if (message.type === "unsubscribe") return live.unsubscribe(subscriber, message.id);
        try {
          if (live.countOf(subscriber) >= MAX_SUBSCRIPTIONS)
            throw new BadRequest("Too many live queries on one page.");
          live.subscribe(subscriber, message.id, check.query(message.query));
        } catch (error) {
          const text = error instanceof Error ? error.message : "Bad live query.";
          subscriber.send(
            JSON.stringify({ type: "error", id: message.id, code: "invalid-argument", message: text }),
          );
        }
      });
      socket.on("close", () => {
        clearInterval(heartbeat);
        sockets.delete(socket);
        live.drop(subscriber);
      });
    });
  },
  { name: "documents", dependencies: ["accounts"] },
);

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
  if (message.type === "subscribe") return { type: "subscribe", id, query: message.query as never };
  return null;
}
