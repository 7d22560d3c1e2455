// The sessions and accounts the SQLite engine has found, kept in memory since every request asks who
// its token belongs to. What is kept holds until anything could have changed it: the engine forgets
// what its own writes touch, and everything goes once another connection has committed to the file
// (the `shop` command in another process), which moves SQLite's data_version. Asking the file for it is a
// read of its own, a fifth of a signed-in read's work, so one look serves every lookup of the same turn of
// the event loop: a change the command has committed is seen by every request read after it, and a
// busy server reads the file once for the several requests each turn brings.
import type { StoredAccount, StoredSession } from "./store.ts";

/** The most sessions, and the most accounts, kept; past it the memory starts again empty. */
const MOST_KEPT = 10_000;

export class FoundSignIns {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly accounts = new Map<string, StoredAccount>();
  private seenFileVersion: unknown = null;
  private lookedThisTurn = false;
  private readonly turnEnded = () => {
    this.lookedThisTurn = false;
  };

  /** `fileVersion`: the file's data_version, which moves with every commit of another connection. */
  constructor(private readonly fileVersion: () => unknown) {}

  /** Forgets everything when another connection has committed since the last look. */
  checkFile(): void {
    if (this.lookedThisTurn) return;
    this.lookedThisTurn = true;
    // Immediates run once the turn's I/O is handled, and while one waits the loop does not sleep.
    setImmediate(this.turnEnded);
    const version = this.fileVersion();
    if (version !== this.seenFileVersion) {
      this.seenFileVersion = version;
      this.sessions.clear();
      this.accounts.clear();
    }
  }

  /** A copy of the session kept under the token hash, so that a caller cannot change what is kept. */
  session(tokenHash: string): StoredSession | undefined {
    const known = this.sessions.get(tokenHash);
    return known && { ...known };
  }

  keepSession(session: StoredSession): void {
    keep(this.sessions, session.tokenHash, { ...session });
  }

  forgetSession(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }

  /** A copy of the account kept under the uid. */
  account(uid: string): StoredAccount | undefined {
    const known = this.accounts.get(uid);
    return known && { ...known };
  }

  keepAccount(account: StoredAccount): void {
    keep(this.accounts, account.uid, { ...account });
  }

  /** Forgets every account: a write by e-mail may have changed any of them. */
  forgetAccounts(): void {
    this.accounts.clear();
  }
}

function keep<T>(kept: Map<string, T>, key: string, value: T): void {
  if (kept.size >= MOST_KEPT) kept.clear();
  kept.set(key, value);
}
