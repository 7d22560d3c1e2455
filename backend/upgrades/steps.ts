// The steps from one layout to the next, in order. Each is written as its version's change was made and
// stays so: a later change of layout is a step of its own, never an edit of an earlier one. A step runs
// on data that the stores have not opened yet, in the runner's transaction; it may find data that a
// store of the release before already brought part of the way (those stores changed layouts at open),
// and then does only what is missing.
import type Database from "better-sqlite3";
import type { PoolClient } from "pg";
import type { DocumentData } from "../../contract/protocol.ts";
import { entryRow, splitDocument } from "../documents/lists.ts";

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

/** The lists moved out of their documents by version 3, and the field each keeps them in. */
const LISTS_TO_ROWS = [
  ["InProgress", "inProgressArray"],
  ["addressArrays", "addressArray"],
] as const;

const ENTRIES_COLUMNS = `position, data, hash, id, inprogress, completed, cancelled`;

/** How many documents the step moves at a time, so that a long history is never held at once. */
const MOVE_BATCH = 200;

/** A document's list as the rows of version 3: the head to keep in its place, and each entry's row. */
function moveList(field: string, text: string) {
  const { head, entries } = splitDocument(field, JSON.parse(text) as DocumentData);
  return { head: JSON.stringify(head), rows: entries.map((entry, position) => entryRow(position, entry)) };
}

/**
 * Version 3: each customer's orders and address book as rows of their own (the `entries` table, each
 * moved entry counted as stored on no day, so that it is not counted against what a customer may store
 * in a day),
 * their documents keeping only the rest of their fields with an empty list where the list was; and
 * on SQLite the documents table as an ordinary rowid table, so that a key lookup that passes a large
 * document no longer reads its payload.
 *
 * Both run whole in the runner's transaction: a shop stopped in the middle keeps its old layout, and
 * on SQLite the runner has kept a copy of the file as it was beside it.
 */
const LISTS_AS_ROWS: Upgrade = {
  to: 3,
  sqlite: (db: Database.Database) => {
    const table = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
      .pluck()
      .get() as string | undefined;
    if (table === undefined) return;
    if (/WITHOUT\s+ROWID/i.test(table)) {
      // The field indexes go with the old table; the store makes them again as it opens.
      db.exec(`
        CREATE TABLE documents_rowid (
          collection TEXT NOT NULL,
          key TEXT NOT NULL,
          data TEXT NOT NULL,
          version INTEGER NOT NULL,
          PRIMARY KEY (collection, key)
        );
        INSERT INTO documents_rowid (collection, key, data, version)
          SELECT collection, key, data, version FROM documents ORDER BY collection, key;
        DROP TABLE documents;
        ALTER TABLE documents_rowid RENAME TO documents;
      `);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS entries (
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        position INTEGER NOT NULL,
        data TEXT NOT NULL,
        hash TEXT NOT NULL,
        id TEXT,
        inprogress INTEGER NOT NULL,
        completed INTEGER NOT NULL,
        cancelled INTEGER NOT NULL,
        stored_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (collection, key, position)
      );
      CREATE INDEX IF NOT EXISTS entries_hash ON entries (collection, key, hash, position);
      CREATE INDEX IF NOT EXISTS entries_stored ON entries (collection, key, stored_at);
      CREATE INDEX IF NOT EXISTS entries_id ON entries (collection, key, id, position);
      CREATE INDEX IF NOT EXISTS entries_inprogress ON entries (collection, key, position) WHERE inprogress = 1;
      CREATE INDEX IF NOT EXISTS entries_completed ON entries (collection, key, position) WHERE completed = 1;
      CREATE INDEX IF NOT EXISTS entries_cancelled ON entries (collection, key, position) WHERE cancelled = 1;
    `);
    const insert = db.prepare(
      `INSERT INTO entries (collection, key, ${ENTRIES_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const keepHead = db.prepare("UPDATE documents SET data = ? WHERE collection = ? AND key = ?");
    const batch = db.prepare(
      `SELECT key, data FROM documents WHERE collection = ? AND key > ? ORDER BY key LIMIT ${MOVE_BATCH}`,
    );
    for (const [collection, field] of LISTS_TO_ROWS) {
      let after = "";
      for (;;) {
        const documents = batch.all(collection, after) as { key: string; data: string }[];
        if (documents.length === 0) break;
        after = documents[documents.length - 1]?.key ?? after;
        for (const { key, data } of documents) {
          const { head, rows } = moveList(field, data);
          keepHead.run(head, collection, key);
          for (const row of rows) {
            const { inprogress, completed, cancelled } = row.flags;
            insert.run(
              collection,
              key,
              row.position,
              row.text,
              row.hash,
              row.id,
              +inprogress,
              +completed,
              +cancelled,
            );
          }
        }
      }
    }
  },
  postgres: async (client: PoolClient) => {
    const { rows: present } = await client.query<{ present: boolean }>(
      "SELECT to_regclass('documents') IS NOT NULL AS present",
    );
    if (!present[0]?.present) return;
    await client.query(`
      CREATE TABLE IF NOT EXISTS entries (
        collection text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        position integer NOT NULL,
        body text NOT NULL,
        hash text COLLATE "C" NOT NULL,
        id text COLLATE "C",
        inprogress boolean NOT NULL,
        completed boolean NOT NULL,
        cancelled boolean NOT NULL,
        stored_at bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (collection, key, position)
      );
      CREATE INDEX IF NOT EXISTS entries_hash ON entries (collection, key, hash, position);
      CREATE INDEX IF NOT EXISTS entries_stored ON entries (collection, key, stored_at);
      CREATE INDEX IF NOT EXISTS entries_id ON entries (collection, key, id, position);
      CREATE INDEX IF NOT EXISTS entries_inprogress ON entries (collection, key, position) WHERE inprogress;
      CREATE INDEX IF NOT EXISTS entries_completed ON entries (collection, key, position) WHERE completed;
      CREATE INDEX IF NOT EXISTS entries_cancelled ON entries (collection, key, position) WHERE cancelled;
    `);
    for (const [collection, field] of LISTS_TO_ROWS) {
      let after = "";
      for (;;) {
        const { rows } = await client.query<{ key: string; body: string }>(
          `SELECT key, body FROM documents WHERE collection = $1 AND key > $2 ORDER BY key LIMIT ${MOVE_BATCH}`,
          [collection, after],
        );
        if (rows.length === 0) break;
        after = rows[rows.length - 1]?.key ?? after;
        const moved = rows.map(({ key, body }) => ({ key, ...moveList(field, body) }));
        await client.query(
          `UPDATE documents AS d SET body = m.head, data = m.head::jsonb
           FROM unnest($2::text[], $3::text[]) AS m (key, head)
           WHERE d.collection = $1 AND d.key = m.key`,
          [collection, moved.map((m) => m.key), moved.map((m) => m.head)],
        );
        const entries = moved.flatMap(({ key, rows }) => rows.map((row) => ({ key, row })));
        if (entries.length === 0) continue;
        await client.query(
          `INSERT INTO entries (collection, key, position, body, hash, id, inprogress, completed, cancelled)
           SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[],
             $7::boolean[], $8::boolean[], $9::boolean[])`,
          [
            collection,
            entries.map((e) => e.key),
            entries.map((e) => e.row.position),
            entries.map((e) => e.row.text),
            entries.map((e) => e.row.hash),
            entries.map((e) => e.row.id),
            entries.map((e) => e.row.flags.inprogress),
            entries.map((e) => e.row.flags.completed),
            entries.map((e) => e.row.flags.cancelled),
          ],
        );
      }
    }
  },
};

/** Every step this release knows, the one to version 2 first. */
/**
 * Version 4: what the shop sends: the mail outbox (the mails kept until the mail server has taken
 * them), the phones that asked for notifications, and the shop's own keys that sign them. New tables on
 * either engine; nothing that is there changes.
 */
const WHAT_THE_SHOP_SENDS: Upgrade = {
  to: 4,
  sqlite: (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        held_until INTEGER,
        sent_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox (sent_at, next_at);
      CREATE INDEX IF NOT EXISTS mail_outbox_recipient ON mail_outbox (recipient, kind, created_at);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        uid TEXT NOT NULL,
        session_id TEXT NOT NULL,
        audience TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS push_subscriptions_audience ON push_subscriptions (audience, uid);
      CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
      CREATE TABLE IF NOT EXISTS shop_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
  },
  postgres: async (client: PoolClient) => {
    await client.query(`
      CREATE TABLE IF NOT EXISTS mail_outbox (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        recipient text NOT NULL,
        subject text NOT NULL,
        body text NOT NULL,
        created_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        next_at bigint NOT NULL,
        held_until bigint,
        sent_at bigint,
        last_error text
      );
      CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox (next_at) WHERE sent_at IS NULL;
      CREATE INDEX IF NOT EXISTS mail_outbox_recipient ON mail_outbox (recipient, kind, created_at);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint text PRIMARY KEY,
        p256dh text NOT NULL,
        auth text NOT NULL,
        uid text NOT NULL,
        session_id text NOT NULL,
        audience text NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_audience ON push_subscriptions (audience, uid);
      CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
      CREATE TABLE IF NOT EXISTS shop_keys (name text PRIMARY KEY, value text NOT NULL);
    `);
  },
};

export const UPGRADES: readonly Upgrade[] = [PICTURE_VARIANTS, LISTS_AS_ROWS, WHAT_THE_SHOP_SENDS];
