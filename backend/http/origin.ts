// A state-changing request must come from the shop's own page: its Origin must name this server.
// SameSite=Strict cookies already keep other sites' requests anonymous; this refuses them outright.
import fp from "fastify-plugin";
import { LIVE_PATH } from "../../contract/protocol.ts";
import { ForeignOrigin } from "../errors.ts";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export default fp(
  async (app) => {
    app.addHook("onRequest", async (request) => {
      // Opening the live socket changes nothing by itself, but its messages act with the session.
      const liveSocket =
        request.method === "GET" &&
        request.routeOptions.url === LIVE_PATH &&
        request.headers.upgrade?.toLowerCase() === "websocket";
      if (SAFE_METHODS.has(request.method) && !liveSocket) return;
      // A socket opened by a browser always names its origin; other clients (tests, tools) may not.
      // Every other request keeps the rule, whatever it says about upgrading.
      if (liveSocket && request.headers.origin === undefined) return;
      if (!isOwnOrigin(request.headers.origin, request.headers.host)) throw new ForeignOrigin();
    });
    // A refused socket upgrade is answered over a connection the HTTP server no longer looks after:
    // closed once the refusal is out, or it would stay open for good and hold up the server's stop.
    app.addHook("onResponse", async (request) => {
      if (request.headers.upgrade?.toLowerCase() === "websocket") request.raw.socket.destroy();
    });
  },
  { name: "origin" },
);
