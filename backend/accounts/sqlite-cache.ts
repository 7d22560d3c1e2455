// The sessions and accounts the SQLite engine has found, kept in memory since every request asks who
// its token belongs to. What is kept holds until anything could have changed it: the engine forgets
// what its own writes touch, and everything goes once another connection has committed to the file
// (file-commits.ts). So a lookup costs a map read, and no answer is older than the file.
import type { FileCommits } from "../file-commits.ts";
import type { StoredAccount, StoredSession } from "./store.ts";

/** The most sessions, and the most accounts, kept; past it the memory starts again empty. */
const MOST_KEPT = 10_000;

export class FoundSignIns {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly fileChanged: () => boolean;

  constructor(file: FileCommits) {
    this.fileChanged = file.watcher();
  }

  /** Forgets everything when another connection has committed since the last look. */
  checkFile(): void {
    if (!this.fileChanged()) return;
    this.sessions.clear();
    this.accounts.clear();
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
