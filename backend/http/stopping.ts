// How the server stops (app.close(), which a SIGTERM calls): it reports not ready, takes no new
// connection, the requests and commits under way finish and their connections close behind them, and
// every live socket is told the server is going away, so that its page reconnects, to this process once
// it is back or to another.
import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * How long a connection accepted just before the stop has to send its request. Node's server.close()
 * closes at once every connection with no request under way, a new one whose request is still on its
 * way included: a proxy that opened it to pass a request on sees it reset, and a POST it had sent is
 * lost to the customer. Closed a moment later, such a connection is answered like any other.
 */
const FRESH_CONNECTION_MS = 1000;

function deferIdleClose(server: Server): void {
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {
    setTimeout(closeIdle, FRESH_CONNECTION_MS).unref();
  };
}

/** WebSocket's own "going away": the page's client reconnects after any close, this one included. */
export const GOING_AWAY_CLOSE_CODE = 1001;
/** A page that has not answered the close by then is cut off, so that it cannot hold up the stop. */
const CLOSE_ANSWER_MS = 2000;

/** The live sockets' part of a stop, in place of @fastify/websocket's own (which gives no close code). */
export async function closeLiveSockets(this: FastifyInstance): Promise<void> {
  const sockets = [...this.websocketServer.clients];
  for (const socket of sockets) socket.close(GOING_AWAY_CLOSE_CODE, "the shop is restarting");
  setTimeout(() => {
    for (const socket of sockets) socket.terminate();
  }, CLOSE_ANSWER_MS).unref();
}

declare module "fastify" {
  interface FastifyInstance {
    /** From here on the process reports not ready (a SIGTERM calls it before the stop proper). */
    beginStop(): void;
    isStopping(): boolean;
  }
}

export default fp(
  async (app) => {
    let stopping = false;
    app.decorate("beginStop", () => {
      stopping = true;
    });
    app.decorate("isStopping", () => stopping);
    app.addHook("preClose", async () => {
      stopping = true;
      deferIdleClose(app.server);
    });
    // An answer that goes out during the stop closes its connection, which would otherwise wait for its
    // next request as long as keep-alive lets it and hold the stop up.
    app.addHook("onSend", (_request, reply, payload, done) => {
      if (stopping) reply.header("connection", "close");
      done(null, payload);
    });
  },
  { name: "stopping" },
);
