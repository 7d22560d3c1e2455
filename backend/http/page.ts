// Serves the built page. The page's backend settings travel in a meta tag of index.html, filled in here
// from the deployment's settings, so that one build serves any deployment.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import type { Settings } from "../settings.ts";

export const SETTINGS_META = '<meta name="shop-settings" content="">';

export function contentSecurityPolicy(settings: Settings): string {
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
    let page: string | null = null;
    const readPage = () => {
      if (page === null && fs.existsSync(indexFile))
        page = fs.readFileSync(indexFile, "utf8").replace(SETTINGS_META, meta);
      return page;
    };

    const sendPage = async (_request: unknown, reply: import("fastify").FastifyReply) => {
      const html = readPage();
      reply.header("content-security-policy", policy);
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "same-origin");
      reply.header("cache-control", "no-cache");
      if (html === null) {
        return reply
          .status(503)
          .type("text/plain; charset=utf-8")
          .send("The shop's page is not built yet: run `npm run build`, or start the shop with `npm start`.");
      }
      return reply.type("text/html; charset=utf-8").send(html);
    };
    app.get("/", sendPage);
    app.get("/index.html", sendPage);

    if (fs.existsSync(settings.pageDir)) {
      await app.register(fastifyStatic, {
        root: settings.pageDir,
        index: false,
        wildcard: true,
        setHeaders: (res, file) => {
          res.header("x-content-type-options", "nosniff");
          // Built assets carry a hash in their names and never change; the rest is checked each visit.
          const immutable = file.includes(`${path.sep}assets${path.sep}`);
          res.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
        },
      });
    }
  },
  { name: "page" },
);
