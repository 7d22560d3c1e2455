// The backend's settings, read once from the environment. Every one has a default that serves the
// shop from this machine alone, so `npm start` needs none of them.
import { isIP } from "node:net";
import path from "node:path";
import type { PageSettings } from "../contract/protocol.ts";
import { SIGN_UPS } from "./accounts/plugin.ts";
import { LIVE_LIMITS, type LiveLimits } from "./documents/live-limits.ts";
import { FIRST_RETRY_MS } from "./mail/postman.ts";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The backend's PostgreSQL database (DATABASE_URL), for records, accounts and pictures alike; empty:
   * SQLite and the disk in the data folder. Not to be confused with `page.databaseURL`
   * (SHOP_DATABASE_URL), the address the page reaches the documents API at.
   */
  databaseUrl: string;
  /**
   * How long a starting process keeps trying to reach a database that does not answer
   * (DATABASE_WAIT_MS), in milliseconds; 0 gives up at the first failure.
   */
  databaseWaitMs: number;
  /** Where the built page is served from. */
  pageDir: string;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes: number;
  /** Largest JSON body accepted, in bytes. */
  maxBodyBytes: number;
  synchronous: "NORMAL" | "FULL";
  /**
   * Which hops in front of the shop may speak for the client in X-Forwarded-For and -Proto: none (0), a
   * number of hops counted back from the shop, or the proxies' own addresses and ranges. Never "any",
   * or every client could name its own address and walk past the sign-in throttle.
   */
  trustProxy: number | string[];
  /**
   * The shop's address as visitors reach it (PUBLIC_ORIGIN), such as `https://shop.example.com`; empty:
   * whatever host a request names. When set, a request for any other host is refused, and a
   * state-changing one must come from exactly this origin, scheme included.
   */
  publicOrigin: string;
  /**
   * The mail server the shop sends through (SMTP_URL), such as
   * `smtps://user:password@mail.example.com:465`; empty: the shop sends no mail. Holds a password: never
   * logged or shown.
   */
  smtpUrl: string;
  /** The sender of the shop's mails (MAIL_FROM), such as `Tarqel <shop@example.com>`. */
  mailFrom: string;
  /** The wait before a mail the server did not take is tried again (MAIL_RETRY_MS); doubled each time. */
  mailRetryMs: number;
  /**
   * The push services the shop sends notifications to (PUSH_SERVICES): hosts, `*.` for a domain's
   * hosts. A subscription at any other address is refused, so that no page can make the shop post where
   * it likes.
   */
  pushServices: string[];
  /**
   * How long a stopping process keeps serving while it reports not ready (STOP_DRAIN_MS), for a load
   * balancer that probes /readyz; 0 for nginx, which learns of a stopped process from its refusal.
   */
  stopDrainMs: number;
  /** The HTTP server's limits on slow or idle clients, in milliseconds. */
  timeouts: Timeouts;
  /** What the live queries may hold, per client and in all. */
  live: LiveLimits;
  /** Sign-ups one client address may make in ten minutes. */
  signUpsPerClient: number;
  /** Sign-ups of every client together that one process takes in ten minutes. */
  signUps: number;
  /** The least severe log lines written (LOG_LEVEL); `info` writes start-up, stops and failures. */
  logLevel: LogLevel;
  /**
   * The bearer token that lets a scraper read `/metrics` from another machine (METRICS_TOKEN); empty:
   * only this machine may read them. Never logged.
   */
  metricsToken: string;
  page: PageSettings;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: integer(env.PORT, 8080),
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "var"),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseWaitMs: milliseconds("DATABASE_WAIT_MS", env.DATABASE_WAIT_MS, 60_000),
    pageDir: path.resolve(env.PAGE_DIR ?? "dist"),
    maxUploadBytes: integer(env.MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    maxBodyBytes: integer(env.MAX_BODY_BYTES, 1024 * 1024),
    synchronous: env.SQLITE_SYNCHRONOUS === "FULL" ? "FULL" : "NORMAL",
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicOrigin: publicOrigin(env.PUBLIC_ORIGIN),
    ...mailSettings(env.SMTP_URL, env.MAIL_FROM),
    mailRetryMs: milliseconds("MAIL_RETRY_MS", env.MAIL_RETRY_MS, FIRST_RETRY_MS),
    pushServices: (env.PUSH_SERVICES ?? PUSH_SERVICES)
      .split(",")
      .map((host) => host.trim())
      .filter((host) => host !== ""),
    stopDrainMs: milliseconds("STOP_DRAIN_MS", env.STOP_DRAIN_MS, 0),
    timeouts: timeouts(env),
    live: liveLimits(env),
    signUpsPerClient: limit("SIGN_UPS_PER_CLIENT", env.SIGN_UPS_PER_CLIENT, SIGN_UPS.max),
    signUps: limit("SIGN_UPS", env.SIGN_UPS, SIGN_UPS.shopMax),
    logLevel: logLevel(env.LOG_LEVEL),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    page: {
      apiKey: env.SHOP_API_KEY ?? "tarqel-local",
      authDomain: env.SHOP_AUTH_DOMAIN ?? "",
      databaseURL: env.SHOP_DATABASE_URL ?? "",
      projectId: env.SHOP_PROJECT_ID ?? "tarqel",
      storageBucket: env.SHOP_STORAGE_BUCKET ?? "tarqel.local",
      messagingSenderId: env.SHOP_MESSAGING_SENDER_ID ?? "",
      appId: env.SHOP_APP_ID ?? "tarqel-web",
      measurementId: env.SHOP_MEASUREMENT_ID ?? "",
      downloadBase: env.SHOP_DOWNLOAD_BASE ?? "",
    },
  };
}

/** The push services of the browsers customers use: Chrome's, Firefox's, Safari's and Edge's. */
const PUSH_SERVICES =
  "fcm.googleapis.com,updates.push.services.mozilla.com,*.push.services.mozilla.com,web.push.apple.com,*.push.apple.com,*.notify.windows.com";

function mailSettings(
  url: string | undefined,
  from: string | undefined,
): { smtpUrl: string; mailFrom: string } {
  if (url === undefined || url === "") return { smtpUrl: "", mailFrom: from ?? "" };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The address may hold a password: the refusal does not repeat it.
    throw new Error("SMTP_URL is not an address (smtps://user:password@mail.example.com:465).");
  }
  if (parsed.protocol !== "smtp:" && parsed.protocol !== "smtps:") {
    throw new Error("SMTP_URL must begin with smtp:// or smtps://.");
  }
  const sender = from ?? "";
  if (!/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(sender.trim())) {
    throw new Error("MAIL_FROM must name the shop's sender address, such as Tarqel <shop@example.com>.");
  }
  return { smtpUrl: url, mailFrom: sender.trim() };
}

function databaseUrl(text: string | undefined): string {
  if (text === undefined || text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("DATABASE_URL is not an address (postgresql://user:password@host:5432/database).");
  }
  if (url.protocol !== "postgresql:" && url.protocol !== "postgres:")
    throw new Error("DATABASE_URL must be a postgresql:// address.");
  return text;
}

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text.trim() === "") return "info";
  const level = text.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  return level as LogLevel;
}

// Long enough not to be guessed, and plain enough to travel in a header as it is.
const METRICS_TOKEN_FORM = /^[\x21-\x7e]{32,512}$/;

function metricsToken(text: string | undefined): string {
  if (text === undefined || text === "") return "";
  if (!METRICS_TOKEN_FORM.test(text))
    throw new Error(
      "METRICS_TOKEN must be 32 to 512 visible characters with no spaces, such as the output of `openssl rand -hex 32`.",
    );
  return text;
}

function publicOrigin(text: string | undefined): string {
  if (text === undefined || text.trim() === "") return "";
  const refusal = new Error(
    "PUBLIC_ORIGIN must be the shop's address as visitors see it: scheme, host and port alone, such as https://shop.example.com.",
  );
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw refusal;
  }
  const bare = url.username === "" && url.password === "" && url.search === "" && url.hash === "";
  if (!bare || url.pathname !== "/" || (url.protocol !== "https:" && url.protocol !== "http:")) throw refusal;
  return url.origin;
}

export interface Timeouts {
  /** From the first byte of a request to its last, body included. */
  request: number;
  /** For a request's headers to arrive in full. */
  headers: number;
  /** Between two requests on one kept-alive connection. */
  keepAlive: number;
  /** With no byte either way while a request is under way. */
  idle: number;
}

// A picture of MAX_UPLOAD_BYTES (10 MiB) over a slow 3G uplink of 400 kbit/s takes about 210 s, so a
// whole request may take 5 minutes (also what Node.js itself would allow). Headers are a few KiB and
// have 20 s. A kept-alive connection outlives a load balancer's usual 60 s idle time, so the balancer
// is the one to close it, never sending into a connection the shop has just closed.
function timeouts(env: NodeJS.ProcessEnv): Timeouts {
  const request = positive("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 300_000);
  const headers = positive("HEADERS_TIMEOUT_MS", env.HEADERS_TIMEOUT_MS, 20_000);
  if (headers > request) throw new Error("HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS.");
  return {
    request,
    headers,
    keepAlive: positive("KEEP_ALIVE_TIMEOUT_MS", env.KEEP_ALIVE_TIMEOUT_MS, 72_000),
    idle: positive("IDLE_TIMEOUT_MS", env.IDLE_TIMEOUT_MS, 120_000),
  };
}

// A shop behind one address (a benchmark, a kiosk network) may raise them; every other shop keeps them.
function liveLimits(env: NodeJS.ProcessEnv): LiveLimits {
  return {
    socketsPerClient: limit(
      "LIVE_SOCKETS_PER_CLIENT",
      env.LIVE_SOCKETS_PER_CLIENT,
      LIVE_LIMITS.socketsPerClient,
    ),
    queriesPerSocket: LIVE_LIMITS.queriesPerSocket,
    queriesPerClient: limit(
      "LIVE_QUERIES_PER_CLIENT",
      env.LIVE_QUERIES_PER_CLIENT,
      LIVE_LIMITS.queriesPerClient,
    ),
    queries: limit("LIVE_QUERIES", env.LIVE_QUERIES, LIVE_LIMITS.queries),
    bytes: limit("LIVE_RESULT_BYTES", env.LIVE_RESULT_BYTES, LIVE_LIMITS.bytes),
    bytesPerClient: limit(
      "LIVE_RESULT_BYTES_PER_CLIENT",
      env.LIVE_RESULT_BYTES_PER_CLIENT,
      LIVE_LIMITS.bytesPerClient,
    ),
    backlogPerSocket: limit("LIVE_BACKLOG_BYTES", env.LIVE_BACKLOG_BYTES, LIVE_LIMITS.backlogPerSocket),
  };
}

function limit(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number, 1 or more.`);
  return value;
}

/** A wait in milliseconds where 0 means none. */
function milliseconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number of milliseconds, 0 or more.`);
  return value;
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of milliseconds, 1 or more.`);
  return value;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function trustProxy(text: string | undefined): number | string[] {
  if (text === undefined || text.trim() === "") return 0;
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  const entries = text.split(",").map((entry) => entry.trim());
  entries.forEach((entry, index) => {
    if (!isProxyAddress(entry))
      throw new Error(
        `TRUST_PROXY must be a number of proxy hops (1: the one reverse proxy in front) or a comma-separated list of proxy addresses or ranges (10.0.0.0/8, ::1, loopback); entry ${index + 1} is neither.`,
      );
  });
  return entries;
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

function integer(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a whole number: ${text}`);
  return value;
}
