// Records and pictures in and out of the stores, in the layout a shop folder keeps them:
// DIR/records.json as { "<Collection>": { "<key>": { ...fields } } } and DIR/files/<Folder>/<object name>.
import fs from "node:fs";
import path from "node:path";
import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  FOLDERS,
  type FolderName,
  type Write,
} from "../src/data/backend/protocol.ts";
import { isDocumentKey, isObjectName } from "../src/data/keys.ts";
import type { Stores } from "./server.ts";

export type Records = Partial<Record<CollectionName, Record<string, DocumentData>>>;
export interface ShopFile {
  folder: FolderName;
  name: string;
  bytes: Buffer;
}

const BATCH = 500;

/** Writes every record (replacing one of the same key) and every picture. Checks all before writing any. */
export async function importShop(stores: Stores, records: Records, files: ShopFile[]): Promise<void> {
  const writes: Write[] = [];
  for (const [collection, documents] of Object.entries(records)) {
    if (!(COLLECTIONS as readonly string[]).includes(collection))
      throw new Error(`Unknown collection ${collection}`);
    if (typeof documents !== "object" || documents === null)
      throw new Error(`${collection} must map keys to records`);
    for (const [key, data] of Object.entries(documents)) {
      if (!isDocumentKey(key)) throw new Error(`${collection}: ${JSON.stringify(key)} is not a document key`);
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new Error(`${collection}/${key} is not a record`);
      }
      writes.push({ op: "set", collection: collection as CollectionName, key, data });
    }
  }
  for (const file of files) {
    if (!FOLDERS.includes(file.folder) || !isObjectName(file.name)) {
      throw new Error(`${file.folder}/${file.name} is not a picture's place`);
    }
  }
  for (let start = 0; start < writes.length; start += BATCH) {
    await stores.documents.commit(writes.slice(start, start + BATCH), () => {});
  }
  for (const file of files) await stores.files.put(file.folder, file.name, file.bytes);
}

export async function exportShop(stores: Stores): Promise<{ records: Records; files: ShopFile[] }> {
  const records: Records = {};
  for (const [collection, docs] of await stores.documents.dump()) {
    records[collection] = Object.fromEntries(docs.map((doc) => [doc.key, doc.data]));
  }
  const files: ShopFile[] = [];
  for (const { folder, name } of await stores.files.list()) {
    const stored = await stores.files.read(folder, name);
    if (stored) files.push({ folder, name, bytes: stored.bytes });
  }
  return { records, files };
}

export function readShopFolder(dir: string): { records: Records; files: ShopFile[] } {
  const recordsFile = path.join(dir, "records.json");
  const records = fs.existsSync(recordsFile)
    ? (JSON.parse(fs.readFileSync(recordsFile, "utf8")) as Records)
    : {};
  const files: ShopFile[] = [];
  for (const folder of FOLDERS) {
    const folderPath = path.join(dir, "files", folder);
    if (!fs.existsSync(folderPath)) continue;
    for (const entry of fs.readdirSync(folderPath, { withFileTypes: true })) {
      if (entry.isFile())
        files.push({ folder, name: entry.name, bytes: fs.readFileSync(path.join(folderPath, entry.name)) });
    }
  }
  return { records, files };
}

export function writeShopFolder(dir: string, shop: { records: Records; files: ShopFile[] }): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "records.json"), `${JSON.stringify(shop.records, null, 2)}\n`);
  for (const file of shop.files) {
    const folderPath = path.join(dir, "files", file.folder);
    fs.mkdirSync(folderPath, { recursive: true });
    fs.writeFileSync(path.join(folderPath, file.name), file.bytes);
  }
}
