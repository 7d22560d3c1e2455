// The account service as the page uses it: sign-up, sign-in, sign-out, password change and reset, and
// the sign-in state listener.

import {
  type Account,
  type AccountResponse,
  type PasswordChange,
  type PasswordReset,
  ROUTES,
} from "../../contract/protocol.ts";
import type { Http } from "./http.ts";
import type { KeptResults } from "./kept-results.ts";
import type { LiveConnection } from "./live.ts";

export type AuthListener = (account: Account | null) => void;

export class Accounts {
  private current: Account | null = null;
  private known = false;
  private readonly listeners = new Set<AuthListener>();

  /** The last ask of who is signed in met no answer (a start offline): it is asked again once one comes. */
  private unconfirmed = false;

  constructor(
    private readonly http: Http,
    private readonly live: LiveConnection,
    private readonly kept: KeptResults,
    network: EventTarget | undefined = typeof window === "undefined" ? undefined : window,
  ) {
    live.onSessionEnded = () => void this.refresh();
    network?.addEventListener("online", () => this.reachable());
  }

  /** The shop answered, or the device has its network back: a sign-in state left in doubt is asked again. */
  reachable(): void {
    if (this.unconfirmed) void this.refresh();
  }

  /** The signed-in account as last reported; null when none (or not yet known). */
  get account(): Account | null {
    return this.current;
  }

  /** Creates an account and signs it in. Fails with the service's code (e.g. "auth/email-already-in-use"). */
  signUp(email: string, password: string): Promise<Account> {
    return this.enter(ROUTES.signUp, email, password);
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.enter(ROUTES.signIn, email, password);
  }

  async signOut(): Promise<void> {
    await this.http.call<AccountResponse>("POST", ROUTES.signOut);
    this.live.reconnect();
    this.report(null);
  }

  /**
   * Changes the signed-in account's password; its other sessions end, this one goes on. Fails with the
   * service's code (e.g. "auth/wrong-password", "auth/weak-password").
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const body: PasswordChange = { oldPassword, newPassword };
    await this.http.call<AccountResponse>("POST", ROUTES.changePassword, body);
  }

  /**
   * Sets a new password with a reset link's token. Every session of that account ends, this page's own
   * too when it held one. Fails with the service's code (e.g. "auth/invalid-reset-link").
   */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const body: PasswordReset = { token, newPassword };
    const { account } = await this.http.call<AccountResponse>("POST", ROUTES.resetPassword, body);
    if (this.current && !account) this.live.reconnect();
    this.report(account);
  }

  /**
   * "Forgot password?": the shop mails the account of this e-mail a link to set a new password; it
   * answers the same whether the e-mail has an account or not.
   */
  async forgotPassword(email: string): Promise<void> {
    await this.http.call<{ sent: boolean }>("POST", ROUTES.forgotPassword, { email });
  }

  /** Asks whether a reset link's token can still set a password; fails with "auth/invalid-reset-link" if not. */
  async checkResetLink(token: string): Promise<void> {
    await this.http.call<{ usable: boolean }>("POST", ROUTES.checkResetLink, { token });
  }

  /** Asks the service who is signed in now. */
  async currentAccount(): Promise<Account | null> {
    return (await this.http.call<AccountResponse>("GET", ROUTES.currentAccount)).account;
  }

  /**
   * Calls the listener once soon after it is registered, with the signed-in account or null, and
   * again after every change. Answers a function that removes it.
   */
  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.known) queueMicrotask(() => this.listeners.has(listener) && listener(this.current));
    else void this.refresh();
    return () => this.listeners.delete(listener);
  }

  /** The ask in flight, which listeners registered before its answer share: the page asks once. */
  private refreshing: Promise<void> | null = null;

  private refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const account = await this.currentAccount();
        this.unconfirmed = false;
        this.report(account);
      } catch {
        // Unreachable: stay as last known (signed out, at a start offline) until the shop answers.
        this.unconfirmed = true;
        if (!this.known) this.report(null);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async enter(route: string, email: string, password: string): Promise<Account> {
    const { account } = await this.http.call<AccountResponse>("POST", route, { email, password });
    if (!account) throw new Error("The account service answered without an account.");
    // The live socket carries the session it was opened with; the new session needs a new socket.
    this.live.reconnect();
    this.report(account);
    return account;
  }

  private report(account: Account | null): void {
    const changed =
      !this.known || this.current?.uid !== account?.uid || this.current?.staff !== account?.staff;
    const leaving = this.current && this.current.uid !== account?.uid ? this.current.uid : null;
    this.known = true;
    this.current = account;
    // Only an answer of the account service comes here (an unreachable one leaves the account as it
    // was), so an account that left has signed out, or was signed out: its own records go too.
    this.kept.signedIn(account?.uid ?? null);
    if (leaving) void this.kept.forgetAccount(leaving);
    if (!changed) return;
    for (const listener of [...this.listeners]) listener(account);
  }
}
