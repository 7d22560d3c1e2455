// The cases every file store engine must pass; each engine's test file runs them on a fresh store.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FolderName } from "../../contract/protocol.ts";
import { BadRequest } from "../errors.ts";
import type { FileStore } from "./store.ts";
import { gif, jpeg, PLAIN_TEXT, png, webp } from "./test-pictures.ts";

/**
 * Each engine hands its store over in this form, together with the way to release whatever it was
 * opened on. The suite opens one before a case and closes it after, so no case sees another's
 * objects, and those that compare the whole of `list()` can count on an empty start. The cases
 * work only through the FileStore methods and never look at how an engine keeps its data.
 */
export interface OpenedStore {
  store: FileStore;
  close(): Promise<void>;
}

/**
 * Pairs of folder and name. The first eight pair a real folder with a bad name, the last four a
 * bad folder with a good name, so each of the two checks has to refuse by itself. "products" is
 * here because folder names are case-sensitive.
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
 * Only registers the cases; `open` first runs in `beforeEach`, once for each case.
 */
export function describeFileStore(engine: string, open: () => Promise<OpenedStore>): void {
  describe(`${engine} file store`, () => {
    let opened: OpenedStore;
    let store: FileStore;
    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    // The promise is returned so that the runner waits for the close before it opens the next
    // store.
    afterEach(() => opened.close());

    it("yields null, false and false for an object never stored", async () => {
      expect(await store.read("Products", "nothing.png")).toBeNull();
      expect(await store.exists("Products", "nothing.png")).toBe(false);
      expect(await store.remove("Products", "nothing.png")).toBe(false);
    });

    it.each([
      { kind: "PNG", bytes: png(3, 2), contentType: "image/png" },
      { kind: "GIF", bytes: gif(1, 1), contentType: "image/gif" },
      { kind: "JPEG", bytes: jpeg(4, 4), contentType: "image/jpeg" },
      { kind: "WebP", bytes: webp(5, 5), contentType: "image/webp" },
    ])("gives back a $kind exactly as put, with its type", async ({ bytes, contentType }) => {
      // The name is the same for all four kinds and has no extension, so the type read back can't
      // have been worked out from it.
      await store.put("Banners", "1700000000000jpg", bytes, contentType);
      const stored = await store.read("Banners", "1700000000000jpg");
      expect(stored?.contentType).toBe(contentType);
      expect(stored?.bytes.equals(bytes)).toBe(true);
      expect(await store.exists("Banners", "1700000000000jpg")).toBe(true);
    });

    it("answers bytes that are no picture, put without a type, as plain octets", async () => {
      await store.put("Offers", "notes.txt", PLAIN_TEXT);
      expect((await store.read("Offers", "notes.txt"))?.contentType).toBe("application/octet-stream");
    });

    it("keeps a name in one folder apart from the same name in another", async () => {
      await store.put("Categories", "same.png", png(1, 1), "image/png");
      expect(await store.read("Products", "same.png")).toBeNull();
      expect(await store.exists("Products", "same.png")).toBe(false);
    });

    it("replaces an object of the same name", async () => {
      await store.put("Products", "apple.png", png(1, 1), "image/png");
      await store.put("Products", "apple.png", gif(2, 2), "image/gif");
      const stored = await store.read("Products", "apple.png");
      // Calling `gif(2, 2)` again stands for the stored bytes, which relies on the picture helpers
      // giving the same bytes for the same arguments.
      expect(stored?.bytes.equals(gif(2, 2))).toBe(true);
      expect(stored?.contentType).toBe("image/gif");
      expect(await store.list()).toEqual([{ folder: "Products", name: "apple.png", size: gif(2, 2).length }]);
    });

    it("removes an object once: true, then false, and it is gone", async () => {
      await store.put("Offers", "sale.png", png(1, 1), "image/png");
      expect(await store.remove("Offers", "sale.png")).toBe(true);
      expect(await store.remove("Offers", "sale.png")).toBe(false);
      expect(await store.read("Offers", "sale.png")).toBeNull();
      expect(await store.list()).toEqual([]);
    });

    it("lists every folder's objects in folder order, then by name, with their sizes", async () => {
      // Put in an order that differs from the listed one. The accents, space, "#" and "?" must
      // come back unchanged.
      const names: [FolderName, string][] = [
        ["Offers", "b.png"],
        ["Categories", "z fruit.png"],
        ["Offers", "a.png"],
        ["Products", "Crème brûlée #1?.png"],
      ];
      // The width comes from the position: "a.png" is third, at index 2, so it is stored as
      // `png(3, 1)` and its size is expected from that same call.
      for (const [index, [folder, name]] of names.entries())
        await store.put(folder, name, png(index + 1, 1), "image/png");
      // Products stands before Offers, so the folders follow their own order, not the alphabet.
      expect(await store.list()).toEqual([
        { folder: "Categories", name: "z fruit.png", size: png(2, 1).length },
        { folder: "Products", name: "Crème brûlée #1?.png", size: png(4, 1).length },
        { folder: "Offers", name: "a.png", size: png(3, 1).length },
        { folder: "Offers", name: "b.png", size: png(1, 1).length },
      ]);
    });

    it("shows a reader the old picture or the new one whole while it is being replaced", async () => {
      // The lengths lie far apart, so a part of one version or a mixture of two equals none of
      // them.
      const versions = [
        png(400, 400, { padding: 2_000_000 }),
        png(300, 300, { padding: 3_000_000 }),
        gif(9, 9),
      ];
      // Stored and awaited before the loop, so an object is there from the first read on; a null
      // read would fail the check below.
      await store.put("Products", "busy.png", versions[0] as Buffer);
      const reads: Promise<Buffer | undefined>[] = [];
      const writes: Promise<void>[] = [];
      // Nothing is awaited inside the loop, so 30 writes and 30 reads overlap. The versions take
      // turns: round 4 writes `versions[1]`.
      for (let round = 0; round < 30; round++) {
        writes.push(store.put("Products", "busy.png", versions[round % versions.length] as Buffer));
        reads.push(store.read("Products", "busy.png").then((stored) => stored?.bytes));
      }
      await Promise.all(writes);
      // Which version a read meets depends on timing, so any whole one will do.
      for (const bytes of await Promise.all(reads)) {
        expect(versions.some((version) => bytes?.equals(version))).toBe(true);
      }
    });

    it.each(HOSTILE_PLACES)("refuses the place %j / %j in every method", async (folder, name) => {
      // The cast gets past the compiler, as the refusal has to happen at run time.
      const place = [folder as FolderName, name] as const;
      // The refusal must arrive as a rejected promise; a method that threw at once would fail the
      // case before `rejects` could look at it.
      await expect(store.put(...place, png(1, 1), "image/png")).rejects.toThrow(BadRequest);
      await expect(store.read(...place)).rejects.toThrow(BadRequest);
      await expect(store.exists(...place)).rejects.toThrow(BadRequest);
      await expect(store.remove(...place)).rejects.toThrow(BadRequest);
      // The refused put must not have left an object behind in any folder.
      expect(await store.list()).toEqual([]);
    });
  });
}
