// A data folder's shop at one moment, taken while the shop serves it. A read transaction pins the
// records and accounts as they stand (in WAL mode it holds back no one's writes), SQLite's online backup
// copies the database from that snapshot, and the pictures are linked around the moment it was taken.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SqliteAccountStore } from "../accounts/sqlite.ts";
import { SqliteDocumentStore } from "../documents/sqlite.ts";
import { recordsOf } from "../records-io.ts";
import { upgradeSqlite } from "../upgrades/sqlite.ts";
import { linkPictures, lookAt, type PictureLook, readLinked, sameLook } from "./picture-links.ts";
import type { Snapshot, SnapshotHooks } from "./snapshot.ts";

// Pictures change when staff upload or remove one; a snapshot taken while one did is taken again.
const ATTEMPTS = 20;

export async function snapshotFolder(dataDir: string, hooks: SnapshotHooks = {}): Promise<Snapshot> {
  const database = path.join(dataDir, "shop.db");
  if (!fs.existsSync(database)) throw new Error(`There is no shop in the data folder ${dataDir}.`);
  // Inside the data folder, so that pictures can be linked rather than copied; gone when done.
  const staging = fs.mkdtempSync(path.join(dataDir, ".backup-"));
  const reader = new Database(database, { fileMustExist: true });
  try {
    reader.pragma("busy_timeout = 5000");
    const pictures = path.join(dataDir, "files");
    const linked = path.join(staging, "files");
    const { look, at } = await pinMoment(reader, pictures, linked, hooks);
    await hooks.taken?.();
    const copy = path.join(staging, "shop.db");
    fs.closeSync(fs.openSync(copy, "wx", 0o600));
    await reader.backup(copy);
    reader.exec("COMMIT");
    reader.close();
    // A copy of an older folder is brought forward like the folder would be; a newer one is refused.
    upgradeSqlite(copy, undefined, { keepCopy: false, place: `The data folder ${dataDir}` });
    const documents = new SqliteDocumentStore(copy);
    try {
      const accounts = new SqliteAccountStore(documents.db);
      return {
        at,
        shop: {
          records: recordsOf(await documents.dump()),
          files: readLinked(linked, look),
          accounts: await accounts.listAccounts(),
        },
      };
    } finally {
      await documents.close();
    }
  } finally {
    if (reader.open) reader.close();
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Links the pictures, begins the read transaction, and looks at the pictures again: when none changed
 * from the first look to the second, the links are the pictures of the transaction's snapshot. Returns
 * with the transaction open.
 */
async function pinMoment(
  reader: Database.Database,
  pictures: string,
  linked: string,
  hooks: SnapshotHooks,
): Promise<{ look: PictureLook; at: Date }> {
  for (let attempt = 1; ; attempt++) {
    fs.rmSync(linked, { recursive: true, force: true });
    fs.mkdirSync(linked, { mode: 0o700 });
    const look = linkPictures(pictures, linked);
    if (attempt === 1) await hooks.linked?.();
    reader.exec("BEGIN");
    // A read transaction's snapshot is taken by its first read.
    reader.prepare("SELECT count(*) FROM sqlite_master").get();
    const at = new Date();
    if (sameLook(look, lookAt(pictures))) return { look, at };
    reader.exec("ROLLBACK");
    if (attempt === ATTEMPTS) {
      throw new Error(
        "The shop's pictures kept changing while the backup ran. Nothing was written; try again.",
      );
    }
  }
}
