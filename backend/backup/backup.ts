// `shop backup DIR`: the shop as it stands at one moment, written in the export layout while the shop
// keeps serving, into a folder of its own that `shop import DIR` loads again.
import fs from "node:fs";
import path from "node:path";
import { writeShopFolder } from "../records-io.ts";
import type { Settings } from "../settings.ts";
import { snapshotDatabase } from "./postgres.ts";
import { recordBackup } from "./record.ts";
import type { Snapshot, SnapshotHooks } from "./snapshot.ts";
import { snapshotFolder } from "./sqlite.ts";

export interface BackupDone {
  dir: string;
  records: number;
  pictures: number;
  accounts: number;
  at: Date;
  /** Why the backup's time could not be noted beside the data (for the metrics), when it could not. */
  notNoted?: string;
}

export async function backupShop(
  settings: Settings,
  dir: string,
  hooks: SnapshotHooks = {},
): Promise<BackupDone> {
  const target = path.resolve(dir);
  refuseUsed(target);
  const snapshot = settings.databaseUrl
    ? await snapshotDatabase(settings.databaseUrl, hooks)
    : await snapshotFolder(settings.dataDir, hooks);
  writeWhole(target, snapshot);
  // The backup is whole by now: failing to note its time must not make it look failed.
  const notNoted = await recordBackup(settings, snapshot.at).then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  const { records, files, accounts } = snapshot.shop;
  return {
    dir: target,
    records: Object.values(records).reduce((n, docs) => n + Object.keys(docs ?? {}).length, 0),
    pictures: files.length,
    accounts: accounts.length,
    at: snapshot.at,
    ...(notNoted === undefined ? {} : { notNoted }),
  };
}

export function describeBackup(done: BackupDone): string {
  return [
    `Backed up the shop as it stood at ${done.at.toISOString()} to ${done.dir}:`,
    `  records.json   ${done.records} records`,
    `  files/         ${done.pictures} pictures`,
    `  accounts.json  ${done.accounts} accounts`,
    `Restore it into an empty data folder or database with: npm run shop -- import ${done.dir}`,
    ...(done.notNoted === undefined
      ? []
      : [
          `Its time could not be noted beside the shop's data, so the metrics do not show it: ${done.notNoted}`,
        ]),
  ].join("\n");
}

/** A backup never mixes with what a folder already holds. */
function refuseUsed(dir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    if (code === "ENOTDIR") throw new Error(`${dir} is a file. A backup goes into a new or empty folder.`);
    throw error;
  }
  if (entries.length > 0) {
    throw new Error(
      `${dir} is not empty. A backup goes into a new or empty folder, so that it never mixes with an older one; nothing was written.`,
    );
  }
}

/**
 * A new folder is written beside its place under another name and renamed into it when whole, so that a
 * backup cut short leaves no folder that looks like one. An empty folder given (a disk mounted there,
 * perhaps) is written into directly, and emptied again if the backup fails.
 */
function writeWhole(dir: string, snapshot: Snapshot): void {
  if (fs.existsSync(dir)) {
    try {
      writeShopFolder(dir, snapshot.shop);
    } catch (error) {
      for (const entry of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
      throw error;
    }
    return;
  }
  const parent = path.dirname(dir);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const partial = fs.mkdtempSync(path.join(parent, `.${path.basename(dir)}.partial-`));
  try {
    writeShopFolder(partial, snapshot.shop);
    fs.renameSync(partial, dir);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}
