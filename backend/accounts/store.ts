// The account store's contract. Every engine (SQLite, PostgreSQL) honours it exactly, and one shared
// suite of cases (store.test.ts) runs against each; the account service relies on nothing else.

export interface StoredAccount {
  /** 28 letters and digits, never reused. */
  uid: string;
  /** As the customer typed it at sign-up. */
  email: string;
  /** A PHC string (argon2id). */
  passwordHash: string;
  /** ISO 8601 text. */
  creationTime: string;
  staff: boolean;
}

export interface StoredSession {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A password reset link that staff made for an account: one use, within its lifetime. */
export interface StoredPasswordReset {
  /** SHA-256 of the link's token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  used: boolean;
}

export interface SignedIn {
  session: StoredSession;
  account: StoredAccount | null;
}

/** One sign-in attempt as the throttle sees it. */
export interface SignInAttempt {
  /** The account tried; null for an attempt that names none (a reset link's token). */
  email: string | null;
  /** Who is knocking: the client's IP address, or the device a signed cookie names. */
  clientKey: string;
}

/** Failures recorded since the throttle's window began: how many, and when the latest was. */
export interface Failures {
  count: number;
  latest: number | null;
}

/** The failures the throttle weighs for one attempt. */
export interface FailuresSeen {
  /** Of the attempt's e-mail from its client. */
  pair: Failures;
  /** Of its e-mail, from every client. */
  email: Failures;
  /** Of its client, for every e-mail. */
  client: Failures;
}

/** A reserved attempt, to be forgotten should it succeed; or how long it must wait. */
export type Reservation = { id: number } | { waitMs: number };

/**
 * The one form e-mails are compared in: the letters A to Z lower-cased, every other character kept as
 * it is. Unicode's own case folding and normalisation are left out on purpose: they map characters
 * such as the Kelvin sign (U+212A) onto plain letters, which would let one address take over another.
 * Every engine stores and looks accounts up by this key.
 */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * A looser form, for spotting addresses that would be read as the same one: NFKC and full Unicode
 * lower-casing. Never a lookup key; the `staff` command refuses to choose between accounts it equates.
 */
export function lookalikeKey(email: string): string {
  return email.normalize("NFKC").toLowerCase().normalize("NFKC");
}

// Characters that show nothing, or turn the text around them: format characters (a zero-width space,
// a soft hyphen, the bidi overrides, isolates and marks), private-use ones, unpaired surrogates and
// code points Unicode has not assigned.
const UNSEEN = /[\p{Cf}\p{Co}\p{Cs}\p{Cn}]/u;

/**
 * True when the address is not in its NFKC form (the Kelvin sign, full-width letters, a letter and a
 * separate accent), holds a character outside ASCII whose other letter case is ASCII (the dotless ı,
 * the dotted İ), or one that shows nothing or turns the text (a zero-width space, a bidi override):
 * such an address could pass for another. Sign-up refuses them.
 */
export function hasLookalikeCharacters(email: string): boolean {
  if (email.normalize("NFKC") !== email || UNSEEN.test(email)) return true;
  for (const character of email) {
    if (character.charCodeAt(0) < 0x80) continue;
    for (const form of [character.toLowerCase(), character.toUpperCase()])
      if ([...form].some((part) => part.charCodeAt(0) < 0x80)) return true;
  }
  return false;
}

/** Hears of sessions that another backend process removed. */
export interface SessionWatcher {
  ended(tokenHashes: string[]): void;
  /** Some removals may have gone unheard: sessions believed open should be looked up again. */
  resync(): void;
}

/** Hears of accounts whose staff flag was set, by this process or any other. */
export interface StaffWatcher {
  changed(uid: string): void;
  /** Some settings may have gone unheard: staff flags believed set should be looked up again. */
  resync(): void;
}

/** Where accounts, their sessions and the failed sign-ins that throttle them are kept. */
export interface AccountStore {
  /**
   * Stores a new account. Returns false, storing nothing, when the e-mail is taken, compared
   * case-insensitively (`emailKey`); two racing sign-ups of one e-mail give one true and one false.
   */
  createAccount(account: StoredAccount): Promise<boolean>;

  /** The account whose e-mail matches case-insensitively, or null. */
  findAccountByEmail(email: string): Promise<StoredAccount | null>;

  /** The account with this uid, or null. */
  findAccountByUid(uid: string): Promise<StoredAccount | null>;

  /** Every account, by uid, for export. */
  listAccounts(): Promise<StoredAccount[]>;

  /**
   * Stores the account exactly as given (an import), replacing the one with the same uid. Returns
   * false, storing nothing, when another account holds the e-mail (compared case-insensitively).
   * An existing account whose staff flag this changes is announced to the `watchStaff` watchers.
   */
  restoreAccount(account: StoredAccount): Promise<boolean>;

  /**
   * Sets the staff flag of the account whose e-mail matches case-insensitively; false: no such account.
   * Every setting is announced to the `watchStaff` watchers of every process sharing the store.
   */
  setStaff(email: string, staff: boolean): Promise<boolean>;

  /**
   * Tells the watcher the uid of each account whose staff flag is set from now on, through this store or
   * another connection to the same data (the `shop` command, another backend process), until the
   * returned function is called.
   */
  watchStaff(watcher: StaffWatcher): Promise<() => void>;

  /** Stores a session of an existing account. */
  createSession(session: StoredSession): Promise<void>;

  /** The session with this token hash, expired or not, or null. */
  findSession(tokenHash: string): Promise<StoredSession | null>;

  /**
   * The session with this token hash and the account it signs in (null when that account is gone), in
   * one look: every signed-in request asks this.
   */
  findSignedIn(tokenHash: string): Promise<SignedIn | null>;

  /** Removes the session; true when there was one to remove. */
  deleteSession(tokenHash: string): Promise<boolean>;

  /**
   * Removes every session of the account but the one with the token hash `keep` (if given) and returns
   * the token hashes removed.
   */
  deleteSessionsOf(uid: string, keep?: string): Promise<string[]>;

  /** Replaces the account's password hash and uses up its reset links; false when there is no such account. */
  setPasswordHash(uid: string, passwordHash: string): Promise<boolean>;

  /** Stores a new password reset of an existing account, unused. */
  createPasswordReset(reset: Omit<StoredPasswordReset, "used">): Promise<void>;

  /** The reset with this token hash, used or expired or not, or null. */
  findPasswordReset(tokenHash: string): Promise<StoredPasswordReset | null>;

  /**
   * In one atomic step: marks the reset used, if it is unused and expires after `now`, and gives its
   * account the password hash, which uses up its other reset links too. Returns the account's uid, or null (changing nothing) when the reset is
   * unknown, used, expired, or its account gone; of two racing uses, one wins.
   */
  usePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<string | null>;

  /** Removes every session whose expiry is at or before `now` and returns their token hashes. */
  deleteExpiredSessions(now: number): Promise<string[]>;

  /**
   * Counts the failures recorded at or after `since` that `wait` weighs (the e-mail's case-insensitively)
   * and asks it how long the attempt must wait. When that is more than nothing, records nothing and
   * returns the wait. Otherwise records the attempt as a failure at `at` and returns its id, to be
   * forgotten should the attempt succeed. Counting and recording are one atomic step, so that parallel
   * attempts cannot slip past the throttle together.
   */
  reserveSignInAttempt(
    attempt: SignInAttempt,
    at: number,
    since: number,
    wait: (seen: FailuresSeen) => number,
  ): Promise<Reservation>;

  /** Removes one recorded attempt (it succeeded). An unknown id is no error. */
  forgetSignInAttempt(id: number): Promise<void>;

  /**
   * The e-mail's recorded failures (case-insensitively), or only those from `clientKey` when it is
   * given, no longer count for that e-mail; they still count for the client keys that made them.
   */
  clearSignInFailures(email: string, clientKey?: string): Promise<void>;

  /** Removes every failure recorded before `time`; they no longer count for anything. */
  forgetSignInFailuresBefore(time: number): Promise<void>;

  /**
   * Engines that several backend processes share: tells the watcher of every session another process
   * removes, until the returned function is called. Engines of one process have nothing to tell.
   */
  watchSessions?(watcher: SessionWatcher): Promise<() => void>;
}
