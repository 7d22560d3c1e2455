// The account service: sign-up, sign-in and sign-out with e-mail and password, and who a session
// token belongs to. It speaks only to its store; the HTTP routes live in plugin.ts.
import { hash, randomBytes, randomInt } from "node:crypto";
import type { Account } from "../../contract/protocol.ts";
import { AUTH_CODES, type AuthCode, AuthRefusal } from "../errors.ts";
import { deviceCookie, knownDevice } from "./devices.ts";
import { messageFor, wrongCurrentPasswordMessage } from "./messages.ts";
import { hashPassword, verifyPassword, verifyUnknownAccount } from "./passwords.ts";
import {
  type AccountStore,
  emailKey,
  hasLookalikeCharacters,
  type SignInAttempt,
  type StoredAccount,
} from "./store.ts";
import { THROTTLE, throttleWait } from "./throttle.ts";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a password reset link that staff made stays usable. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const MAX_EMAIL_LENGTH = 254;
/** New passwords only; accounts made when fewer were enough still sign in with theirs. */
export const MIN_PASSWORD_LENGTH = 8;
const UID_LENGTH = 28;
const UID_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// 32 random bytes in base64url, as handed out; anything else cannot be a session.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// One "@", a dot inside the domain, no blanks or control characters anywhere.
const EMAIL_SHAPE = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;

/** A new session, as sign-up and sign-in hand it out. The token goes to the client and nowhere else. */
export interface NewSession {
  account: Account;
  token: string;
  sessionId: string;
  expiresAt: number;
}

export interface Identified {
  account: Account;
  /** Names the session without revealing its token; sign-out reports it to `onSessionEnded` listeners. */
  sessionId: string;
}

export interface AccountServiceOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export class AccountService {
  private readonly now: () => number;
  private readonly sessionEndedListeners = new Set<(sessionId: string) => void>();
  private readonly inDoubtListeners = new Set<() => void>();
  private readonly staffChangedListeners = new Set<(uid: string) => void>();
  /** Accounts this process has let in as staff: the few whose loss of the flag must not go unheard. */
  private readonly seenAsStaff = new Set<string>();

  constructor(
    private readonly store: AccountStore,
    options: AccountServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Creates an account from the e-mail as typed and signs it in. `language`: the Accept-Language header. */
  async signUp(email: string, password: string, language?: string): Promise<NewSession> {
    checkEmail(email, language);
    if (hasLookalikeCharacters(email)) throw refusal(AUTH_CODES.invalidEmail, language);
    if (password === "") throw refusal(AUTH_CODES.missingPassword, language);
    if (isWeak(password, email)) throw refusal(AUTH_CODES.weakPassword, language);
    const account: StoredAccount = {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      creationTime: new Date(this.now()).toISOString(),
      staff: false,
    };
    if (!(await this.store.createAccount(account))) throw refusal(AUTH_CODES.emailInUse, language);
    return this.startSession(account);
  }

  /**
   * Signs in. An unknown e-mail and a wrong password get the same refusal after the same work, and both
   * count as failures, so that neither the answer nor the throttle tells which e-mails have accounts.
   * `device`: the device cookie the client sent, if any. The session comes with the device cookie to
   * keep, which makes this phone one the account signed in on.
   */
  async signIn(
    email: string,
    password: string,
    clientKey: string,
    language?: string,
    device?: string,
  ): Promise<NewSession & { device: string }> {
    checkEmail(email, language);
    if (password === "") throw refusal(AUTH_CODES.missingPassword, language);
    const found = await this.store.findAccountByEmail(email);
    const {
      account,
      knownDevice: known,
      countedAs,
    } = await this.passwordChecked({ email, clientKey, device }, found, password, language);
    // Only this place's own typos are forgiven: guesses made elsewhere still count for the account.
    await this.store.clearSignInFailures(email, countedAs);
    return { ...(await this.startSession(account)), device: deviceCookie(account, known) };
  }

  /**
   * The account whose password was given, checked under the sign-in throttle: the attempt counts as a
   * failure unless the password is right, and a missing account costs a hash check like a wrong one.
   * An attempt from a device the account signed in on is counted as that device's, apart from the rest.
   */
  private async passwordChecked(
    attempt: { email: string; clientKey: string; device: string | undefined },
    account: StoredAccount | null,
    password: string,
    language?: string,
  ): Promise<{ account: StoredAccount; knownDevice: string | null; countedAs: string }> {
    const known = knownDevice(attempt.device, account);
    const clientKey = known === null ? attempt.clientKey : `device:${known}`;
    const id = await this.reserveAttempt({ email: attempt.email, clientKey }, known !== null, language);
    const matches = account
      ? await verifyPassword(account.passwordHash, password)
      : await verifyUnknownAccount(password);
    if (!account || !matches) throw refusal(AUTH_CODES.wrongPassword, language);
    await this.store.forgetSignInAttempt(id);
    return { account, knownDevice: known, countedAs: clientKey };
  }

  /** Counts the attempt as a failure until it succeeds; refuses it, with the wait, while it must wait. */
  private async reserveAttempt(attempt: SignInAttempt, trusted: boolean, language?: string): Promise<number> {
    const now = this.now();
    const reservation = await this.store.reserveSignInAttempt(attempt, now, now - THROTTLE.windowMs, (seen) =>
      throttleWait(seen, now, trusted),
    );
    if ("waitMs" in reservation) {
      throw refusal(AUTH_CODES.tooManyRequests, language, Math.ceil(reservation.waitMs / 1000));
    }
    return reservation.id;
  }

  /**
   * Changes the password of a signed-in account. The old password is checked as a sign-in checks it,
   * counted by the same throttle; the new one must pass the rules of sign-up. Every other session of the
   * account ends; the one given (`sessionId`, the caller's own) goes on.
   */
  async changePassword(
    identified: Identified,
    oldPassword: string,
    newPassword: string,
    clientKey: string,
    language?: string,
    device?: string,
  ): Promise<{ device: string }> {
    if (oldPassword === "" || newPassword === "") throw refusal(AUTH_CODES.missingPassword, language);
    const found = await this.store.findAccountByUid(identified.account.uid);
    const email = found?.email ?? identified.account.email;
    const { account, knownDevice: known } = await this.passwordChecked(
      { email, clientKey, device },
      found,
      oldPassword,
      language,
    ).catch((error: unknown) => {
      if (error instanceof AuthRefusal && error.code === AUTH_CODES.wrongPassword)
        throw new AuthRefusal(AUTH_CODES.wrongPassword, wrongCurrentPasswordMessage(language));
      throw error;
    });
    if (isWeak(newPassword, account.email)) throw refusal(AUTH_CODES.weakPassword, language);
    const passwordHash = await hashPassword(newPassword);
    if (!(await this.store.setPasswordHash(account.uid, passwordHash)))
      throw refusal(AUTH_CODES.wrongPassword, language);
    await this.endSessionsOf(account.uid, identified.sessionId);
    // The device cookie was signed with the old password's hash: this phone stays known under the new one.
    return { device: deviceCookie({ ...account, passwordHash }, known) };
  }

  /**
   * A new one-time password reset link's token for the account, usable for an hour. Only its hash is
   * stored; the token goes to the staff member who asked, to hand on to the customer.
   */
  async createPasswordReset(uid: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = this.now() + RESET_LINK_LIFETIME_MS;
    await this.store.createPasswordReset({ tokenHash: tokenHash(token), uid, expiresAt });
    return { token, expiresAt };
  }

  /**
   * Sets a new password with a reset link's token, which is then used up, and ends every session of the
   * account; answers its uid. A used, expired or unknown token is refused with `auth/invalid-reset-link`.
   */
  async resetPassword(
    token: string,
    newPassword: string,
    clientKey: string,
    language?: string,
  ): Promise<string> {
    const { resetId, account } = await this.resetLinkChecked(token, clientKey, language);
    if (newPassword === "") throw refusal(AUTH_CODES.missingPassword, language);
    if (isWeak(newPassword, account.email)) throw refusal(AUTH_CODES.weakPassword, language);
    const passwordHash = await hashPassword(newPassword);
    const uid = await this.store.usePasswordReset(resetId, this.now(), passwordHash);
    if (uid === null) throw refusal(AUTH_CODES.invalidResetLink, language);
    await this.store.clearSignInFailures(account.email);
    await this.endSessionsOf(uid);
    return uid;
  }

  /**
   * The account a reset link's token may set a new password for, before the customer types one; a used,
   * expired or unknown token is refused with `auth/invalid-reset-link`. Wrong tokens count against the
   * client as failed sign-ins do.
   */
  async checkResetLink(token: string, clientKey: string, language?: string): Promise<void> {
    await this.resetLinkChecked(token, clientKey, language);
  }

  private async resetLinkChecked(
    token: string,
    clientKey: string,
    language?: string,
  ): Promise<{ resetId: string; account: StoredAccount }> {
    const id = await this.reserveAttempt({ email: null, clientKey }, false, language);
    const resetId = TOKEN_SHAPE.test(token) ? tokenHash(token) : null;
    const reset = resetId === null ? null : await this.store.findPasswordReset(resetId);
    const usable = reset !== null && !reset.used && reset.expiresAt > this.now();
    const account = usable ? await this.store.findAccountByUid(reset.uid) : null;
    if (resetId === null || account === null) throw refusal(AUTH_CODES.invalidResetLink, language);
    await this.store.forgetSignInAttempt(id);
    return { resetId, account };
  }

  private async endSessionsOf(uid: string, keep?: string): Promise<void> {
    for (const sessionId of await this.store.deleteSessionsOf(uid, keep)) this.sessionEnded(sessionId);
  }

  /** Ends the token's session. An unknown or already ended token is no error. */
  async signOut(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return;
    const sessionId = tokenHash(token);
    if (await this.store.deleteSession(sessionId)) this.sessionEnded(sessionId);
  }

  /** The account a token signs in, or null for an unknown or expired session (which is removed). */
  async identify(token: string): Promise<Identified | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const sessionId = tokenHash(token);
    const found = await this.store.findSignedIn(sessionId);
    if (!found) return null;
    const account = found.session.expiresAt > this.now() ? found.account : null;
    if (!account) {
      if (await this.store.deleteSession(sessionId)) this.sessionEnded(sessionId);
      return null;
    }
    if (account.staff) this.seenAsStaff.add(account.uid);
    else if (this.seenAsStaff.has(account.uid)) this.staffChanged(account.uid);
    return { account: toAccount(account), sessionId };
  }

  /** Makes the account with this e-mail (any letter case) staff; false when there is no such account. */
  makeStaff(email: string): Promise<boolean> {
    return this.store.setStaff(email, true);
  }

  /** Calls the listener with the session id of every session that ends; returns the unsubscribe. */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Follows the sessions that other backend processes end (when the store is shared by several), so
   * that this one's listeners hear of them too; returns the function that stops following.
   */
  async followOtherProcesses(): Promise<() => void> {
    const stopStaff = await this.store.watchStaff({
      changed: (uid) => this.staffChanged(uid),
      resync: () => {
        this.recheckStaff().catch(() => {
          // The flags are looked at again at the next resync; every HTTP request reads them anyway.
        });
      },
    });
    if (!this.store.watchSessions) return stopStaff;
    const stopSessions = await this.store.watchSessions({
      ended: (sessionIds) => {
        for (const sessionId of sessionIds) this.sessionEnded(sessionId);
      },
      resync: () => {
        for (const listener of this.inDoubtListeners) listener();
      },
    });
    return () => {
      stopStaff();
      stopSessions();
    };
  }

  /**
   * Calls the listener with the uid of every account whose staff flag is set, here or in another
   * process (the `shop` command included), once this service follows them; returns the unsubscribe.
   * What a signed-in account may do changes with it, so whatever it holds open should be opened again.
   */
  onStaffChanged(listener: (uid: string) => void): () => void {
    this.staffChangedListeners.add(listener);
    return () => this.staffChangedListeners.delete(listener);
  }

  /**
   * Calls the listener when sessions may have ended in another process unheard; it should hand the
   * sessions it holds to `confirmSessions`. Returns the unsubscribe.
   */
  onSessionsInDoubt(listener: () => void): () => void {
    this.inDoubtListeners.add(listener);
    return () => this.inDoubtListeners.delete(listener);
  }

  /** Reports as ended, to the `onSessionEnded` listeners, each of these sessions that is gone or expired. */
  async confirmSessions(sessionIds: Iterable<string>): Promise<void> {
    for (const sessionId of new Set(sessionIds)) {
      const session = await this.store.findSession(sessionId);
      if (!session || session.expiresAt <= this.now()) this.sessionEnded(sessionId);
    }
  }

  /** Ends the sessions that have expired and forgets failures that no longer count. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const sessionId of await this.store.deleteExpiredSessions(now)) this.sessionEnded(sessionId);
    await this.store.forgetSignInFailuresBefore(now - THROTTLE.windowMs);
  }

  private async startSession(account: StoredAccount): Promise<NewSession> {
    const token = randomBytes(32).toString("base64url");
    const sessionId = tokenHash(token);
    const expiresAt = this.now() + SESSION_LIFETIME_MS;
    await this.store.createSession({ tokenHash: sessionId, uid: account.uid, expiresAt });
    return { account: toAccount(account), token, sessionId, expiresAt };
  }

  private staffChanged(uid: string): void {
    this.seenAsStaff.delete(uid);
    for (const listener of this.staffChangedListeners) listener(uid);
  }

  /** Reports each account let in as staff here that is no longer staff, or gone. */
  private async recheckStaff(): Promise<void> {
    for (const uid of [...this.seenAsStaff]) {
      const account = await this.store.findAccountByUid(uid);
      if (!account?.staff) this.staffChanged(uid);
    }
  }

  private sessionEnded(sessionId: string): void {
    for (const listener of this.sessionEndedListeners) listener(sessionId);
  }
}

function checkEmail(email: string, language: string | undefined): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email))
    throw refusal(AUTH_CODES.invalidEmail, language);
}

/** Too short, only blanks, or the e-mail itself (in any letter case). */
function isWeak(password: string, email: string): boolean {
  if ([...password].length < MIN_PASSWORD_LENGTH || password.trim() === "") return true;
  return password.toLowerCase() === email.toLowerCase() || emailKey(password) === emailKey(email);
}

function refusal(code: AuthCode, language: string | undefined, retryAfterSeconds?: number): AuthRefusal {
  return new AuthRefusal(code, messageFor(code, language), retryAfterSeconds);
}

function newUid(): string {
  let uid = "";
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_LETTERS[randomInt(UID_LETTERS.length)];
  return uid;
}

/** The stored form of a session token, which also serves as the session's id. */
export function tokenHash(token: string): string {
  // The one-shot form: every signed-in request pays for this, and it costs a third of a hash object.
  return hash("sha256", token, "hex");
}

function toAccount(account: StoredAccount): Account {
  return { uid: account.uid, email: account.email, creationTime: account.creationTime, staff: account.staff };
}
