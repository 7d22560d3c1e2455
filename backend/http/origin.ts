// A state-changing request must come from the shop's own page: its Origin must name this server, or,
// when the shop knows its public address, be that address exactly. SameSite=Strict cookies already keep
// other sites' requests anonymous; this refuses them outright. With a public address, a request for any
// other host is refused too, so that a name made to point at the shop (DNS rebinding) reaches nothing.
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { LIVE_PATH } from "../../contract/protocol.ts";
import { ForeignOrigin } from "../errors.ts";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * A probe of the process (health, readiness, metrics): asked by whatever host name or address the
     * load balancer or scraper knows the process by, it answers without the Host and Origin checks.
     */
    probe?: boolean;
  }
}

export interface OriginOptions {
  /** The shop's public origin (PUBLIC_ORIGIN); empty: the Host the request names. */
  publicOrigin?: string;
}

/** Whether a Host header names the public origin's host, told apart the way a browser would. */
function isPublicHost(host: string | undefined, publicOrigin: URL): boolean {
  if (!host) return false;
  try {
    const named = new URL(`${publicOrigin.protocol}//${host}`);
    return named.host === publicOrigin.host && named.pathname === "/" && named.username === "";
  } catch {
    return false;
  }
}

function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export default fp<OriginOptions>(
  async (app, { publicOrigin = "" }) => {
    const publicUrl = publicOrigin ? new URL(publicOrigin) : null;
    /** The refusal of a request that did not come from the shop's own page, or undefined. */
    const refusal = (request: FastifyRequest): Error | undefined => {
      if (request.routeOptions.config.probe) return;
      // Behind a trusted proxy, the host it was asked for.
      if (publicUrl && !isPublicHost(request.host, publicUrl)) return new ForeignOrigin();
      // Opening the live socket changes nothing by itself, but its messages act with the session.
      const liveSocket =
        request.method === "GET" &&
        request.routeOptions.url === LIVE_PATH &&
        request.headers.upgrade?.toLowerCase() === "websocket";
      if (SAFE_METHODS.has(request.method) && !liveSocket) return;
      // A socket opened by a browser always names its origin; other clients (tests, tools) may not.
      // Every other request keeps the rule, whatever it says about upgrading.
      if (liveSocket && request.headers.origin === undefined) return;
      const own = publicUrl
        ? request.headers.origin === publicUrl.origin
        : isOwnOrigin(request.headers.origin, request.headers.host);
      if (!own) return new ForeignOrigin();
    };
    app.addHook("onRequest", (request, _reply, done) => {
      done(refusal(request));
    });
    // A refused socket upgrade is answered over a connection the HTTP server no longer looks after:
    // closed once the refusal is out, or it would stay open for good and hold up the server's stop.
    app.addHook("onResponse", (request, _reply, done) => {
      if (request.headers.upgrade?.toLowerCase() === "websocket") request.raw.socket.destroy();
      done();
    });
  },
  { name: "origin" },
);
