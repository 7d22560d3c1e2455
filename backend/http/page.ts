// Serves the built page. The page's backend settings travel in a meta tag of index.html, filled in here
// from the deployment's settings, so that one build serves any deployment.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { escapeHtml } from "../../contract/home-markup.ts";
import { ROUTES } from "../../contract/protocol.ts";
import type { DocumentStore } from "../documents/store.ts";
import type { FileStore } from "../files/store.ts";
import type { Settings } from "../settings.ts";
import {
  FIRST_SCREEN_SLOT,
  firstBannerPreload,
  firstScreenBlock,
  HOME_COLLECTIONS,
  readFirstScreen,
  withFirstScreenMarkup,
} from "./first-screen.ts";
import { logFailure } from "./logging.ts";

export const SETTINGS_META = '<meta name="shop-settings" content="">';

/**
 * The page's own style blocks, by their hashes: the build puts its stylesheet into the markup (see
 * scripts/first-paint.ts), and the policy allows those blocks and no other inline style.
 */
function styleHashes(html: string): string[] {
  const hash = (css: string) => crypto.createHash("sha256").update(css).digest("base64");
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => `'sha256-${hash(css ?? "")}'`);
}

function contentSecurityPolicy(settings: Settings, styles: readonly string[] = []): string {
  const pictures = originOf(settings.page.downloadBase);
  const backends = [settings.page.databaseURL, settings.page.authDomain].map(originOf).filter(Boolean);
  const sockets = backends.map((origin) => origin.replace(/^http/, "ws"));
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styles.map((hash) => ` ${hash}`).join("")}`,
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

interface ServedPage {
  html: string;
  policy: string;
  br: Buffer;
  gz: Buffer;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export default fp(
  async (
    app,
    { settings, stores }: { settings: Settings; stores?: { documents: DocumentStore; files: FileStore } },
  ) => {
    const indexFile = path.join(settings.pageDir, "index.html");
    const policy = contentSecurityPolicy(settings);
    const meta = `<meta name="shop-settings" content="${escapeHtml(JSON.stringify(settings.page))}">`;
    // The page's first call asks who is signed in; asked with the markup, its answer does not wait on the
    // script. The page's own call takes it over: the same address, mode and credentials (see Http.call).
    const accountCheck = `<link rel="preload" as="fetch" href="${escapeHtml(settings.page.authDomain + ROUTES.currentAccount)}" crossorigin>`;
    // Made and compressed once, and again after a commit changes what the home screen shows: on a slow
    // phone network the page's markup is the first thing waited for, and it carries the first screen.
    let page: Promise<ServedPage | null> | null = null;
    app.live.onChanged((collections) => {
      if (collections.some((collection) => HOME_COLLECTIONS.has(collection))) page = null;
    });
    const makePage = async (): Promise<ServedPage | null> => {
      if (!fs.existsSync(indexFile)) return null;
      let html = fs.readFileSync(indexFile, "utf8");
      // Of the markup as built, before anything of the shop's records goes into it.
      const pagePolicy = contentSecurityPolicy(settings, styleHashes(html));
      let preload = "";
      if (stores) {
        try {
          const screen = await readFirstScreen(stores.documents, stores.files, settings.page);
          // Replaced by a function: a "$&" or "$'" in a record must not be read as a replacement pattern.
          html = withFirstScreenMarkup(
            html.replace(FIRST_SCREEN_SLOT, () => firstScreenBlock(screen)),
            screen,
          );
          preload = firstBannerPreload(screen);
        } catch (error) {
          // The page still comes, and its live queries fetch the home screen as they always did.
          logFailure(app.log, error, "reading the first screen failed");
        }
      }
      html = html.replace(SETTINGS_META, () => preload + accountCheck + meta);
      const [br, gz] = await Promise.all([brotli(html), gzip(html, { level: 9 })]);
      return { html, policy: pagePolicy, br, gz };
    };
    const readPage = async (): Promise<ServedPage | null> => {
      const making = page ?? makePage();
      page = making;
      const made = await making.catch(() => null);
      // Not built yet, or the stores failed: asked again at the next request.
      if (made === null && page === making) page = null;
      return made;
    };

    const sendPage = async (
      request: import("fastify").FastifyRequest,
      reply: import("fastify").FastifyReply,
    ) => {
      const built = await readPage();
      reply.header("content-security-policy", built?.policy ?? policy);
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
