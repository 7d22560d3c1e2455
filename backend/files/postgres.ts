// The file store in the shop's PostgreSQL database: one row per picture, its bytes as bytea. Several
// backend processes share it with no shared disk, and one backup of the database holds the whole shop.

import { isObjectName } from "../../contract/keys.ts";
import { FOLDERS, type FolderName } from "../../contract/protocol.ts";
import { BadRequest } from "../errors.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { pictureType } from "./images.ts";
import type { FileEntry, FileStore, StoredFile } from "./store.ts";

const FILES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS files (
    folder text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (folder, name)
  );
`;

export class PostgresFileStore implements FileStore {
  private constructor(private readonly db: PgDatabase) {}

  /** The store on an open database, its table created when missing. */
  static async open(db: PgDatabase): Promise<PostgresFileStore> {
    await db.migrate(FILES_SCHEMA);
    return new PostgresFileStore(db);
  }

  // One statement: a reader sees the row before it or after it, never a part.
  async put(folder: FolderName, name: string, bytes: Buffer, contentType?: string): Promise<void> {
    check(folder, name);
    await this.db.pool.query(
      `INSERT INTO files (folder, name, content_type, bytes) VALUES ($1, $2, $3, $4)
       ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
      [folder, name, contentType ?? pictureType(bytes) ?? "application/octet-stream", bytes],
    );
  }

  async read(folder: FolderName, name: string): Promise<StoredFile | null> {
    check(folder, name);
    const { rows } = await this.db.pool.query<{ content_type: string; bytes: Buffer }>(
      "SELECT content_type, bytes FROM files WHERE folder = $1 AND name = $2",
      [folder, name],
    );
    const row = rows[0];
    return row ? { bytes: row.bytes, contentType: row.content_type } : null;
  }

  async exists(folder: FolderName, name: string): Promise<boolean> {
    check(folder, name);
    const { rowCount } = await this.db.pool.query("SELECT 1 FROM files WHERE folder = $1 AND name = $2", [
      folder,
      name,
    ]);
    return rowCount === 1;
  }

  async remove(folder: FolderName, name: string): Promise<boolean> {
    check(folder, name);
    const { rowCount } = await this.db.pool.query("DELETE FROM files WHERE folder = $1 AND name = $2", [
      folder,
      name,
    ]);
    return rowCount === 1;
  }

  async list(): Promise<FileEntry[]> {
    const { rows } = await this.db.pool.query<{ folder: FolderName; name: string; size: number }>(
      "SELECT folder, name, octet_length(bytes) AS size FROM files",
    );
    // Folders in the order of FOLDERS and names by code unit, as JavaScript compares them.
    return rows
      .map((row) => ({ folder: row.folder, name: row.name, size: Number(row.size) }))
      .sort(
        (a, b) =>
          FOLDERS.indexOf(a.folder) - FOLDERS.indexOf(b.folder) ||
          (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      );
  }
}

function check(folder: string, name: string): void {
  if (!(FOLDERS as readonly string[]).includes(folder)) throw new BadRequest(`There is no folder ${folder}.`);
  if (!isObjectName(name)) throw new BadRequest("That is not a picture's object name.");
}
