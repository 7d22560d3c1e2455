// Opens the shop's stores in its data folder, loading the demo shop into a new one.
import fs from "node:fs";
import path from "node:path";
import { SqliteAccountStore } from "./accounts/store.ts";
import { SqliteDocumentStore } from "./documents/sqlite.ts";
import { DiskFileStore } from "./files/disk.ts";
import { importShop } from "./records-io.ts";
import type { Stores } from "./server.ts";
import type { Settings } from "./settings.ts";

export async function openStores(settings: Settings, { demo = true } = {}): Promise<Stores> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const documents = new SqliteDocumentStore(path.join(settings.dataDir, "shop.db"), {
    synchronous: settings.synchronous,
  });
  const stores: Stores = {
    documents,
    accounts: new SqliteAccountStore(documents.db),
    files: new DiskFileStore(path.join(settings.dataDir, "files")),
  };
  if (demo && (await documents.isEmpty())) {
    // Drawn only when needed: a shop that has data never loads the demo's pictures.
    const { demoShop } = await import("./demo/shop.ts");
    const shop = demoShop();
    await importShop(stores, shop.records, shop.files);
  }
  return stores;
}
