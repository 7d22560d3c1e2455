// The live sockets' part of a stop (app.close(), which a SIGTERM calls): while the requests under way
// finish, every live socket is told the server is going away, so that its page reconnects, to this
// process once it is back or to another.
import type { FastifyInstance } from "fastify";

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
