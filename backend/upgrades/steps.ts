// The steps from one layout to the next, in order. Each is written as its version's change was made and
// stays so: a later change of layout is a step of its own, never an edit of an earlier one. A step runs
// on data that the stores have not opened yet, in the runner's transaction; it may find data that a
// store of the release before already brought part of the way (those stores changed layouts at open),
// and then does only what is missing.
import type Database from "better-sqlite3";
import type { PoolClient } from "pg";

/** One step forward: from version `to - 1` to `to`, written once for each engine. */
export interface Upgrade {
  to: number;
  sqlite(db: Database.Database): void;
  postgres(client: PoolClient): Promise<void>;
}

/**
 * Version 2: the pictures' variants (WebP copies 160 to 1280 px wide) and the time a picture was stored.
 *
 * On PostgreSQL, `files` gains `stored_at` (an existing picture counts as stored at the upgrade) and
 * `variant_widths` (null: its variants are made at its first request for a width), and the variants get
 * their table. The release before this one added all three at open, so a database at version 1 may have
 * them already: every statement is one that leaves what is there alone. A database with no `files` yet
 * (a new one that another process is making right now, under the tables' lock the runner holds) is
 * left to the file store, which makes the table in today's layout.
 *
 * On SQLite nothing changes in shop.db: the pictures are files on the disk, and their variants sit in
 * files/.variants/, made when a picture is stored or first asked for at a width. The step is there so
 * that the data folder says version 2, which a release that knows only version 1 refuses.
 */
const PICTURE_VARIANTS: Upgrade = {
  to: 2,
  sqlite: () => {
    // No change of layout on SQLite (see above): only the version moves on.
  },
  postgres: async (client: PoolClient) => {
    const { rows } = await client.query<{ present: boolean }>(
      "SELECT to_regclass('files') IS NOT NULL AS present",
    );
    if (!rows[0]?.present) return;
    await client.query(`
      ALTER TABLE files ADD COLUMN IF NOT EXISTS stored_at timestamptz NOT NULL DEFAULT now();
      ALTER TABLE files ADD COLUMN IF NOT EXISTS variant_widths integer[];
      CREATE TABLE IF NOT EXISTS file_variants (
        folder text COLLATE "C" NOT NULL,
        name text COLLATE "C" NOT NULL,
        width integer NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (folder, name, width),
        FOREIGN KEY (folder, name) REFERENCES files (folder, name) ON DELETE CASCADE
      );
    `);
  },
};

/** Every step this release knows, the one to version 2 first. */
export const UPGRADES: readonly Upgrade[] = [PICTURE_VARIANTS];
