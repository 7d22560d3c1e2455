// The time of the last backup that finished, kept beside the data (a row of `meta`) so that every
// serving process can show it in its metrics, and an owner's alert can fire when backups stop.
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import type { Settings } from "../settings.ts";

export const BACKUP_ROW = "backup";

/** Notes that a backup of the shop as it stood at `at` is complete. */
export async function recordBackup(
  settings: Pick<Settings, "databaseUrl" | "dataDir">,
  at: Date,
): Promise<void> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    client.on("error", () => {});
    await client.connect();
    try {
      await client.query(
        "INSERT INTO meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [BACKUP_ROW, at.getTime()],
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(settings.dataDir, "shop.db"), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)").run(BACKUP_ROW, at.getTime());
  } finally {
    db.close();
  }
}
