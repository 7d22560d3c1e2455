/*
 * Hands the disk store to the suite in describeFileStore, then checks what shows only on the disk
 * itself: the files and folders left after a put, a replacement, a removal, a failure or a
 * reopening. In the second group each test gets a fresh temporary folder with the store's root one
 * level below it, so a file written beside the root would show in a listing. Several tests write
 * through fs directly, to play a picture placed by hand or the remains of a crash. They rely on
 * the constructor having made the folders first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeFileStore } from "../testing/file-store.suite.ts";
import { jpeg, png } from "../testing/photos.ts";
import { DiskFileStore } from "./disk.ts";

const temporaryFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-files-"));

/** Every file and folder under dir, as paths relative to it. */
const everything = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

describeFileStore("disk", async () => {
  const dir = temporaryFolder();
  return {
    store: new DiskFileStore(path.join(dir, "files")),
    close: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
});

describe("the disk file store's folder", () => {
  let dir: string;
  let root: string;
  let store: DiskFileStore;
  beforeEach(() => {
    dir = temporaryFolder();
    root = path.join(dir, "files");
    store = new DiskFileStore(root);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("keeps each picture's bytes as a plain file under its folder and leaves no upload behind", async () => {
    await store.put("Categories", "1700000000000FreshFruits Now.jpg", jpeg(10, 10), "image/jpeg");
    expect(
      fs.readFileSync(path.join(root, "Categories", "1700000000000FreshFruits Now.jpg")).equals(jpeg(10, 10)),
    ).toBe(true);
    // The dot sorts before capital letters, so .incoming comes first. It is empty because the
    // upload was renamed out of it, and there is no .variants because the put brought none.
    expect(everything(dir)).toEqual([
      "files",
      "files/.incoming",
      "files/Banners",
      "files/Categories",
      "files/Categories/1700000000000FreshFruits Now.jpg",
      "files/Offers",
      "files/Products",
    ]);
  });

  it("keeps only the variants of the picture as it is, and none once it is removed", async () => {
    // The fill byte tells the two sets apart: ten bytes of 1 for the first picture, ten of 2 for
    // its replacement.
    const variants = (fill: number) => [{ width: 160, bytes: Buffer.alloc(10, fill) }];
    const kept = () => everything(path.join(root, ".variants"));
    await store.put("Products", "1700000000000Apple.jpg", jpeg(10, 10), "image/jpeg", variants(1));
    await store.put("Products", "1700000000000Apple.jpg", jpeg(20, 20), "image/jpeg", variants(2));
    // The tag comes from inode, size and time, so it is read from the disk; the listing below
    // proves that it is the only one left.
    const [tag] = fs.readdirSync(path.join(root, ".variants", "Products", "1700000000000Apple.jpg"));
    expect(kept()).toEqual([
      "Products",
      "Products/1700000000000Apple.jpg",
      `Products/1700000000000Apple.jpg/${tag}`,
      `Products/1700000000000Apple.jpg/${tag}/160.webp`,
    ]);
    expect((await store.readVariant("Products", "1700000000000Apple.jpg", 160))?.bytes).toEqual(
      variants(2)[0]?.bytes,
    );
    await store.remove("Products", "1700000000000Apple.jpg");
    // The folder named after the picture goes with all its tags; the shop folder above it stays.
    expect(kept()).toEqual(["Products"]);
  });

  it("answers a picture placed by hand with the type its bytes show", async () => {
    fs.writeFileSync(path.join(root, "Products", "noImage.jpg"), jpeg(200, 200));
    // Tag and time differ with each run, so only their types are compared.
    expect(await store.read("Products", "noImage.jpg")).toEqual({
      bytes: jpeg(200, 200),
      contentType: "image/jpeg",
      tag: expect.any(String),
      storedAt: expect.any(Date),
    });
    expect(await store.list()).toEqual([
      { folder: "Products", name: "noImage.jpg", size: jpeg(200, 200).length },
    ]);
  });

  it("does not follow a link placed in a folder, nor count a folder as an object", async () => {
    fs.writeFileSync(path.join(dir, "secret.png"), png(1, 1));
    // The link leads to a real picture, so null can only come from refusing to follow it. The
    // folder does open, and is turned away because it is not a file.
    fs.symlinkSync(path.join(dir, "secret.png"), path.join(root, "Products", "link.png"));
    fs.mkdirSync(path.join(root, "Products", "inner.png"));
    for (const name of ["link.png", "inner.png"]) {
      expect(await store.read("Products", name)).toBeNull();
      expect(await store.exists("Products", name)).toBe(false);
    }
    expect(await store.list()).toEqual([]);
  });

  it("keeps the old object and clears its upload when the replacement cannot be put in place", async () => {
    // A folder under the name makes the final rename fail.
    fs.mkdirSync(path.join(root, "Banners", "blocked.png"));
    await expect(store.put("Banners", "blocked.png", png(1, 1))).rejects.toThrow();
    expect(fs.readdirSync(path.join(root, ".incoming"))).toEqual([]);
    expect(fs.statSync(path.join(root, "Banners", "blocked.png")).isDirectory()).toBe(true);
  });

  it("writes nothing outside its root for hostile names", async () => {
    // The name is checked before put creates anything, and as put is async the refusal arrives as
    // a rejection.
    for (const name of ["../escape.png", "..", "a/../../b.png", "nul\u0000"]) {
      await expect(store.put("Products", name, png(1, 1))).rejects.toThrow();
    }
    expect(everything(dir)).toEqual([
      "files",
      "files/.incoming",
      "files/Banners",
      "files/Categories",
      "files/Offers",
      "files/Products",
    ]);
  });

  it("clears uploads a crash left behind long ago when it opens, and keeps a fresh one", () => {
    const incoming = path.join(root, ".incoming");
    fs.writeFileSync(path.join(incoming, "old"), "x");
    fs.writeFileSync(path.join(incoming, "fresh"), "x");
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // Staleness is judged by modification time alone, with a limit of 24 hours, so two days is
    // well past it.
    fs.utimesSync(path.join(incoming, "old"), twoDaysAgo, twoDaysAgo);
    // Cleaning happens in the constructor and is synchronous, so the folder can be listed right
    // after. The store opened before the test found no uploads yet.
    new DiskFileStore(root);
    expect(fs.readdirSync(incoming)).toEqual(["fresh"]);
  });
});
