// Pictures with their variants through the whole shop: made at upload, answered at the width asked,
// made on first request for a picture stored without them, and gone with the picture.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaAddress, PICTURE_WIDTHS, widthAddress } from "../../contract/images.ts";
import { type FolderName, ROUTES } from "../../contract/protocol.ts";
import { HTML_PAGE, photo } from "../testing/photos.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";
import { makeVariants } from "./variants.ts";

/**
 * One shop serves every test below, so stored pictures outlast the test that made them. Tests keep
 * apart by folder and name, and a name used again replaces the earlier picture.
 */
let shop: TestShop;
let staff: TestClient;
let nobody: TestClient;
beforeAll(async () => {
  // The bucket must be the one that media() below builds its addresses with, or they would name
  // another bucket.
  shop = await startShop({ env: { SHOP_STORAGE_BUCKET: "tarqel.test", SHOP_DOWNLOAD_BASE: "" } });
  staff = await shop.customer("staff@example.com", { staff: true });
  nobody = shop.anonymous();
});
afterAll(() => shop.close());

/**
 * Without a width this is the plain address, which asks for the picture as uploaded; with one, the
 * address asks for a variant.
 */
const media = (folder: FolderName, name: string, width?: number) => {
  const address = mediaAddress("", "tarqel.test", folder, name);
  return width === undefined ? address : widthAddress(address, width);
};

/**
 * The header says JPEG even when a test sends PNG, WebP or HTML. That does no harm to the tests,
 * as the stored type is taken from the bytes.
 */
async function upload(folder: FolderName, name: string, bytes: Buffer): Promise<number> {
  const response = await staff.request("PUT", ROUTES.file(folder, name), bytes, {
    "content-type": "image/jpeg",
  });
  return response.status;
}

/** The picture at the address: its type, pixel width and bytes. */
async function fetchPicture(address: string) {
  const response = await nobody.request("GET", address);
  const bytes = Buffer.from(await response.arrayBuffer());
  // Only a successful answer is handed to sharp, which would throw on the body of a refusal; for a
  // 404 the width is undefined.
  const width = response.ok ? (await sharp(bytes).metadata()).width : undefined;
  return { status: response.status, type: response.headers.get("content-type"), width, bytes };
}

describe("a photo uploaded by staff", () => {
  const name = "1700000000000Basmati.jpg";
  let original: Buffer;
  beforeAll(async () => {
    // Wider than the widest variant of 1280 px, so the tests below can ask for more than any
    // variant offers.
    original = await photo(2000, 1500);
    expect(await upload("Products", name, original)).toBe(200);
  });

  it("is answered byte for byte at its media address", async () => {
    const answered = await fetchPicture(media("Products", name));
    expect(answered.type).toBe("image/jpeg");
    expect(answered.bytes.equals(original)).toBe(true);
  });

  // The narrowest variant that is wide enough wins: 161 passes over 160 and gets 320, and 700
  // passes over 640 and gets 960. An exact match such as 160 or 1280 gets itself.
  it.each([
    { asked: 1, width: 160 },
    { asked: 160, width: 160 },
    { asked: 161, width: 320 },
    { asked: 700, width: 960 },
    { asked: 1280, width: 1280 },
  ])("asked for $asked px, answers its $width px WebP", async ({ asked, width }) => {
    const answered = await fetchPicture(media("Products", name, asked));
    expect(answered).toMatchObject({ status: 200, type: "image/webp", width });
    expect(answered.bytes.length).toBeLessThan(original.length / 4);
  });

  // 1281 is a sound width, but no variant reaches it and this photo has no full-size copy, so the
  // upload is answered. The others that are not positive whole numbers count as no width asked,
  // not as an error. They are appended by hand because media() takes only numbers.
  it.each(["1281", "0", "-5", "wide", "3.5", "99999", ""])(
    "asked for a width of %j, answers the photo as uploaded",
    async (asked) => {
      const answered = await fetchPicture(`${media("Products", name)}&w=${asked}`);
      expect(answered.status).toBe(200);
      expect(answered.bytes.equals(original)).toBe(true);
    },
  );

  it("turned by its camera, is made upright and as wide as it stands", async () => {
    // Orientation 6: stored 1200 x 800, seen 800 wide.
    expect(
      await upload("Products", "1700000000001Turned.jpg", await photo(1200, 800, { orientation: 6 })),
    ).toBe(200);
    // The widths follow the upright picture, 800 x 1200: the standard ones below 800, then 800
    // itself. Measured as stored, at 1200 wide, the list would hold 960 as well.
    expect(await shop.stores.files.variantWidths("Products", "1700000000001Turned.jpg")).toEqual([
      160, 320, 640, 800,
    ]);
    const answered = await fetchPicture(media("Products", "1700000000001Turned.jpg", 640));
    const metadata = await sharp(answered.bytes).metadata();
    // Upright, 640 of 800 px is a scale of 0.8, and 0.8 x 1200 gives a height of 960.
    expect([metadata.width, metadata.height]).toEqual([640, 960]);
  });
});

describe("a phone photo that carries camera data", () => {
  // Stored 2000 x 1500 and turned by its camera: seen 1500 wide. Its EXIF holds where it was taken.
  const name = "1700000000002Phone.jpg";
  let original: Buffer;
  beforeAll(async () => {
    original = await photo(2000, 1500, { orientation: 6, camera: true });
    // Proves that the test photo does carry EXIF; without it, the checks below for its absence
    // would pass on any answer.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    expect(await upload("Products", name, original)).toBe(200);
  });

  // No width, and widths past 1280, are where a plain photo would be answered as uploaded. Here
  // the 1500 px copy must stand in: it is wide enough for 1281 and 1500, and is the widest there
  // is for 2500.
  it.each([undefined, ...PICTURE_WIDTHS, 1281, 1500, 2500])(
    "asked for a width of %s, answers a copy with none of it, upright",
    async (asked) => {
      const answered = await fetchPicture(media("Products", name, asked));
      expect(answered).toMatchObject({ status: 200, type: "image/webp" });
      const metadata = await sharp(answered.bytes).metadata();
      expect([metadata.exif, metadata.xmp, metadata.iptc]).toEqual([undefined, undefined, undefined]);
      // The raw bytes are searched as well as the parsed fields, so text left anywhere in the file
      // is caught.
      expect(answered.bytes.includes("PhoneCo")).toBe(false);
      // Stored, the photo is wider than high. With the orientation tag gone, only pixels that were
      // really turned make it higher than wide.
      expect(metadata.height as number).toBeGreaterThan(metadata.width as number);
    },
  );

  // The colour profile is the one piece of metadata that must survive, since colours could be
  // shown differently without it.
  it("stands in for the photo at its full width with its colour profile", async () => {
    const answered = await fetchPicture(media("Products", name));
    const metadata = await sharp(answered.bytes).metadata();
    expect([metadata.width, metadata.height]).toEqual([1500, 2000]);
    expect(metadata.icc).toEqual((await sharp(original).metadata()).icc);
  });

  it("is kept as uploaded, for the owner's export and backup", async () => {
    // Read from the store directly, because the media address never answers this photo as
    // uploaded.
    expect((await shop.stores.files.read("Products", name))?.bytes.equals(original)).toBe(true);
  });

  it("stored with variants made before such copies were, gets its copy on the first plain request", async () => {
    const bytes = await photo(1000, 800, { camera: true });
    // Leaving out the 1000 px copy recreates the older state. Its list of widths is not null, so
    // the usual filling is skipped; the plain request finds the copy missing and makes the
    // variants again, adding only 1000 to the 160, 320, 640 and 960 already there.
    const made = (await makeVariants(bytes)).filter((variant) => variant.width !== 1000);
    await shop.stores.files.put("Products", "older.jpg", bytes, "image/jpeg", made);
    const answered = await fetchPicture(media("Products", "older.jpg"));
    expect(answered).toMatchObject({ type: "image/webp", width: 1000 });
    expect((await sharp(answered.bytes).metadata()).exif).toBeUndefined();
    expect(await shop.stores.files.variantWidths("Products", "older.jpg")).toEqual([
      160, 320, 640, 960, 1000,
    ]);
  });
});

describe("a picture with fewer variants", () => {
  // A 500 px photo gets 160, 320 and its own 500. Asked for 321, the first variant wide enough is
  // 500; asked for 640 or more, none is, and the full-size one is answered instead.
  it("narrower than a width asked, is answered as a WebP of its own width, never made wider", async () => {
    const small = await photo(500, 400);
    expect(await upload("Categories", "1700000000000Dairy.jpg", small)).toBe(200);
    expect(await shop.stores.files.variantWidths("Categories", "1700000000000Dairy.jpg")).toEqual([
      160, 320, 500,
    ]);
    expect((await fetchPicture(media("Categories", "1700000000000Dairy.jpg", 320))).width).toBe(320);
    for (const asked of [321, 640, 1280, 10_000])
      expect(await fetchPicture(media("Categories", "1700000000000Dairy.jpg", asked))).toMatchObject({
        type: "image/webp",
        width: 500,
      });
    expect((await fetchPicture(media("Categories", "1700000000000Dairy.jpg"))).bytes.equals(small)).toBe(
      true,
    );
  });

  const asPng = async (width: number, height: number) =>
    sharp(await photo(width, height))
      .png()
      .toBuffer();
  const asWebp = async (width: number, height: number) =>
    sharp(await photo(width, height))
      .webp()
      .toBuffer();
  // The 1280 px asked for is wider than each picture here. A PNG has a last variant of its own
  // width, such as 720, which can be known as full size. A list ending in a standard width, such
  // as 640, cannot tell a 640 px picture from a wider one, so the stored picture is answered.
  it.each([
    // A banner drawn 720 px wide, as the demo's are: a wide phone gets it as WebP, not as PNG.
    { case: "a PNG banner", make: () => asPng(720, 300), widths: [160, 320, 640, 720], wide: "webp 720" },
    { case: "a PNG narrower than every width", make: () => asPng(100, 80), widths: [100], wide: "webp 100" },
    // Its 640 px copy is of its own size, but then so is a wider photo's: a wider ask gets it as stored.
    {
      case: "a JPEG of a made width",
      make: () => photo(640, 480),
      widths: [160, 320, 640],
      wide: "as stored",
    },
    { case: "a WebP", make: () => asWebp(700, 500), widths: [160, 320, 640], wide: "as stored" },
  ])("$case asked wider than itself is answered $wide", async ({ make, widths, wide }) => {
    const bytes = await make();
    // The JPEG and the WebP have the same widths and so the same name: the later upload replaces
    // the earlier picture together with its variants.
    const name = `1700000000003Offer${widths.join("-")}`;
    expect(await upload("Offers", name, bytes)).toBe(200);
    expect(await shop.stores.files.variantWidths("Offers", name)).toEqual(widths);
    const answered = await fetchPicture(media("Offers", name, 1280));
    if (wide === "as stored") expect(answered.bytes.equals(bytes)).toBe(true);
    else expect(`${answered.type?.replace("image/", "")} ${answered.width}`).toBe(wide);
  });

  // A list with only 160 in it is not null, so nothing more is made. Asked for 100, the 160 px
  // variant will do; asked for 320, nothing is wide enough and 160 is not full size, so the upload
  // is answered.
  it("whose variant of a width is missing, is answered as uploaded at that width", async () => {
    const bytes = await photo(700, 500);
    const only = { width: 160, bytes: await sharp(bytes).resize({ width: 160 }).webp().toBuffer() };
    await shop.stores.files.put("Offers", "1700000000000jpg", bytes, "image/jpeg", [only]);
    expect((await fetchPicture(media("Offers", "1700000000000jpg", 100))).width).toBe(160);
    expect((await fetchPicture(media("Offers", "1700000000000jpg", 320))).bytes.equals(bytes)).toBe(true);
  });

  it("that is damaged past its header, is stored and answered as uploaded at every width", async () => {
    const whole = await photo(1600, 1200);
    // The first third keeps the header, so the size can be read and the upload is accepted, but
    // the picture data breaks off into filler and no variant can be made.
    const damaged = Buffer.concat([whole.subarray(0, whole.length / 3), Buffer.alloc(5000, 0x55)]);
    expect(await upload("Banners", "1700000000000jpg", damaged)).toBe(200);
    // An empty list records that making variants was tried and gave none. It differs from null,
    // which would have them tried again at the next request for a width.
    expect(await shop.stores.files.variantWidths("Banners", "1700000000000jpg")).toEqual([]);
    for (const width of [undefined, 160, 1280]) {
      const answered = await fetchPicture(media("Banners", "1700000000000jpg", width));
      expect(answered.bytes.equals(damaged)).toBe(true);
    }
  });

  // The bytes are inspected before anything is written, so a refusal leaves no picture behind.
  it("that is no picture at all, is refused as before and nothing is stored", async () => {
    expect(await upload("Banners", "1700000000002jpg", HTML_PAGE)).toBe(415);
    expect(await shop.stores.files.exists("Banners", "1700000000002jpg")).toBe(false);
  });
});

describe("a picture stored before variants were made", () => {
  it("gets them on its first request for a width, and keeps them", async () => {
    const bytes = await photo(1000, 1000);
    // As an import, or the shop before variants, stored it: the picture alone.
    await shop.stores.files.put("Products", "noImage.jpg", bytes);
    // Null means that variants were never made, and this is what lets the first request for a
    // width make them.
    expect(await shop.stores.files.variantWidths("Products", "noImage.jpg")).toBeNull();
    // Sent together so that all three may find no variants yet; requests that overlap share one
    // run of the making. 330 is answered by the 640 px variant, the next one up.
    const answers = await Promise.all(
      [320, 330, 640].map((width) => fetchPicture(media("Products", "noImage.jpg", width))),
    );
    expect(answers.map((answer) => [answer.type, answer.width])).toEqual([
      ["image/webp", 320],
      ["image/webp", 640],
      ["image/webp", 640],
    ]);
    // All the widths are kept, not only those asked for, with the picture's own 1000 at the end.
    expect(await shop.stores.files.variantWidths("Products", "noImage.jpg")).toEqual([
      160, 320, 640, 960, 1000,
    ]);
    expect((await fetchPicture(media("Products", "noImage.jpg"))).bytes.equals(bytes)).toBe(true);
  });
});

describe("a replaced or deleted picture", () => {
  it("is answered with the new picture's variants, and after deletion with none", async () => {
    const name = "1700000000000Apples.jpg";
    expect(await upload("Products", name, await photo(1600, 1200))).toBe(200);
    expect((await fetchPicture(media("Products", name, 1280))).width).toBe(1280);
    // The new picture is 400 px wide, so 1280 must now give 400. An answer of 1280 would mean that
    // a variant of the old picture had outlived it.
    expect(await upload("Products", name, await photo(400, 300))).toBe(200);
    expect((await fetchPicture(media("Products", name, 160))).width).toBe(160);
    expect((await fetchPicture(media("Products", name, 1280))).width).toBe(400);
    expect((await staff.request("DELETE", ROUTES.file("Products", name))).status).toBe(200);
    expect((await fetchPicture(media("Products", name, 160))).status).toBe(404);
    // The store is asked as well, since a 404 at the address would not show variants left behind.
    expect(await shop.stores.files.variantWidths("Products", name)).toBeNull();
    expect(await shop.stores.files.readVariant("Products", name, 160)).toBeNull();
  });
});

describe("a picture in a cache", () => {
  const name = "1700000000000Milk.jpg";
  beforeAll(async () => {
    expect(await upload("Products", name, await photo(800, 600))).toBe(200);
    await shop.stores.files.put("Products", "noImage.jpg", await photo(300, 300));
  });

  // A name like the first is answered as lasting a year (31536000 seconds). noImage.jpg may get a
  // new picture at the same address, so a cache may keep it for only 300 seconds.
  it.each([
    { case: "the picture", address: media("Products", name), lasting: true },
    { case: "a variant", address: media("Products", name, 320), lasting: true },
    { case: "a placeholder that may be replaced", address: media("Products", "noImage.jpg"), lasting: false },
  ])("$case is kept long or briefly, and revalidated with its tag or time", async ({ address, lasting }) => {
    const first = await nobody.request("GET", address);
    expect(first.status).toBe(200);
    // Read to its end: a large answer left unread holds its connection, and the shop's stop, open.
    await first.arrayBuffer();
    expect(first.headers.get("cache-control")).toBe(
      lasting ? "public, max-age=31536000, immutable" : "public, max-age=300",
    );
    // A missing header becomes an empty string, which then fails the two checks below instead of
    // slipping into the requests.
    const tag = first.headers.get("etag") ?? "";
    const modified = first.headers.get("last-modified") ?? "";
    expect(tag).toMatch(/^"[\w.-]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    // If-None-Match may list several tags and ignores the weak mark W/, so the second case still
    // matches. HTTP dates count whole seconds, so one second earlier is the nearest time at which
    // the picture counts as changed.
    const revalidations: [Record<string, string>, number][] = [
      [{ "if-none-match": tag }, 304],
      [{ "if-none-match": `"other", W/${tag}` }, 304],
      [{ "if-none-match": '"other"' }, 200],
      [{ "if-modified-since": modified }, 304],
      [{ "if-modified-since": new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      // A tag that differs wins over a time that would match.
      [{ "if-none-match": '"other"', "if-modified-since": modified }, 200],
    ];
    for (const [headers, status] of revalidations) {
      const again = await nobody.request("GET", address, undefined, headers);
      // The headers are part of both sides so that a failure names the revalidation that went
      // wrong.
      expect({ headers, status: again.status }).toEqual({ headers, status });
      const body = Buffer.from(await again.arrayBuffer());
      // A 304 must come without a body, and a 200 must bring the picture again.
      expect(body.length === 0).toBe(status === 304);
      if (status === 304) expect(again.headers.get("etag")).toBe(tag);
    }
  });

  it("gives a variant a tag of its own, and a replaced picture a new one", async () => {
    const tagOf = async (address: string) => {
      const answer = await nobody.request("GET", address);
      await answer.arrayBuffer();
      return answer.headers.get("etag");
    };
    const [picture, small, large] = await Promise.all(
      [media("Products", name), media("Products", name, 160), media("Products", name, 640)].map(tagOf),
    );
    // With a tag shared between widths, a cache could be told that its 160 px copy is still good
    // for the 640 px address.
    expect(new Set([picture, small, large]).size).toBe(3);
    // The same name and the same dimensions again: the tags of the picture and of its variant must
    // change all the same, since a new upload took the old one's place.
    expect(await upload("Products", name, await photo(800, 600))).toBe(200);
    expect(await tagOf(media("Products", name))).not.toBe(picture);
    expect(await tagOf(media("Products", name, 160))).not.toBe(small);
  });
});
