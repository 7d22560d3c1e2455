/*
 * Tests compression in two stages: the copies made from a file's bytes, then what a running shop
 * sends from a folder that has been precompressed. The second stage builds a small page folder,
 * compresses it and starts one shop on it, which all the requests share. Each answer is read as
 * raw bytes and decoded by the test itself, so both the declared encoding and the content are
 * checked.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_META } from "../backend/http/page.ts";
import { startShop, type TestShop, temporaryFolder } from "../backend/testing/shop.ts";
import { compressedCopies, precompressFolder } from "./precompress.ts";

// Text that compresses well, as built scripts do, and is long enough to be worth it.
const SCRIPT = `${Array.from({ length: 200 }, (_, i) => `export const value${i} = "item ${i}";`).join("\n")}\n`;
/**
 * Carries the settings tag in its head, giving the server a place to fill in; the last test looks
 * for the filled tag.
 */
const PAGE = `<!doctype html><html><head>${SETTINGS_META}</head><body>${"<p>Fresh vegetables</p>".repeat(200)}</body></html>`;

/** GET with the given Accept-Encoding, the body as it came over the wire. */
function get(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http.get does not decompress, which is why it is used here. An empty `encoding` sends
  // no Accept-Encoding header at all.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: encoding ? { "accept-encoding": encoding } : {} }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

/**
 * Keyed by the Content-Encoding received, with "none" where the header is absent.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
  none: (bytes) => bytes,
};

describe("compressedCopies", () => {
  it("gives copies that decompress to the same bytes", () => {
    const bytes = Buffer.from(SCRIPT);
    const copies = compressedCopies(bytes);
    expect(copies).not.toBeNull();
    expect(zlib.gunzipSync(copies?.gz ?? Buffer.alloc(0))).toEqual(bytes);
    expect(zlib.brotliDecompressSync(copies?.br ?? Buffer.alloc(0))).toEqual(bytes);
  });

  // Null stands for no copies at all. The second input is already gzipped, so compressing it again
  // gains nothing.
  it.each([
    ["a file too small to gain", Buffer.from("console.log(1)")],
    ["bytes that do not compress", zlib.gzipSync(Buffer.from(SCRIPT))],
  ])("skips %s", (_, bytes) => {
    expect(compressedCopies(bytes)).toBeNull();
  });
});

describe("the built page served compressed", () => {
  let shop: TestShop;
  let pageDir: string;

  // The order counts: the files must be in place before `precompressFolder` goes through the
  // folder, and the shop starts last, on the finished folder.
  beforeAll(async () => {
    pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(path.join(pageDir, "index.html"), PAGE);
    fs.writeFileSync(path.join(pageDir, "assets", "index-1234.js"), SCRIPT);
    fs.writeFileSync(path.join(pageDir, "assets", "tiny-1234.js"), "console.log(1)");
    precompressFolder(pageDir);
    shop = await startShop({ env: { PAGE_DIR: pageDir } });
  });

  afterAll(async () => {
    // `shop` is still unset if the setup failed before the shop started.
    await shop?.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it("leaves copies only beside the assets that gain from them", () => {
    expect(fs.readdirSync(path.join(pageDir, "assets")).sort()).toEqual([
      "index-1234.js",
      "index-1234.js.br",
      "index-1234.js.gz",
      "tiny-1234.js",
    ]);
  });

  // Brotli is chosen when both are accepted, although gzip is listed first; without the header the
  // plain file is sent.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["", "none"],
  ])("sends a script to a browser accepting %j as %s", async (accepted, sent) => {
    const answer = await get(`${shop.url}/assets/index-1234.js`, accepted);
    expect(answer.headers["content-encoding"] ?? "none").toBe(sent);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(DECODE[sent]?.(answer.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["", "none"],
  ])("sends the page to a browser accepting %j as %s, its settings filled in", async (accepted, sent) => {
    const answer = await get(`${shop.url}/`, accepted);
    expect(answer.headers["content-encoding"] ?? "none").toBe(sent);
    // One address has several forms, so Vary must tell caches to keep them apart by
    // Accept-Encoding.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const html = DECODE[sent]?.(answer.body).toString() ?? "";
    // The opening brace shows that settings were written into the tag, and finding it after
    // decoding shows that the compressed forms carry them too.
    expect(html).toContain('<meta name="shop-settings" content="{');
    expect(html).toContain("<p>Fresh vegetables</p>");
  });
});
