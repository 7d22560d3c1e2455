// The schema version of a data folder's SQLite file, in its `meta` table. An older file is copied beside
// itself first (shop.db.v1.bak) and then brought forward in one transaction, before the stores open it.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  type Schema,
  SHOP_SCHEMA,
  UNVERSIONED,
  type UpgradeLog,
  upgradesFrom,
  VERSION_ROW,
} from "./schema.ts";

interface Found {
  version: number;
  /** False for a file made before the version was kept. */
  recorded: boolean;
}

/** The file's version; null for a new file, which the stores will make in today's layout. */
function storedVersion(db: Database.Database): Found | null {
  const meta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (meta === undefined) return null;
  const row = db.prepare("SELECT value FROM meta WHERE name = ?").get(VERSION_ROW) as
    | { value: number }
    | undefined;
  return row ? { version: row.value, recorded: true } : { version: UNVERSIONED, recorded: false };
}

export interface SqliteUpgradeOptions {
  /** False for a copy that is itself a backup (one taken by `shop backup`): no second copy is kept. */
  keepCopy?: boolean;
  /** Where the data lives, for the messages: the file's folder unless told. */
  place?: string;
  log?: UpgradeLog;
}

/**
 * Brings the database file to the schema's version, or refuses it, unchanged, when it is newer. Returns
 * the copy kept of the file as it was, when there was an upgrade to make.
 */
export function upgradeSqlite(
  file: string,
  schema: Schema = SHOP_SCHEMA,
  {
    keepCopy = true,
    place = `The data folder ${path.dirname(file)}`,
    log = () => {},
  }: SqliteUpgradeOptions = {},
): string | null {
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const found = storedVersion(db);
    if (found === null) return null;
    const steps = upgradesFrom(found.version, schema, place);
    if (steps.length === 0 && found.recorded) return null;
    const copy = steps.length > 0 && keepCopy ? copyAside(db, file, found.version) : null;
    if (copy) log(`kept a copy of the data as it was at schema version ${found.version}: ${copy}`);
    try {
      db.transaction(() => {
        // Another process may have moved it on while the copy was made.
        const now = storedVersion(db);
        if (now?.version !== found.version) {
          throw new Error(`its schema version changed to ${now?.version} meanwhile; start the shop again`);
        }
        for (const step of steps) {
          log(`upgrading the data from schema version ${step.to - 1} to ${step.to}`);
          step.sqlite(db);
        }
        db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)").run(
          VERSION_ROW,
          schema.version,
        );
      }).immediate();
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${place} could not be upgraded from schema version ${found.version} to ${schema.version}, and nothing was changed: ${cause}${copy ? ` (a copy of it as it was is ${copy})` : ""}.`,
      );
    }
    if (steps.length > 0) log(`the data is at schema version ${schema.version}`);
    return copy;
  } finally {
    db.close();
  }
}

/** Notes today's version in a file the stores have just made; one that has a version keeps it. */
export function recordNewSqlite(db: Database.Database, schema: Schema = SHOP_SCHEMA): void {
  db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES (?, ?)").run(VERSION_ROW, schema.version);
}

/**
 * A consistent copy of the database beside it, named with its version (shop.db.v1.bak) and for the
 * owner's eyes alone. An earlier copy of that name is never replaced: the new one takes the next number.
 */
function copyAside(db: Database.Database, file: string, version: number): string {
  for (let n = 1; ; n++) {
    const copy = `${file}.v${version}${n === 1 ? "" : `.${n}`}.bak`;
    let handle: number;
    try {
      handle = fs.openSync(copy, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    fs.closeSync(handle);
    try {
      // VACUUM INTO fills an empty file, which keeps the mode it was made with.
      db.prepare("VACUUM INTO ?").run(copy);
    } catch (error) {
      fs.rmSync(copy, { force: true });
      throw error;
    }
    return copy;
  }
}
