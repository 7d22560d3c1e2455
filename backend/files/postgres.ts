// The file store in the shop's PostgreSQL database: one row per picture, its bytes as bytea. Several
// backend processes share it with no shared disk, and one backup of the database holds the whole shop.
// A picture's variants are rows of their own, gone with the picture; `variant_widths` is null until
// they are made (and empty when none can be). A picture's tag is the MD5 of its bytes.

import type pg from "pg";
import { isObjectName } from "../../contract/keys.ts";
import { FOLDERS, type FolderName } from "../../contract/protocol.ts";
import { BadRequest } from "../errors.ts";
import type { PgDatabase } from "../postgres/database.ts";
import { pictureType } from "./images.ts";
import type { FileEntry, FileStore, StoredFile } from "./store.ts";
import { VARIANT_TYPE, type Variant } from "./variants.ts";

// Today's layout (schema version 2), made whole in a new database. An older database has been brought to
// it before the store opens, by the upgrade steps (backend/upgrades/steps.ts), which change a layout
// here together with SHOP_SCHEMA's version; nothing here alters a table that is already there.
/** The pictures' tables, made with a new database (upgrades/postgres.ts). */
export const FILES_TABLES = `
  CREATE TABLE IF NOT EXISTS files (
    folder text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    stored_at timestamptz NOT NULL DEFAULT now(),
    variant_widths integer[],
    PRIMARY KEY (folder, name)
  );
  CREATE TABLE IF NOT EXISTS file_variants (
    folder text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    width integer NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (folder, name, width),
    FOREIGN KEY (folder, name) REFERENCES files (folder, name) ON DELETE CASCADE
  );
`;

interface StoredRow {
  content_type: string;
  bytes: Buffer;
  tag: string;
  stored_at: Date;
}

const storedFile = (row: StoredRow): StoredFile => ({
  bytes: row.bytes,
  contentType: row.content_type,
  tag: row.tag,
  storedAt: row.stored_at,
});

const widthsOf = (variants: readonly Variant[]) => variants.map((variant) => variant.width);

export class PostgresFileStore implements FileStore {
  /** The store on a database whose tables are made (upgrades/postgres.ts prepares it). */
  constructor(private readonly db: PgDatabase) {}

  /** The store on an open database, its table created when missing. */
  static async open(db: PgDatabase): Promise<PostgresFileStore> {
    await db.migrate(FILES_TABLES);
    return new PostgresFileStore(db);
  }

  // One transaction: a reader sees the picture and its variants before it or after it, never a part.
  async put(
    folder: FolderName,
    name: string,
    bytes: Buffer,
    contentType?: string,
    variants?: readonly Variant[],
  ): Promise<void> {
    check(folder, name);
    await this.db.transaction(async (client) => {
      await client.query(
        `INSERT INTO files (folder, name, content_type, bytes, stored_at, variant_widths)
         VALUES ($1, $2, $3, $4, now(), $5)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type,
           bytes = excluded.bytes, stored_at = excluded.stored_at, variant_widths = excluded.variant_widths`,
        [
          folder,
          name,
          contentType ?? pictureType(bytes) ?? "application/octet-stream",
          bytes,
          variants ? widthsOf(variants) : null,
        ],
      );
      await client.query("DELETE FROM file_variants WHERE folder = $1 AND name = $2", [folder, name]);
      if (variants) await insertVariants(client, folder, name, variants);
    });
  }

  async read(folder: FolderName, name: string): Promise<StoredFile | null> {
    check(folder, name);
    const { rows } = await this.db.pool.query<StoredRow>(
      "SELECT content_type, bytes, md5(bytes) AS tag, stored_at FROM files WHERE folder = $1 AND name = $2",
      [folder, name],
    );
    const row = rows[0];
    return row ? storedFile(row) : null;
  }

  async variantWidths(folder: FolderName, name: string): Promise<number[] | null> {
    check(folder, name);
    const { rows } = await this.db.pool.query<{ variant_widths: number[] | null }>(
      "SELECT variant_widths FROM files WHERE folder = $1 AND name = $2",
      [folder, name],
    );
    const widths = rows[0]?.variant_widths;
    return widths ? [...widths].sort((a, b) => a - b) : null;
  }

  async readVariant(folder: FolderName, name: string, width: number): Promise<StoredFile | null> {
    check(folder, name);
    if (!Number.isSafeInteger(width) || width <= 0 || width > 2 ** 31 - 1) return null;
    const { rows } = await this.db.pool.query<StoredRow>(
      `SELECT $4::text AS content_type, v.bytes, md5(v.bytes) AS tag, f.stored_at
       FROM file_variants v JOIN files f USING (folder, name)
       WHERE v.folder = $1 AND v.name = $2 AND v.width = $3`,
      [folder, name, width, VARIANT_TYPE],
    );
    const row = rows[0];
    return row ? storedFile(row) : null;
  }

  async addVariants(
    folder: FolderName,
    name: string,
    tag: string,
    variants: readonly Variant[],
  ): Promise<boolean> {
    check(folder, name);
    return this.db.transaction(async (client) => {
      // The row's lock keeps a put of new bytes from slipping in between the check and the rows.
      const { rows } = await client.query<{ widths: number[] | null }>(
        `SELECT variant_widths AS widths FROM files
         WHERE folder = $1 AND name = $2 AND md5(bytes) = $3 FOR UPDATE`,
        [folder, name, tag],
      );
      const row = rows[0];
      if (!row) return false;
      // Those made alongside by another request for the same picture stand; the others are added.
      const had = row.widths ?? [];
      const adding = variants.filter((variant) => !had.includes(variant.width));
      if (row.widths !== null && adding.length === 0) return true;
      const widths = [...had, ...widthsOf(adding)].sort((a, b) => a - b);
      await client.query("UPDATE files SET variant_widths = $3 WHERE folder = $1 AND name = $2", [
        folder,
        name,
        widths,
      ]);
      await insertVariants(client, folder, name, adding);
      return true;
    });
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

async function insertVariants(
  client: pg.PoolClient,
  folder: FolderName,
  name: string,
  variants: readonly Variant[],
): Promise<void> {
  if (variants.length === 0) return;
  await client.query(
    `INSERT INTO file_variants (folder, name, width, bytes)
     SELECT $1, $2, width, bytes FROM unnest($3::integer[], $4::bytea[]) AS made (width, bytes)`,
    [folder, name, widthsOf(variants), variants.map((variant) => variant.bytes)],
  );
}

function check(folder: string, name: string): void {
  if (!(FOLDERS as readonly string[]).includes(folder)) throw new BadRequest(`There is no folder ${folder}.`);
  if (!isObjectName(name)) throw new BadRequest("That is not a picture's object name.");
}
