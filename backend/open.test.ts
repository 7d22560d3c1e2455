// The data folder holds the password hashes and every customer's orders, and an export holds the same:
// both are readable by the shop's owner alone, whatever the umask, and a data folder found wider than
// that is tightened at start.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportShop, writeShopFolder } from "./records-io.ts";
import { png } from "./testing/photos.ts";
import { startShop, type TestShop, temporaryFolder } from "./testing/shop.ts";

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Every file and folder under `root` (itself included) with its mode, as `{ "<relative path>": mode }`. */
function modes(root: string): Record<string, number> {
  const found: Record<string, number> = { ".": modeOf(root) };
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: "utf8" })) {
    found[entry] = modeOf(path.join(root, entry));
  }
  return found;
}

/** What a mode ought to be: folders 0700, files 0600. */
const ownerOnly = (root: string, found: Record<string, number>) =>
  Object.fromEntries(
    Object.keys(found).map((entry) => [
      entry,
      fs.statSync(path.join(root, entry)).isDirectory() ? 0o700 : 0o600,
    ]),
  );

let shop: TestShop | undefined;
let parent: string | undefined;
afterEach(async () => {
  await shop?.close();
  shop = undefined;
  if (parent) fs.rmSync(parent, { recursive: true, force: true });
});

// On PostgreSQL the data folder holds nothing of the shop's.
describe.skipIf(process.env.TEST_SHOP_ENGINE === "postgresql")("the data folder", () => {
  const start = async (dataDir: string) => {
    shop = await startShop({ dataDir });
    await shop.customer();
  };

  const openToEveryone = async (dataDir: string) => {
    await shop?.close({ keepData: true });
    for (const entry of Object.keys(modes(dataDir))) {
      const place = path.join(dataDir, entry);
      fs.chmodSync(place, fs.statSync(place).isDirectory() ? 0o777 : 0o666);
    }
    await start(dataDir);
  };

  it.each([
    ["made new", async () => {}],
    ["left open to everyone by an earlier start", openToEveryone],
  ])("is its owner's alone when %s, the database's log and pictures included", async (_what, then) => {
    parent = temporaryFolder();
    const dataDir = path.join(parent, "var");
    await start(dataDir);
    await shop?.stores.files.put("Products", "apple.png", png(2, 2), "image/png");
    await then(dataDir);
    const found = modes(dataDir);
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining(["shop.db", "shop.db-wal", "shop.db-shm", "files/Products/apple.png"]),
    );
    expect(found).toEqual(ownerOnly(dataDir, found));
  });

  it("exports records, accounts and pictures for the owner's eyes alone", async () => {
    parent = temporaryFolder();
    shop = await startShop();
    await shop.customer("asha@example.com");
    await shop.stores.files.put("Products", "apple.png", png(2, 2), "image/png");
    const folder = path.join(parent, "export");
    writeShopFolder(folder, await exportShop(shop.stores));
    const found = modes(folder);
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining(["records.json", "accounts.json", "files/Products/apple.png"]),
    );
    expect(found).toEqual(ownerOnly(folder, found));
  });
});
