// Whether another connection has committed to a SQLite file since the last look: the `shop` command run
// beside the serving shop writes to the same file, and what the server keeps in memory must not outlive
// such a commit. SQLite's data_version moves with each of them. Asking for it starts a read of the file
// of its own, so one look serves a whole turn of the event loop: a commit the command has made is seen
// by every request read after it, and a busy server looks once for the several requests each turn brings.
import type Database from "better-sqlite3";

export class FileCommits {
  private readonly dataVersion: Database.Statement;
  private version: unknown;
  private lookedThisTurn = false;
  private readonly turnEnded = () => {
    this.lookedThisTurn = false;
  };

  constructor(db: Database.Database) {
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.version = this.dataVersion.get();
  }

  /** A look of its own for each user of the file: true when the file has changed since its last. */
  watcher(): () => boolean {
    let seen = this.version;
    return () => {
      const now = this.current();
      const changed = now !== seen;
      seen = now;
      return changed;
    };
  }

  private current(): unknown {
    if (!this.lookedThisTurn) {
      this.lookedThisTurn = true;
      // Immediates run once the turn's I/O is handled, and while one waits the loop does not sleep.
      setImmediate(this.turnEnded);
      this.version = this.dataVersion.get();
    }
    return this.version;
  }
}
