// Records, pictures and accounts in and out of the stores, in the layout a shop folder keeps them:
// DIR/records.json as { "<Collection>": { "<key>": { ...fields } } }, DIR/files/<Folder>/<object name>,
// and DIR/accounts.json, the customers' and staff's accounts with their password hashes (never the
// passwords), so that a shop moved to another engine keeps its customers and their orders.
import fs from "node:fs";
import path from "node:path";
import { isDocumentKey, isObjectName } from "../contract/keys.ts";
import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  FOLDERS,
  type FolderName,
  type Write,
} from "../contract/protocol.ts";
import type { StoredAccount } from "./accounts/store.ts";
import { storedText } from "./documents/apply.ts";
import type { StoredDocument } from "./documents/store.ts";
import { checkShape } from "./records/shapes.ts";
import type { Stores } from "./server.ts";

export type Records = Partial<Record<CollectionName, Record<string, DocumentData>>>;
export interface ShopFile {
  folder: FolderName;
  name: string;
  bytes: Buffer;
}

export interface ShopFolder {
  records: Records;
  files: ShopFile[];
  accounts: StoredAccount[];
}

const BATCH = 500;

/**
 * Writes every record (replacing one of the same key), every picture and every account (replacing the
 * one of the same uid). Checks all before writing any: each record against its collection's layout and
 * caps, as a write through the API would be.
 */
export async function importShop(
  stores: Stores,
  records: Records,
  files: ShopFile[],
  accounts: StoredAccount[] = [],
): Promise<void> {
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
      // The same checks as a write through the API, all before anything is written.
      checkShape(collection as CollectionName, key, null, data);
      storedText(collection, key, data);
      writes.push({ op: "set", collection: collection as CollectionName, key, data });
    }
  }
  for (const file of files) {
    if (!FOLDERS.includes(file.folder) || !isObjectName(file.name)) {
      throw new Error(`${file.folder}/${file.name} is not a picture's place`);
    }
  }
  for (const [index, account] of accounts.entries()) checkAccount(account, index);
  for (const account of accounts) {
    if (!(await stores.accounts.restoreAccount(account)))
      throw new Error(`Another account already has the e-mail of account ${account.uid}`);
  }
  for (let start = 0; start < writes.length; start += BATCH) {
    await stores.documents.commit(writes.slice(start, start + BATCH), () => {});
  }
  for (const file of files) await stores.files.put(file.folder, file.name, file.bytes);
}

function checkAccount(value: unknown, index: number): asserts value is StoredAccount {
  const account = value as Partial<Record<keyof StoredAccount, unknown>> | null;
  const sound =
    typeof account === "object" &&
    account !== null &&
    isDocumentKey(account.uid) &&
    typeof account.email === "string" &&
    account.email.includes("@") &&
    typeof account.passwordHash === "string" &&
    account.passwordHash.startsWith("$") &&
    typeof account.creationTime === "string" &&
    typeof account.staff === "boolean";
  if (!sound) {
    throw new Error(
      `accounts.json entry ${index} is not an account { uid, email, passwordHash, creationTime, staff }`,
    );
  }
}

export async function exportShop(stores: Stores): Promise<ShopFolder> {
  const records = recordsOf(await stores.documents.dump());
  const files: ShopFile[] = [];
  for (const { folder, name } of await stores.files.list()) {
    const stored = await stores.files.read(folder, name);
    if (stored) files.push({ folder, name, bytes: stored.bytes });
  }
  return { records, files, accounts: await stores.accounts.listAccounts() };
}

/** The store's documents as records.json holds them. */
export function recordsOf(dump: Map<CollectionName, StoredDocument[]>): Records {
  const records: Records = {};
  for (const [collection, docs] of dump) {
    records[collection] = Object.fromEntries(docs.map((doc) => [doc.key, doc.data]));
  }
  return records;
}

export function readShopFolder(dir: string): ShopFolder {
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
  const accountsFile = path.join(dir, "accounts.json");
  const accounts = fs.existsSync(accountsFile)
    ? (JSON.parse(fs.readFileSync(accountsFile, "utf8")) as unknown)
    : [];
  if (!Array.isArray(accounts)) throw new Error("accounts.json must list accounts");
  return { records, files, accounts };
}

export function writeShopFolder(dir: string, shop: ShopFolder): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The records hold customers' addresses and orders, the accounts their password hashes: all of it is
  // for the shop's owner alone, whatever the umask.
  ownerOnlyFile(path.join(dir, "records.json"), `${JSON.stringify(shop.records, null, 2)}\n`);
  ownerOnlyFile(path.join(dir, "accounts.json"), `${JSON.stringify(shop.accounts, null, 2)}\n`);
  for (const file of shop.files) {
    const folderPath = path.join(dir, "files", file.folder);
    fs.mkdirSync(folderPath, { recursive: true, mode: 0o700 });
    ownerOnlyFile(path.join(folderPath, file.name), file.bytes);
  }
}

/** Written with the mode already narrowed, so that no one else can open it in between. */
function ownerOnlyFile(file: string, content: string | Buffer): void {
  const handle = fs.openSync(file, "w", 0o600);
  try {
    fs.fchmodSync(handle, 0o600);
    fs.writeFileSync(handle, content);
  } finally {
    fs.closeSync(handle);
  }
}
