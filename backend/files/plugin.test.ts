import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from "fastify";
import fp from "fastify-plugin";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Account, type FolderName, ROUTES } from "../../src/data/backend/protocol.ts";
import errors from "../http/errors.ts";
import origin from "../http/origin.ts";
import { readSettings } from "../settings.ts";
import { DiskFileStore } from "./disk.ts";
import files from "./plugin.ts";
import { gif, HTML_PAGE, jpeg, PLAIN_TEXT, png, SVG_PICTURE, webp } from "./test-pictures.ts";

const BUCKET = "tarqel.test";
const UPLOAD_LIMIT = 64 * 1024;
const EMPTY_LAYOUT = ["files", "files/.incoming", "files/Banners", "files/Categories", "files/Offers", "files/Products"];

type Caller = "staff" | "customer" | "nobody";
const ACCOUNTS: Record<Exclude<Caller, "nobody">, Account> = {
  staff: { uid: "staff-1", email: "staff@tarqel.test", creationTime: "2024-01-01T00:00:00.000Z", staff: true },
  customer: { uid: "customer-1", email: "asha@tarqel.test", creationTime: "2024-01-01T00:00:00.000Z", staff: false },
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

interface Shop {
  app: FastifyInstance;
  dataDir: string;
  store: DiskFileStore;
  close(): Promise<void>;
}

async function openShop(env: NodeJS.ProcessEnv = {}): Promise<Shop> {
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
const everything = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

const callerHeaders = (as: Caller) => ({
  origin: "http://localhost",
  host: "localhost",
  ...(as === "nobody" ? {} : { "x-test-caller": as }),
});

function send(app: FastifyInstance, method: InjectOptions["method"], url: string, as: Caller, payload?: Buffer) {
  return app.inject({
    method,
    url,
    headers: { ...callerHeaders(as), ...(payload ? { "content-type": "image/jpeg" } : {}) },
    ...(payload ? { payload } : {}),
  });
}

// Codes are compared without regard to case: their spelling on the wire is the error handler's business.
function refusal(response: LightMyRequestResponse) {
  const body = response.json() as { code: string };
  return { status: response.statusCode, code: body.code.toLowerCase() };
}

function expectPictureHeaders(response: LightMyRequestResponse) {
  expect(response.headers["x-content-type-options"]).toBe("nosniff");
  expect(response.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
}

const media = (folder: FolderName, name: string, bucket = BUCKET) =>
  `/v0/b/${encodeURIComponent(bucket)}/o/${folder}%2F${encodeURIComponent(name)}?alt=media`;

let shop: Shop;
afterEach(() => shop.close());

describe("a staff upload", () => {
  beforeEach(async () => {
    shop = await openShop({ SHOP_DOWNLOAD_BASE: "https://pictures.tarqel.test/" });
  });

  it.each([
    { kind: "PNG", folder: "Products" as const, bytes: png(16, 16), contentType: "image/png" },
    { kind: "GIF", folder: "Categories" as const, bytes: gif(4, 4), contentType: "image/gif" },
    { kind: "JPEG", folder: "Banners" as const, bytes: jpeg(640, 480), contentType: "image/jpeg" },
    { kind: "WebP", folder: "Offers" as const, bytes: webp(800, 600), contentType: "image/webp" },
  ])("of a $kind reads back at its download address and its media address", async ({ folder, bytes, contentType }) => {
    const name = "1700000000000Fresh Fruits.jpg";
    // The type claimed by the upload is ignored; the bytes decide.
    const put = await send(shop.app, "PUT", ROUTES.file(folder, name), "staff", bytes);
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ folder, name, size: bytes.length });

    const address = await send(shop.app, "GET", ROUTES.downloadAddress(folder, name), "nobody");
    expect(address.statusCode).toBe(200);
    const { url } = address.json() as { url: string };
    expect(url).toBe(`https://pictures.tarqel.test/v0/b/tarqel.test/o/${folder}%2F1700000000000Fresh%20Fruits.jpg?alt=media`);

    const picture = await send(shop.app, "GET", url.replace("https://pictures.tarqel.test", ""), "nobody");
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.equals(bytes)).toBe(true);
    expect(picture.headers["content-type"]).toBe(contentType);
    expect(picture.headers["cache-control"]).toBe("public, max-age=300");
    expectPictureHeaders(picture);

    const head = await send(shop.app, "HEAD", url.replace("https://pictures.tarqel.test", ""), "nobody");
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    expect(head.headers["content-type"]).toBe(contentType);
    expect(head.headers["content-length"]).toBe(String(bytes.length));
    expectPictureHeaders(head);
  });

  it("replaces the picture of the same name", async () => {
    await send(shop.app, "PUT", ROUTES.file("Banners", "1700000000000jpg"), "staff", png(2, 2));
    await send(shop.app, "PUT", ROUTES.file("Banners", "1700000000000jpg"), "staff", gif(3, 3));
    const picture = await send(shop.app, "GET", media("Banners", "1700000000000jpg"), "nobody");
    expect(picture.rawPayload.equals(gif(3, 3))).toBe(true);
    expect(picture.headers["content-type"]).toBe("image/gif");
  });

  it("is deleted once, after which neither address finds it", async () => {
    await send(shop.app, "PUT", ROUTES.file("Categories", "1700000000000Fruits.png"), "staff", png(2, 2));
    const removed = await send(shop.app, "DELETE", ROUTES.file("Categories", "1700000000000Fruits.png"), "staff");
    expect(removed.statusCode).toBe(200);
    expect(refusal(await send(shop.app, "DELETE", ROUTES.file("Categories", "1700000000000Fruits.png"), "staff"))).toEqual({
      status: 404,
      code: "not-found",
    });
    expect(await shop.store.list()).toEqual([]);
  });

  it("leaves the JSON routes beside it parsing JSON", async () => {
    const response = await shop.app.inject({
      method: "POST",
      url: "/echo",
      headers: { ...callerHeaders("nobody"), "content-type": "application/json" },
      payload: '{"name":"apple"}',
    });
    expect(response.json()).toEqual({ received: { name: "apple" } });
  });
});

describe("a missing picture", () => {
  beforeEach(async () => {
    shop = await openShop();
  });

  it("has no download address and no media", async () => {
    expect(refusal(await send(shop.app, "GET", ROUTES.downloadAddress("Categories", "gone.png"), "nobody"))).toEqual({
      status: 404,
      code: "not-found",
    });
    const picture = await send(shop.app, "GET", media("Categories", "gone.png"), "nobody");
    expect(refusal(picture)).toEqual({ status: 404, code: "not-found" });
    expectPictureHeaders(picture);
    expect(picture.headers["cache-control"]).toBeUndefined();
  });
});

describe("a caller who is not staff", () => {
  beforeEach(async () => {
    shop = await openShop();
    await send(shop.app, "PUT", ROUTES.file("Products", "apple.png"), "staff", png(5, 5));
  });

  it.each([
    { as: "customer" as const, method: "PUT" as const, status: 403, code: "permission-denied" },
    { as: "nobody" as const, method: "PUT" as const, status: 401, code: "unauthenticated" },
    { as: "customer" as const, method: "DELETE" as const, status: 403, code: "permission-denied" },
    { as: "nobody" as const, method: "DELETE" as const, status: 401, code: "unauthenticated" },
  ])("($as) is refused a $method and the picture stays as it was", async ({ as, method, status, code }) => {
    const response = await send(shop.app, method, ROUTES.file("Products", "apple.png"), as, method === "PUT" ? gif(1, 1) : undefined);
    expect(refusal(response)).toEqual({ status, code });
    expect((await shop.store.read("Products", "apple.png"))?.bytes.equals(png(5, 5))).toBe(true);
  });

  it("is refused before an oversized body is taken in", async () => {
    const response = await send(shop.app, "PUT", ROUTES.file("Products", "big.png"), "nobody", Buffer.alloc(UPLOAD_LIMIT * 2));
    expect(refusal(response)).toEqual({ status: 401, code: "unauthenticated" });
  });
});

describe("a hostile upload", () => {
  beforeEach(async () => {
    shop = await openShop();
  });

  it.each([
    { what: "an HTML page named .jpg", bytes: HTML_PAGE, status: 415, code: "unsupported-media" },
    { what: "an SVG picture named .jpg", bytes: SVG_PICTURE, status: 415, code: "unsupported-media" },
    { what: "text named .jpg", bytes: PLAIN_TEXT, status: 415, code: "unsupported-media" },
    { what: "an empty body", bytes: Buffer.alloc(0), status: 400, code: "invalid-argument" },
    { what: "a picture over the limit", bytes: png(10, 10, { padding: UPLOAD_LIMIT }), status: 413, code: "too-large" },
    { what: "a PNG claiming 100000x100000", bytes: png(100000, 100000, { complete: false }), status: 415, code: "unsupported-media" },
  ])("($what) is refused with $status and stores nothing", async ({ bytes, status, code }) => {
    const response = await shop.app.inject({
      method: "PUT",
      url: ROUTES.file("Products", "1700000000000apple.jpg"),
      headers: { ...callerHeaders("staff"), "content-type": "image/jpeg" },
      payload: bytes,
    });
    expect(refusal(response)).toEqual({ status, code });
    expect(await shop.store.list()).toEqual([]);
    expect(everything(shop.dataDir)).toEqual(EMPTY_LAYOUT);
  });
});

describe("a hostile place", () => {
  beforeEach(async () => {
    shop = await openShop();
    // A picture beside the store that no address may reach.
    fs.writeFileSync(path.join(shop.dataDir, "secret.png"), png(1, 1));
  });
  const layoutWithSecret = [...EMPTY_LAYOUT, "secret.png"].sort();

  it.each([
    { what: "../x, escaped", place: `Products/${encodeURIComponent("../x")}`, status: 400 },
    { what: "%2e%2e%2fx", place: "Products/%2e%2e%2fx", status: 400 },
    { what: "a climb to the picture beside", place: "Products/%2E%2E%2F%2E%2E%2Fsecret.png", status: 400 },
    { what: "a NUL", place: "Products/a%00b.png", status: 400 },
    { what: "a/b, escaped", place: `Products/${encodeURIComponent("a/b")}`, status: 400 },
    { what: "a/b, bare", place: "Products/a/b", status: 404 },
    { what: "a backslash", place: "Products/..%5Csecret.png", status: 400 },
    { what: ".", place: "Products/%2e", status: 400 },
    { what: "..", place: "Products/%2e%2e", status: 400 },
    { what: "a name over 255 bytes", place: `Products/${"x".repeat(256)}`, status: 400 },
    { what: "a broken escape", place: "Products/%E0%A4%A", status: 400 },
    { what: "a folder outside the four", place: "Secrets/a.png", status: 400 },
    { what: "a folder in other letters", place: "products/a.png", status: 400 },
    { what: "a folder climbing out", place: "%2e%2e/secret.png", status: 400 },
    { what: "a folder with a slash in it", place: "Products%2F../a.png", status: 400 },
  ])("($what) is refused for upload, delete and download address", async ({ place, status }) => {
    const url = `/api/files/${place}`;
    for (const [method, target, body] of [
      ["PUT", url, png(1, 1)],
      ["DELETE", url, undefined],
      ["GET", `${url}/url`, undefined],
    ] as const) {
      const response = await send(shop.app, method, target, "staff", body);
      expect(response.statusCode, `${method} ${target}`).toBe(status);
    }
    expect(everything(shop.dataDir)).toEqual(layoutWithSecret);
  });

  it.each([
    { what: "a climb out of the folder", url: `/v0/b/${BUCKET}/o/Products%2F..%2F..%2Fsecret.png?alt=media`, status: 400 },
    { what: "a folder climbing out", url: `/v0/b/${BUCKET}/o/..%2F..%2Fsecret.png?alt=media`, status: 400 },
    { what: "a folder outside the four", url: `/v0/b/${BUCKET}/o/Secrets%2Fapple.png?alt=media`, status: 400 },
    { what: "no object name", url: `/v0/b/${BUCKET}/o/Products?alt=media`, status: 400 },
    { what: "an empty object name", url: `/v0/b/${BUCKET}/o/Products%2F?alt=media`, status: 400 },
    { what: "a NUL", url: `/v0/b/${BUCKET}/o/Products%2Fapple%00.png?alt=media`, status: 400 },
    { what: "a name with a slash", url: `/v0/b/${BUCKET}/o/Products%2Fa%2Fapple.png?alt=media`, status: 400 },
    { what: "a broken escape", url: `/v0/b/${BUCKET}/o/Products%2F%E0%A4%A?alt=media`, status: 400 },
    { what: "another bucket", url: "/v0/b/other.bucket/o/Products%2Fapple.png?alt=media", status: 404 },
    { what: "no alt=media", url: `/v0/b/${BUCKET}/o/Products%2Fapple.png`, status: 400 },
    { what: "alt=json", url: `/v0/b/${BUCKET}/o/Products%2Fapple.png?alt=json`, status: 400 },
  ])("($what) gets no picture from a media address", async ({ url, status }) => {
    await send(shop.app, "PUT", ROUTES.file("Products", "apple.png"), "staff", png(2, 2));
    const response = await send(shop.app, "GET", url, "nobody");
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("object names with awkward letters", () => {
  let base: string;
  beforeEach(async () => {
    shop = await openShop();
    await shop.app.listen({ port: 0, host: "127.0.0.1" });
    const address = shop.app.server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    base = `http://127.0.0.1:${address.port}`;
  });

  it.each([
    "#1 apple.png",
    "50% off?.jpg",
    "what?#%23&alt=json.png",
    "a  b c .png",
    "Crème brûlée.jpg",
    "日本の果物.png",
    "é".repeat(127),
    "%2e%2e%2fx",
    ".hidden",
    "+plus=.png",
  ])("%j round-trips over HTTP through the download and media addresses", async (name) => {
    const bytes = png(3, 3);
    const put = await fetch(base + ROUTES.file("Offers", name), {
      method: "PUT",
      headers: { origin: base, "x-test-caller": "staff", "content-type": "image/png" },
      body: new Uint8Array(bytes),
    });
    expect(put.status).toBe(200);
    expect(await shop.store.list()).toEqual([{ folder: "Offers", name, size: bytes.length }]);

    const address = await fetch(base + ROUTES.downloadAddress("Offers", name));
    const { url } = (await address.json()) as { url: string };
    const picture = await fetch(base + url);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(bytes)).toBe(true);
    expect(picture.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
