// A file store with its routes on a temporary data folder, and the callers and requests its tests use.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from "fastify";
import fp from "fastify-plugin";
import { expect } from "vitest";
import type { Account, FolderName } from "../../contract/protocol.ts";
import { DiskFileStore } from "../files/disk.ts";
import files from "../files/plugin.ts";
import errors from "../http/errors.ts";
import origin from "../http/origin.ts";
import { readSettings } from "../settings.ts";

export const BUCKET = "tarqel.test";
export const UPLOAD_LIMIT = 64 * 1024;
export const EMPTY_LAYOUT = [
  "files",
  "files/.incoming",
  "files/Banners",
  "files/Categories",
  "files/Offers",
  "files/Products",
];

export type Caller = "staff" | "customer" | "nobody";
const ACCOUNTS: Record<Exclude<Caller, "nobody">, Account> = {
  staff: {
    uid: "staff-1",
    email: "staff@tarqel.test",
    creationTime: "2024-01-01T00:00:00.000Z",
    staff: true,
  },
  customer: {
    uid: "customer-1",
    email: "asha@tarqel.test",
    creationTime: "2024-01-01T00:00:00.000Z",
    staff: false,
  },
};

// Stands in for the accounts plugin: the caller is named by a test header instead of a session.
const accountsStandIn = fp(
  async (app) => {
    app.decorateRequest("account", null);
    app.addHook("onRequest", async (request) => {
      const caller = request.headers["x-test-caller"];
      request.account = caller === "staff" || caller === "customer" ? ACCOUNTS[caller] : null;
    });
  },
  { name: "accounts" },
);

export interface Shop {
  app: FastifyInstance;
  dataDir: string;
  store: DiskFileStore;
  close(): Promise<void>;
}

export async function openShop(env: NodeJS.ProcessEnv = {}): Promise<Shop> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-files-"));
  const settings = readSettings({
    DATA_DIR: dataDir,
    MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT),
    SHOP_STORAGE_BUCKET: BUCKET,
    ...env,
  });
  const store = new DiskFileStore(path.join(dataDir, "files"));
  const app = Fastify({ bodyLimit: settings.maxBodyBytes });
  await app.register(errors);
  await app.register(origin);
  await app.register(accountsStandIn);
  await app.register(files, { store, settings });
  app.post("/echo", async (request) => ({ received: request.body }));
  await app.ready();
  return {
    app,
    dataDir,
    store,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every file and folder of the data folder, as paths relative to it. */
export const everything = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

export const callerHeaders = (as: Caller) => ({
  origin: "http://localhost",
  host: "localhost",
  ...(as === "nobody" ? {} : { "x-test-caller": as }),
});

export function send(
  app: FastifyInstance,
  method: InjectOptions["method"],
  url: string,
  as: Caller,
  payload?: Buffer,
) {
  return app.inject({
    method,
    url,
    headers: { ...callerHeaders(as), ...(payload ? { "content-type": "image/jpeg" } : {}) },
    ...(payload ? { payload } : {}),
  });
}

// Codes are compared without regard to case: their spelling on the wire is the error handler's business.
export function refusal(response: LightMyRequestResponse) {
  const body = response.json() as { code: string };
  return { status: response.statusCode, code: body.code.toLowerCase() };
}

export function expectPictureHeaders(response: LightMyRequestResponse) {
  expect(response.headers["x-content-type-options"]).toBe("nosniff");
  expect(response.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
}

export const media = (folder: FolderName, name: string, bucket = BUCKET) =>
  `/v0/b/${encodeURIComponent(bucket)}/o/${folder}%2F${encodeURIComponent(name)}?alt=media`;

/** The port of the shop, listening on this machine for the rest of the test. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Sends the path byte for byte: fetch and inject both tidy "%2e" segments away before the server sees them.
export function rawRequest(
  port: number,
  method: string,
  target: string,
  as: Caller,
  body?: Buffer,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...callerHeaders(as),
      host: `127.0.0.1:${port}`,
      origin: `http://127.0.0.1:${port}`,
      ...(body ? { "content-type": "image/png", "content-length": String(body.length) } : {}),
    };
    const request = http.request({ host: "127.0.0.1", port, method, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}
