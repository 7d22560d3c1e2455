/*
 * Sends hostile bodies and hostile addresses to the file routes and checks two things: the status
 * of the refusal, and what lies in the data directory or comes back afterwards. Each block opens a
 * fresh shop before every test and keeps it in the shared variable, which one hook closes for both
 * blocks. The first block varies only the bytes and keeps the address sound. The second keeps the
 * bytes sound and varies the address, over a listening port.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import {
  BUCKET,
  callerHeaders,
  EMPTY_LAYOUT,
  everything,
  listen,
  openShop,
  rawRequest,
  refusal,
  type Shop,
  UPLOAD_LIMIT,
} from "../testing/file-shop.ts";
import { HTML_PAGE, PLAIN_TEXT, png, SVG_PICTURE } from "../testing/photos.ts";

let shop: Shop;
afterEach(() => shop.close());

describe("a hostile upload", () => {
  beforeEach(async () => {
    shop = await openShop();
  });

  // The name and the content-type header claim a JPEG in each case, so the answer can depend only
  // on the body. The PNG claiming 100000x100000 needs no pixels: its header alone puts it past the
  // 8000 pixels a side that inspectPicture allows.
  it.each([
    { what: "an HTML page named .jpg", bytes: HTML_PAGE, status: 415, code: "unsupported-media" },
    { what: "an SVG picture named .jpg", bytes: SVG_PICTURE, status: 415, code: "unsupported-media" },
    { what: "text named .jpg", bytes: PLAIN_TEXT, status: 415, code: "unsupported-media" },
    { what: "an empty body", bytes: Buffer.alloc(0), status: 400, code: "invalid-argument" },
    {
      what: "a picture over the limit",
      bytes: png(10, 10, { padding: UPLOAD_LIMIT }),
      status: 413,
      code: "too-large",
    },
    {
      what: "a PNG claiming 100000x100000",
      bytes: png(100000, 100000, { complete: false }),
      status: 415,
      code: "unsupported-media",
    },
  ])("($what) is refused with $status and stores nothing", async ({ bytes, status, code }) => {
    const response = await shop.app.inject({
      method: "PUT",
      url: ROUTES.file("Products", "1700000000000apple.jpg"),
      headers: { ...callerHeaders("staff"), "content-type": "image/jpeg" },
      payload: bytes,
    });
    expect(refusal(response)).toEqual({ status, code });
    // The store's own list could miss a stray or half-written file, so the directory is compared
    // with its empty layout too.
    expect(await shop.store.list()).toEqual([]);
    expect(everything(shop.dataDir)).toEqual(EMPTY_LAYOUT);
  });
});

describe("a hostile place", () => {
  let port: number;
  beforeEach(async () => {
    shop = await openShop();
    port = await listen(shop.app);
    // A picture beside the store that no address may reach.
    fs.writeFileSync(path.join(shop.dataDir, "secret.png"), png(1, 1));
  });
  // toEqual compares arrays in order, so the extra name must be sorted into place. The spread
  // makes a new array, because sort would otherwise reorder the shared EMPTY_LAYOUT.
  const layoutWithSecret = [...EMPTY_LAYOUT, "secret.png"].sort();

  // An escaped slash stays inside one path segment and is refused as a bad name with 400, while
  // the bare a/b has one segment too many and ends in 404. The long name is 256 one-byte letters,
  // one over the limit. The broken escape ends in %A, which lacks its second hex digit.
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
    // One place is tried with all three methods in turn and must get the same status from each, so
    // a check made in only one handler would show here.
    for (const [method, target, body] of [
      ["PUT", url, png(1, 1)],
      ["DELETE", url, undefined],
      ["GET", `${url}/url`, undefined],
    ] as const) {
      const response = await rawRequest(port, method, target, "staff", body);
      expect(response.status, `${method} ${target}`).toBe(status);
    }
    // Looked at once after all three requests: the PUT must have added nothing, and the DELETE
    // must have left secret.png where it was.
    expect(everything(shop.dataDir)).toEqual(layoutWithSecret);
  });

  it.each([
    {
      what: "a climb out of the folder",
      url: `/v0/b/${BUCKET}/o/Products%2F..%2F..%2Fsecret.png?alt=media`,
      status: 400,
    },
    { what: "a folder climbing out", url: `/v0/b/${BUCKET}/o/..%2F..%2Fsecret.png?alt=media`, status: 400 },
    {
      what: "a folder outside the four",
      url: `/v0/b/${BUCKET}/o/Secrets%2Fapple.png?alt=media`,
      status: 400,
    },
    { what: "no object name", url: `/v0/b/${BUCKET}/o/Products?alt=media`, status: 400 },
    { what: "an empty object name", url: `/v0/b/${BUCKET}/o/Products%2F?alt=media`, status: 400 },
    { what: "a NUL", url: `/v0/b/${BUCKET}/o/Products%2Fapple%00.png?alt=media`, status: 400 },
    { what: "a name with a slash", url: `/v0/b/${BUCKET}/o/Products%2Fa%2Fapple.png?alt=media`, status: 400 },
    { what: "a broken escape", url: `/v0/b/${BUCKET}/o/Products%2F%E0%A4%A?alt=media`, status: 400 },
    { what: "another bucket", url: "/v0/b/other.bucket/o/Products%2Fapple.png?alt=media", status: 404 },
    { what: "no alt=media", url: `/v0/b/${BUCKET}/o/Products%2Fapple.png`, status: 400 },
    { what: "alt=json", url: `/v0/b/${BUCKET}/o/Products%2Fapple.png?alt=json`, status: 400 },
  ])("($what) gets no picture from a media address", async ({ url, status }) => {
    // A real picture is stored first, so cases that name apple.png in full, such as alt=json or
    // the other bucket, are refused for their address and not because nothing is there.
    await shop.store.put("Products", "apple.png", png(2, 2));
    const response = await rawRequest(port, "GET", url, "nobody");
    expect(response.status).toBe(status);
    // A JSON type shows that the body is an error; a leaked picture would carry an image type.
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });
});
