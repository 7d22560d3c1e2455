// Serves the built page. The page's backend settings travel in a meta tag of index.html, filled in here
// from the deployment's settings, so that one build serves any deployment.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import type { Settings } from "../settings.ts";

export const SETTINGS_META = '<meta name="shop-settings" content="">';

function contentSecurityPolicy(settings: Settings): string {
  const pictures = originOf(settings.page.downloadBase);
  const backends = [settings.page.databaseURL, settings.page.authDomain].map(originOf).filter(Boolean);
  const sockets = backends.map((origin) => origin.replace(/^http/, "ws"));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    `img-src 'self' data: blob:${pictures ? ` ${pictures}` : ""}`,
    `connect-src 'self'${[...backends, ...sockets].map((origin) => ` ${origin}`).join("")}`,
  ].join("; ");
}

function originOf(address: string): string {
  if (!address) return "";
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export default fp(
  async (app, { settings }: { settings: Settings }) => {
    const indexFile = path.join(settings.pageDir, "index.html");
    const policy = contentSecurityPolicy(settings);
    const meta = `<meta name="shop-settings" content="${escapeAttribute(JSON.stringify(settings.page))}">`;
    let page: { html: string; br: Buffer; gz: Buffer } | null = null;
    // Compressed once: on a slow phone network the page's markup is the first thing waited for.
    const readPage = () => {
      if (page === null && fs.existsSync(indexFile)) {
        const html = fs.readFileSync(indexFile, "utf8").replace(SETTINGS_META, meta);
        page = { html, br: zlib.brotliCompressSync(html), gz: zlib.gzipSync(html, { level: 9 }) };
      }
      return page;
    };

    const sendPage = async (
      request: import("fastify").FastifyRequest,
      reply: import("fastify").FastifyReply,
    ) => {
      const built = readPage();
      reply.header("content-security-policy", policy);
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "same-origin");
      reply.header("cache-control", "no-cache");
      if (built === null) {
        return reply
          .status(503)
          .type("text/plain; charset=utf-8")
          .send("The shop's page is not built yet: run `npm run build`, or start the shop with `npm start`.");
      }
      reply.type("text/html; charset=utf-8").header("vary", "accept-encoding");
      const accepted = String(request.headers["accept-encoding"] ?? "");
      if (/\bbr\b/.test(accepted)) return reply.header("content-encoding", "br").send(built.br);
      if (/\bgzip\b/.test(accepted)) return reply.header("content-encoding", "gzip").send(built.gz);
      return reply.send(built.html);
    };
    app.get("/", sendPage);
    app.get("/index.html", sendPage);

    if (fs.existsSync(settings.pageDir)) {
      await app.register(fastifyStatic, {
        root: settings.pageDir,
        index: false,
        wildcard: true,
        // The build leaves .br and .gz copies beside its scripts and stylesheets.
        preCompressed: true,
        setHeaders: (res, file) => {
          res.header("x-content-type-options", "nosniff");
          // Any HTML or SVG the folder holds is a document of this origin too, under the page's policy.
          res.header("content-security-policy", policy);
          // Built assets carry a hash in their names and never change; the rest is checked each visit.
          const immutable = file.includes(`${path.sep}assets${path.sep}`);
          res.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
        },
      });
    }
  },
  { name: "page" },
);
