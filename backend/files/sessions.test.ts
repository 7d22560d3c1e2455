// Pictures on the whole server with real sessions: only signed-in staff upload and delete, hostile
// uploads are refused whatever their claimed kind, nothing lands outside the store's folder, and every
// picture is served as nothing but a picture.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import { gif, HTML_PAGE, jpeg, PLAIN_TEXT, png, SVG_PICTURE, webp } from "../testing/photos.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

const PICTURE = png(4, 4);
// Everything in the data folder but the database, whose files come and go with its journal.
const layout = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => !name.startsWith("shop.db")).sort();

describe("pictures with real sessions", () => {
  // One server serves the whole group, so each test must leave the store as it found it.
  let shop: TestShop;
  let clients: Record<"staff" | "customer" | "nobody", TestClient>;
  let before: string[];

  beforeAll(async () => {
    shop = await startShop({ env: { SHOP_STORAGE_BUCKET: "tarqel.test" } });
    clients = {
      staff: await shop.customer("staff@example.com", { staff: true }),
      customer: await shop.customer("asha@example.com"),
      nobody: shop.anonymous(),
    };
    // Stored directly, without the routes, and before the layout is taken, so that this picture's
    // own files count as already there.
    await shop.stores.files.put("Products", "apple.png", PICTURE, "image/png");
    before = layout(shop.dataDir);
  });
  afterAll(() => shop.close());

  // A missing picture gives undefined here, which fails the check for true just as changed bytes
  // do.
  const stillThere = async () =>
    (await shop.stores.files.read("Products", "apple.png"))?.bytes.equals(PICTURE);

  it.each([
    ["customer", "PUT", 403, "permission-denied"],
    ["customer", "DELETE", 403, "permission-denied"],
    ["nobody", "PUT", 401, "unauthenticated"],
    ["nobody", "DELETE", 401, "unauthenticated"],
  ] as const)("%s: a %s is refused with %i", async (who, method, status, code) => {
    const body = method === "PUT" ? gif(1, 1) : undefined;
    const response = await clients[who].request(method, ROUTES.file("Products", "apple.png"), body, {
      "content-type": "image/gif",
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
    expect(await stillThere()).toBe(true);
  });

  // Status tells the reasons apart: 415 for bytes that are no acceptable picture, 400 for none at
  // all, 413 for a body over the parser's limit. The huge dimensions are only claimed: 65535 ×
  // 65535 would be about 4.3 billion pixels, from a body small enough to pass that limit.
  it.each([
    ["an HTML page named .jpg", HTML_PAGE, 415],
    ["an SVG picture named .jpg", SVG_PICTURE, 415],
    ["text named .jpg", PLAIN_TEXT, 415],
    ["an empty file", Buffer.alloc(0), 400],
    ["a JPEG claiming 65535x65535", jpeg(65535, 65535), 415],
    ["a WebP claiming 16777216x16777216", webp(16777216, 16777216), 415],
    ["a GIF claiming 65535x65535", gif(65535, 65535), 415],
    ["a PNG claiming 100000x100000", png(100000, 100000, { complete: false }), 415],
    ["a picture over the limit", png(2, 2, { padding: 10 * 1024 * 1024 }), 413],
  ])("a staff upload of %s is refused with %i and writes nothing", async (_what, bytes, status) => {
    const response = await clients.staff.request("PUT", ROUTES.file("Products", "apple.jpg"), bytes, {
      "content-type": "image/jpeg",
    });
    expect(response.status).toBe(status);
    // Comparing names across the data folder also catches a partial or temporary file left behind,
    // which the store's own list might not show.
    expect(layout(shop.dataDir)).toEqual(before);
    expect(await shop.stores.files.list()).toEqual([
      { folder: "Products", name: "apple.png", size: PICTURE.length },
    ]);
  });

  it.each([
    ["a stored picture", "apple.png", 200],
    ["a missing picture", "pear.png", 404],
  ])("%s is served with nosniff and a policy that runs nothing", async (_what, name, status) => {
    // The bucket must match the one set at the start. Any other would also answer 404, so the
    // stored picture's 200 shows that the missing one is refused for its name.
    const response = await clients.nobody.request("GET", `/v0/b/tarqel.test/o/Products%2F${name}?alt=media`);
    expect(response.status).toBe(status);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
  });

  it("lands a staff upload inside the store's folder and nowhere else", async () => {
    // The name holds a literal "%2F". Decoded once from the request it stays "..%2Fpear.png";
    // decoded again it would become "../pear.png" and point out of the folder.
    const response = await clients.staff.request("PUT", ROUTES.file("Products", "..%2Fpear.png"), png(2, 2));
    expect(response.status).toBe(200);
    expect(await shop.stores.files.exists("Products", "..%2Fpear.png")).toBe(true);
    const added = layout(shop.dataDir).filter((name) => !before.includes(name));
    // The picture, and beside it the record of its variants (a 2 px picture has none to make).
    const [pictures, variants] = [`files${path.sep}Products${path.sep}`, `files${path.sep}.variants`];
    // The prefix ends in a separator, so only entries inside Products count, and exactly one is
    // new. The variants prefix has none, so that the .variants folder itself may be among the new
    // entries.
    expect(added.filter((name) => path.normalize(name).startsWith(pictures))).toHaveLength(1);
    expect(
      added.every((name) => [pictures, variants].some((place) => path.normalize(name).startsWith(place))),
    ).toBe(true);
    // Removed again because the other tests expect apple.png to be the only picture.
    await shop.stores.files.remove("Products", "..%2Fpear.png");
  });
});
