/*
 * Exercises the file routes on an app opened afresh for each test: pictures are uploaded as staff,
 * read back through the download address and the media address, and refused for other callers.
 * Requests carry the caller's role as an argument, and some checks look straight into the shop's
 * store to see what a route really left there. The last group listens on a port and uses fetch, so
 * that addresses pass through a real HTTP client and server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import {
  callerHeaders,
  expectPictureHeaders,
  listen,
  media,
  openShop,
  refusal,
  type Shop,
  send,
  UPLOAD_LIMIT,
} from "../testing/file-shop.ts";
import { gif, jpeg, png, webp } from "../testing/photos.ts";

/**
 * Each group's beforeEach must assign this before its tests run, since the one afterEach closes
 * whatever shop it holds.
 */
let shop: Shop;
afterEach(() => shop.close());

describe("a staff upload", () => {
  beforeEach(async () => {
    // The base ends in a slash, yet the address expected below has a single slash before "v0", so
    // joining the two must not double it.
    shop = await openShop({ SHOP_DOWNLOAD_BASE: "https://pictures.tarqel.test/" });
  });

  it.each([
    { kind: "PNG", folder: "Products" as const, bytes: png(16, 16), contentType: "image/png" },
    { kind: "GIF", folder: "Categories" as const, bytes: gif(4, 4), contentType: "image/gif" },
    { kind: "JPEG", folder: "Banners" as const, bytes: jpeg(640, 480), contentType: "image/jpeg" },
    { kind: "WebP", folder: "Offers" as const, bytes: webp(800, 600), contentType: "image/webp" },
  ])(
    "of a $kind reads back at its download address and its media address",
    async ({ folder, bytes, contentType }) => {
      // Every case uses this .jpg name, so the PNG, GIF and WebP rows would fail if the content
      // type were taken from the extension. Its space also has to survive encoding.
      const name = "1700000000000Fresh Fruits.jpg";
      // The type claimed by the upload is ignored; the bytes decide.
      const put = await send(shop.app, "PUT", ROUTES.file(folder, name), "staff", bytes);
      expect(put.statusCode).toBe(200);
      expect(put.json()).toEqual({ folder, name, size: bytes.length });

      const address = await send(shop.app, "GET", ROUTES.downloadAddress(folder, name), "nobody");
      expect(address.statusCode).toBe(200);
      const { url } = address.json() as { url: string };
      // Folder and name are joined by an escaped slash. The media route decodes
      // "Products%2F1700000000000Fresh%20Fruits.jpg" once and cuts at the first slash, which gives
      // back the folder and the name with its space.
      expect(url).toBe(
        `https://pictures.tarqel.test/v0/b/tarqel.test/o/${folder}%2F1700000000000Fresh%20Fruits.jpg?alt=media`,
      );

      // Only the host is taken off. The query must stay, because a media address without alt=media
      // is a bad request.
      const picture = await send(shop.app, "GET", url.replace("https://pictures.tarqel.test", ""), "nobody");
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(bytes)).toBe(true);
      expect(picture.headers["content-type"]).toBe(contentType);
      // The name carries its upload time: what it shows never changes.
      expect(picture.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expectPictureHeaders(picture);

      const head = await send(shop.app, "HEAD", url.replace("https://pictures.tarqel.test", ""), "nobody");
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      expect(head.headers["content-type"]).toBe(contentType);
      // The length is that of the whole picture although no body is sent.
      expect(head.headers["content-length"]).toBe(String(bytes.length));
      expectPictureHeaders(head);
    },
  );

  // Bytes and type must change together: a PNG followed by a GIF shows a content type left over
  // from the first upload.
  it("replaces the picture of the same name", async () => {
    await send(shop.app, "PUT", ROUTES.file("Banners", "1700000000000jpg"), "staff", png(2, 2));
    await send(shop.app, "PUT", ROUTES.file("Banners", "1700000000000jpg"), "staff", gif(3, 3));
    const picture = await send(shop.app, "GET", media("Banners", "1700000000000jpg"), "nobody");
    expect(picture.rawPayload.equals(gif(3, 3))).toBe(true);
    expect(picture.headers["content-type"]).toBe("image/gif");
  });

  it("is deleted once, after which neither address finds it", async () => {
    await send(shop.app, "PUT", ROUTES.file("Categories", "1700000000000Fruits.png"), "staff", png(2, 2));
    const removed = await send(
      shop.app,
      "DELETE",
      ROUTES.file("Categories", "1700000000000Fruits.png"),
      "staff",
    );
    expect(removed.statusCode).toBe(200);
    // The handler turns the store's false, meaning nothing was removed, into this 404.
    expect(
      refusal(await send(shop.app, "DELETE", ROUTES.file("Categories", "1700000000000Fruits.png"), "staff")),
    ).toEqual({
      status: 404,
      code: "not-found",
    });
    expect(await shop.store.list()).toEqual([]);
  });

  // The file routes drop all body parsers inside their own registered scope. Without that scope
  // the removal would reach the app around the plugin, and this body would arrive as a raw buffer.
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
    expect(
      refusal(await send(shop.app, "GET", ROUTES.downloadAddress("Categories", "gone.png"), "nobody")),
    ).toEqual({
      status: 404,
      code: "not-found",
    });
    const picture = await send(shop.app, "GET", media("Categories", "gone.png"), "nobody");
    expect(refusal(picture)).toEqual({ status: 404, code: "not-found" });
    expectPictureHeaders(picture);
    // The picture headers are set before the lookup, the caching header only once a picture is
    // found. A 404 cached as immutable for a year would hide a picture uploaded later under that
    // name.
    expect(picture.headers["cache-control"]).toBeUndefined();
  });
});

describe("a caller who is not staff", () => {
  beforeEach(async () => {
    shop = await openShop();
    await send(shop.app, "PUT", ROUTES.file("Products", "apple.png"), "staff", png(5, 5));
  });

  // No account gives 401, and an account without the staff mark gives 403. The GIF sent differs
  // from the stored PNG, so an overwrite would show.
  it.each([
    { as: "customer" as const, method: "PUT" as const, status: 403, code: "permission-denied" },
    { as: "nobody" as const, method: "PUT" as const, status: 401, code: "unauthenticated" },
    { as: "customer" as const, method: "DELETE" as const, status: 403, code: "permission-denied" },
    { as: "nobody" as const, method: "DELETE" as const, status: 401, code: "unauthenticated" },
  ])("($as) is refused a $method and the picture stays as it was", async ({ as, method, status, code }) => {
    const response = await send(
      shop.app,
      method,
      ROUTES.file("Products", "apple.png"),
      as,
      method === "PUT" ? gif(1, 1) : undefined,
    );
    expect(refusal(response)).toEqual({ status, code });
    expect((await shop.store.read("Products", "apple.png"))?.bytes.equals(png(5, 5))).toBe(true);
  });

  // The body is twice the limit, yet the answer is 401 and not 413: the staff check runs in
  // onRequest, before the body is parsed.
  it("is refused before an oversized body is taken in", async () => {
    const response = await send(
      shop.app,
      "PUT",
      ROUTES.file("Products", "big.png"),
      "nobody",
      Buffer.alloc(UPLOAD_LIMIT * 2),
    );
    expect(refusal(response)).toEqual({ status: 401, code: "unauthenticated" });
  });
});

describe("object names with awkward letters", () => {
  let base: string;
  beforeEach(async () => {
    shop = await openShop();
    base = `http://127.0.0.1:${await listen(shop.app)}`;
  });

  // Names that break when escaped too little or decoded twice. "%2e%2e%2fx" is a literal name,
  // which a second decoding would turn into "../x". The repeated "é" takes 127 × 2 = 254 bytes,
  // just within the 255 a name may have, but 762 characters once escaped.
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
    // The store must hold the name letter for letter; a round trip alone could hide the same
    // mistake made both ways.
    expect(await shop.store.list()).toEqual([{ folder: "Offers", name, size: bytes.length }]);

    const address = await fetch(base + ROUTES.downloadAddress("Offers", name));
    const { url } = (await address.json()) as { url: string };
    // With no download base set, the address is expected to be a bare path, so the server's own
    // origin goes in front.
    const picture = await fetch(base + url);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(bytes)).toBe(true);
    expect(picture.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
