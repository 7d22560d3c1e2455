// The cases every file store engine must pass; each engine's test file runs them on a fresh store.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FolderName } from "../../contract/protocol.ts";
import { BadRequest } from "../errors.ts";
import type { FileStore } from "../files/store.ts";
import type { Variant } from "../files/variants.ts";
import { gif, jpeg, PLAIN_TEXT, png, webp } from "./photos.ts";

/**
 * What an engine's opener returns. The close function stands beside the store, so an engine can
 * release whatever it set up around the store as well.
 */
export interface OpenedStore {
  store: FileStore;
  close(): Promise<void>;
}

// The store keeps variants as given; what they hold is the maker's business.
const VARIANTS: Variant[] = [
  { width: 160, bytes: Buffer.from("variant 160") },
  { width: 320, bytes: Buffer.from("variant 320") },
];

/**
 * Pairs of folder and name. The first rows have a good folder and a bad name: steps to a parent
 * folder, a dot, nothing at all, both kinds of slash, a NUL character, and 256 characters, one
 * more than the 255 bytes many file systems allow. The rest have a good name and a folder that is
 * not one of the known ones, and the small first letter of products shows that case counts.
 */
const HOSTILE_PLACES: [string, string][] = [
  ["Products", "../escape.png"],
  ["Products", ".."],
  ["Products", "."],
  ["Products", ""],
  ["Products", "a/b.png"],
  ["Products", "a\\b.png"],
  ["Products", "nul\u0000.png"],
  ["Products", "x".repeat(256)],
  ["Secrets", "a.png"],
  ["..", "a.png"],
  ["products", "a.png"],
  ["Products/..", "a.png"],
];

/**
 * Registers the cases for one engine. They use the FileStore methods alone, with real picture
 * bytes from the photo helpers, and look at results through read, exists, list and the variant
 * readers. Nothing here depends on where an engine keeps its bytes.
 */
export function describeFileStore(engine: string, open: () => Promise<OpenedStore>): void {
  describe(`${engine} file store`, () => {
    let opened: OpenedStore;
    let store: FileStore;
    // The opener must give an empty store each time, because several cases compare the complete
    // list and would see objects left over from another case.
    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    // Returns the promise of close, so the runner waits for it before the next case.
    afterEach(() => opened.close());

    // Absence is an ordinary answer and not an error. The refusals at the end of the suite reject
    // instead, so a caller can tell a missing object from a place that is not allowed.
    it("yields null, false and false for an object never stored", async () => {
      expect(await store.read("Products", "nothing.png")).toBeNull();
      expect(await store.exists("Products", "nothing.png")).toBe(false);
      expect(await store.remove("Products", "nothing.png")).toBe(false);
    });

    // The name has no dot and ends in jpg for all four kinds, so the type must come from what was
    // put and not from the name. The bytes are compared one by one, and a missing object gives
    // undefined, which fails the check.
    it.each([
      { kind: "PNG", bytes: png(3, 2), contentType: "image/png" },
      { kind: "GIF", bytes: gif(1, 1), contentType: "image/gif" },
      { kind: "JPEG", bytes: jpeg(4, 4), contentType: "image/jpeg" },
      { kind: "WebP", bytes: webp(5, 5), contentType: "image/webp" },
    ])("gives back a $kind exactly as put, with its type", async ({ bytes, contentType }) => {
      await store.put("Banners", "1700000000000jpg", bytes, contentType);
      const stored = await store.read("Banners", "1700000000000jpg");
      expect(stored?.contentType).toBe(contentType);
      expect(stored?.bytes.equals(bytes)).toBe(true);
      expect(await store.exists("Banners", "1700000000000jpg")).toBe(true);
    });

    // The name ends in .txt, yet the answer is the general octet type: with no type given, the
    // extension is not used to find one.
    it("answers bytes that are no picture, put without a type, as plain octets", async () => {
      await store.put("Offers", "notes.txt", PLAIN_TEXT);
      expect((await store.read("Offers", "notes.txt"))?.contentType).toBe("application/octet-stream");
    });

    it("keeps a name in one folder apart from the same name in another", async () => {
      await store.put("Categories", "same.png", png(1, 1), "image/png");
      expect(await store.read("Products", "same.png")).toBeNull();
      expect(await store.exists("Products", "same.png")).toBe(false);
    });

    // The second picture differs in bytes and in type, so both must be replaced together. The list
    // has a single entry with the new size, which shows that no trace of the old object is
    // counted.
    it("replaces an object of the same name", async () => {
      await store.put("Products", "apple.png", png(1, 1), "image/png");
      await store.put("Products", "apple.png", gif(2, 2), "image/gif");
      const stored = await store.read("Products", "apple.png");
      expect(stored?.bytes.equals(gif(2, 2))).toBe(true);
      expect(stored?.contentType).toBe("image/gif");
      expect(await store.list()).toEqual([{ folder: "Products", name: "apple.png", size: gif(2, 2).length }]);
    });

    // The result of remove tells whether something was there, so a repeated removal gives false
    // and does not reject.
    it("removes an object once: true, then false, and it is gone", async () => {
      await store.put("Offers", "sale.png", png(1, 1), "image/png");
      expect(await store.remove("Offers", "sale.png")).toBe(true);
      expect(await store.remove("Offers", "sale.png")).toBe(false);
      expect(await store.read("Offers", "sale.png")).toBeNull();
      expect(await store.list()).toEqual([]);
    });

    it("lists every folder's objects in folder order, then by name, with their sizes", async () => {
      const names: [FolderName, string][] = [
        ["Offers", "b.png"],
        ["Categories", "z fruit.png"],
        ["Offers", "a.png"],
        ["Products", "Crème brûlée #1?.png"],
      ];
      // The pictures are put one after another with widths 1 to 4, so each size in the list can be
      // traced to its own put: Offers/a.png is third in the names and has the length of png(3, 1).
      for (const [index, [folder, name]] of names.entries())
        await store.put(folder, name, png(index + 1, 1), "image/png");
      // Folder order is Categories, Products, Offers, which is not alphabetical, while names
      // inside a folder are sorted: a.png comes before b.png although it was stored later. Spaces,
      // accents, # and ? come back in the name unchanged.
      expect(await store.list()).toEqual([
        { folder: "Categories", name: "z fruit.png", size: png(2, 1).length },
        { folder: "Products", name: "Crème brûlée #1?.png", size: png(4, 1).length },
        { folder: "Offers", name: "a.png", size: png(3, 1).length },
        { folder: "Offers", name: "b.png", size: png(1, 1).length },
      ]);
    });

    // Thirty replacements and thirty reads are started without waiting for each other. The padding
    // makes two of the pictures millions of bytes long, so a store that wrote over the object in
    // place would give a reader a cut or mixed picture.
    it("shows a reader the old picture or the new one whole while it is being replaced", async () => {
      const versions = [
        png(400, 400, { padding: 2_000_000 }),
        png(300, 300, { padding: 3_000_000 }),
        gif(9, 9),
      ];
      // Awaited before the race begins, so there is a picture to read from the first round on.
      await store.put("Products", "busy.png", versions[0] as Buffer);
      const reads: Promise<Buffer | undefined>[] = [];
      const writes: Promise<void>[] = [];
      for (let round = 0; round < 30; round++) {
        writes.push(store.put("Products", "busy.png", versions[round % versions.length] as Buffer));
        reads.push(store.read("Products", "busy.png").then((stored) => stored?.bytes));
      }
      await Promise.all(writes);
      for (const bytes of await Promise.all(reads)) {
        // Which version a read meets is left to timing, so each of the three is accepted. Part of
        // a picture equals none of them, and a read that found nothing gives undefined and fails
        // too.
        expect(versions.some((version) => bytes?.equals(version))).toBe(true);
      }
    });

    it("keeps the variants put with a picture apart from it, and lists only the picture", async () => {
      const bytes = png(3, 2);
      // The variants go in as 320, 160 and the widths must come back ascending. The array is
      // copied first because reverse works in place and would reorder the constant that later
      // cases rely on.
      await store.put("Products", "1700000000000Apple.png", bytes, "image/png", [...VARIANTS].reverse());
      expect(await store.variantWidths("Products", "1700000000000Apple.png")).toEqual([160, 320]);
      for (const { width, bytes: made } of VARIANTS) {
        const variant = await store.readVariant("Products", "1700000000000Apple.png", width);
        expect(variant?.bytes.equals(made)).toBe(true);
        // A variant is typed as WebP whatever the picture's own type is, here PNG. The store does
        // not look at the bytes, which are plain text in these cases.
        expect(variant?.contentType).toBe("image/webp");
      }
      // A width that was not made gives null; the store does not offer the nearest one instead.
      expect(await store.readVariant("Products", "1700000000000Apple.png", 640)).toBeNull();
      expect((await store.read("Products", "1700000000000Apple.png"))?.bytes.equals(bytes)).toBe(true);
      expect(await store.list()).toEqual([
        { folder: "Products", name: "1700000000000Apple.png", size: bytes.length },
      ]);
    });

    // Null and an empty list mean different things: null says that variants have not been made,
    // and an empty list says that the work is done and gave none. Reading a width gives null in
    // both cases, so variantWidths is the way to tell them apart.
    it.each([
      { case: "put without variants has none made", variants: undefined, widths: null },
      { case: "put with none that can be made says so", variants: [], widths: [] },
    ])("$case", async ({ variants, widths }) => {
      await store.put("Offers", "sale.png", png(1, 1), "image/png", variants);
      expect(await store.variantWidths("Offers", "sale.png")).toEqual(widths);
      expect(await store.readVariant("Offers", "sale.png", 160)).toBeNull();
    });

    it("tags the bytes: the same tag on every read, a new one when they are replaced or removed and put back", async () => {
      await store.put("Banners", "1700000000000jpg", png(1, 1), "image/png");
      const first = await store.read("Banners", "1700000000000jpg");
      // Letters, digits, underscore, dot and hyphen are allowed, so a tag has no quotes, spaces or
      // slashes in it.
      expect(first?.tag).toMatch(/^[\w.-]+$/);
      expect(first?.storedAt).toBeInstanceOf(Date);
      expect((await store.read("Banners", "1700000000000jpg"))?.tag).toBe(first?.tag);
      await store.put("Banners", "1700000000000jpg", png(2, 2), "image/png");
      const second = await store.read("Banners", "1700000000000jpg");
      expect(second?.tag).not.toBe(first?.tag);
      await store.remove("Banners", "1700000000000jpg");
      await store.put("Banners", "1700000000000jpg", png(1, 1), "image/png");
      // Compared with the tag of the png(2, 2) picture that was removed just before.
      expect((await store.read("Banners", "1700000000000jpg"))?.tag).not.toBe(second?.tag);
    });

    it.each([
      {
        case: "a replacement",
        // Put without variants, so the widths of the old picture must not show through for the new
        // one.
        change: (s: FileStore) => s.put("Products", "pear.png", png(5, 5), "image/png"),
      },
      { case: "a removal", change: (s: FileStore) => s.remove("Products", "pear.png").then(() => {}) },
      {
        case: "a removal and the same bytes put back",
        // The put waits for the removal. The bytes are the same as before, so variants kept by
        // content alone would wrongly come back here.
        change: (s: FileStore) =>
          s.remove("Products", "pear.png").then(() => s.put("Products", "pear.png", png(4, 4), "image/png")),
      },
    ])("takes the variants away with the picture on $case", async ({ change }) => {
      await store.put("Products", "pear.png", png(4, 4), "image/png", VARIANTS);
      await change(store);
      // Null and not an empty list: after the change the object counts as one whose variants have
      // not been made.
      expect(await store.variantWidths("Products", "pear.png")).toBeNull();
      expect(await store.readVariant("Products", "pear.png", 160)).toBeNull();
    });

    // Variants are made from bytes read earlier, and the picture may change in the meantime. The
    // tag from that read ties them to the right picture: addVariants answers true while the tag
    // still fits and false otherwise, so pictures made from old bytes cannot end up beside new
    // ones.
    it("adds variants to the picture as read, and refuses them once it has been replaced or is gone", async () => {
      await store.put("Categories", "noImage.jpg", png(6, 6), "image/png");
      const read = await store.read("Categories", "noImage.jpg");
      expect(await store.addVariants("Categories", "noImage.jpg", read?.tag ?? "", VARIANTS)).toBe(true);
      expect(await store.variantWidths("Categories", "noImage.jpg")).toEqual([160, 320]);
      // Made alongside by a second request: the first ones stand.
      expect(await store.addVariants("Categories", "noImage.jpg", read?.tag ?? "", [])).toBe(true);
      expect(await store.variantWidths("Categories", "noImage.jpg")).toEqual([160, 320]);
      // A width it lacks is added; one it has stays as first made.
      const wider = { width: 640, bytes: Buffer.from("w640") };
      const again = { width: 160, bytes: Buffer.from("other") };
      // The call brings widths 160 and 640 when 160 and 320 are held. Only 640 is added, and the
      // 160 with other bytes is passed over without an error, so the answer is still true.
      expect(await store.addVariants("Categories", "noImage.jpg", read?.tag ?? "", [again, wider])).toBe(
        true,
      );
      expect(await store.variantWidths("Categories", "noImage.jpg")).toEqual([160, 320, 640]);
      expect((await store.readVariant("Categories", "noImage.jpg", 640))?.bytes).toEqual(wider.bytes);
      expect((await store.readVariant("Categories", "noImage.jpg", 160))?.bytes).toEqual(VARIANTS[0]?.bytes);

      await store.put("Categories", "noImage.jpg", png(7, 7), "image/png");
      // The tag belongs to png(6, 6), which png(7, 7) has replaced. The new picture was put
      // without variants, so its widths read as null and show that the refused call left nothing
      // behind.
      expect(await store.addVariants("Categories", "noImage.jpg", read?.tag ?? "", VARIANTS)).toBe(false);
      expect(await store.variantWidths("Categories", "noImage.jpg")).toBeNull();
      // Without a picture there is nothing for a tag to fit, so the answer is false and no
      // variants are kept under the name.
      expect(await store.addVariants("Categories", "never.png", "a-tag", VARIANTS)).toBe(false);
      expect(await store.variantWidths("Categories", "never.png")).toBeNull();
    });

    it.each(HOSTILE_PLACES)("refuses the place %j / %j in every method", async (folder, name) => {
      // The cast lets folders outside the type through, so that the check made at run time is what
      // gets tested.
      const place = [folder as FolderName, name] as const;
      await expect(store.put(...place, png(1, 1), "image/png")).rejects.toThrow(BadRequest);
      await expect(store.read(...place)).rejects.toThrow(BadRequest);
      // Rejects where false might be expected: the place is judged before the question is
      // answered. The same goes for remove and for addVariants, which would otherwise answer false
      // for an object that is not there.
      await expect(store.exists(...place)).rejects.toThrow(BadRequest);
      await expect(store.remove(...place)).rejects.toThrow(BadRequest);
      await expect(store.variantWidths(...place)).rejects.toThrow(BadRequest);
      await expect(store.readVariant(...place, 160)).rejects.toThrow(BadRequest);
      await expect(store.addVariants(...place, "a-tag", VARIANTS)).rejects.toThrow(BadRequest);
      await expect(store.put(...place, png(1, 1), "image/png", VARIANTS)).rejects.toThrow(BadRequest);
      // After both kinds of put, with and without variants, the list is still empty, so a refusal
      // leaves no listed object.
      expect(await store.list()).toEqual([]);
    });
  });
}
