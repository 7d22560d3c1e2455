// The mails the shop has to send, kept in its database until they are sent: a mail server that is down
// loses none (each is tried again, later and later), and a restart sends none twice (a mail is marked
// sent as soon as the server has taken it, and one being sent is held by its sender for a while).
// One engine per database, on the same file or server as the records, so that one backup holds it.

/** What a mail says, to whom, and why (for the metrics; never logged with its address). */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
}

export type MailKind = "reset-link" | "receipt" | "delivered" | "cancelled" | "new-order";

/** A mail taken from the outbox to send now. */
export interface DueMail extends OutgoingMail {
  id: number;
  attempts: number;
}

export interface OutboxCounts {
  /** Not sent yet, and never tried or last tried without a failure. */
  waiting: number;
  /** Not sent yet, and its last try failed: it is tried again later. */
  failing: number;
}

export interface MailOutbox {
  add(mail: OutgoingMail, now: number): Promise<void>;
  /**
   * Takes up to `limit` mails due at `now` (oldest first) for `holdMs`: another sender takes none of
   * them until then, or until they are marked. A mail whose sender stopped before marking it is due
   * again once the hold has passed.
   */
  take(now: number, holdMs: number, limit: number): Promise<DueMail[]>;
  /** The mail server took it: it is never sent again. */
  sent(id: number, now: number): Promise<void>;
  /** It could not be sent: tried again at `retryAt`. `reason` is what the server said, kept for the owner. */
  failed(id: number, retryAt: number, reason: string): Promise<void>;
  /** Lets go of mails taken and not sent (a stop): they are due again at once. */
  release(ids: readonly number[]): Promise<void>;
  /** Removes the mails sent before `time`. */
  forgetSentBefore(time: number): Promise<void>;
  counts(now: number): Promise<OutboxCounts>;
  /** How many mails of this kind were added for `to` at or after `since` (a bound on reset mails). */
  addedSince(to: string, kind: MailKind, since: number): Promise<number>;
}
