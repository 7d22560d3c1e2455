// The backend's settings, read once from the environment. Every one has a default that serves the
// shop from this machine alone, so `npm start` needs none of them.
import path from "node:path";
import type { PageSettings } from "../contract/protocol.ts";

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
  /** Where the built page is served from. */
  pageDir: string;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes: number;
  /** Largest JSON body accepted, in bytes. */
  maxBodyBytes: number;
  synchronous: "NORMAL" | "FULL";
  /** Behind a reverse proxy: take the client's address and protocol from its X-Forwarded headers. */
  trustProxy: boolean;
  page: PageSettings;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: integer(env.PORT, 8080),
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "var"),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    pageDir: path.resolve(env.PAGE_DIR ?? "dist"),
    maxUploadBytes: integer(env.MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    maxBodyBytes: integer(env.MAX_BODY_BYTES, 1024 * 1024),
    synchronous: env.SQLITE_SYNCHRONOUS === "FULL" ? "FULL" : "NORMAL",
    trustProxy: env.TRUST_PROXY === "1",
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

function integer(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a whole number: ${text}`);
  return value;
}
