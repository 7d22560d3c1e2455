// Sends what the outbox holds, in every serving process: the mails due, a few at a time, each marked
// sent once the mail server has taken it, or tried again later and later when it has not (30 s, 1 min,
// 2 min... up to an hour), so that a mail server down for a day loses nothing.
import type { DueMail, MailKind, MailOutbox } from "./outbox.ts";

/** Hands one mail to the mail server; fails when the server did not take it. */
export type SendMail = (mail: DueMail) => Promise<void>;

export interface PostmanOptions {
  now?: () => number;
  /** How often the outbox is looked at when nothing told of a new mail. */
  pollMs?: number;
  /** How long a mail taken to send is held from the other processes. */
  holdMs?: number;
  /** The wait before a failed mail's first new try; each later one waits twice as long, up to an hour. */
  firstRetryMs?: number;
  /** Told of each mail sent or failed, by kind, for the metrics; never with its address. */
  onSent?: (kind: MailKind, outcome: "sent" | "failed") => void;
  /** Told of a failure of the outbox itself (a database out of reach). */
  onError?: (error: unknown) => void;
}

export const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 60 * 60_000;
const BATCH = 10;
/** Sent mails are kept this long, so that a reset mail just sent still counts against the next. */
const SENT_KEPT_MS = 24 * 60 * 60_000;
const CLEAR_EVERY_MS = 60 * 60_000;

/** How long a mail that failed `attempts` times before this failure waits for its next try. */
export function retryDelayMs(attempts: number, firstMs = FIRST_RETRY_MS): number {
  return Math.min(firstMs * 2 ** Math.min(attempts, 20), LAST_RETRY_MS);
}

export class Postman {
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly holding = new Set<number>();
  /** When sent mails were last cleared away: once an hour is enough, not at every look. */
  private clearedAt = Number.NEGATIVE_INFINITY;
  /** Mails sent and failed since start, by kind and outcome, for the metrics. */
  readonly tally = new Map<`${MailKind} ${"sent" | "failed"}`, number>();

  constructor(
    private readonly outbox: MailOutbox,
    private readonly send: SendMail,
    private readonly options: PostmanOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Starts looking at the outbox now and every poll after. */
  start(): void {
    this.nudge();
  }

  /** A mail was added: send it now rather than at the next poll. */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.stopped) return;
      if (this.again) {
        this.again = false;
        this.nudge();
      } else {
        this.timer = setTimeout(() => this.nudge(), this.options.pollMs ?? 5000);
        this.timer.unref?.();
      }
    });
  }

  /** Sends every mail due now; resolves once the outbox has none due (or could not be read). */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    await this.round();
  }

  /** Stops after the mail being sent, and lets go of the mails taken and not sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await this.outbox.release([...this.holding]).catch((error) => this.options.onError?.(error));
  }

  private async round(): Promise<void> {
    try {
      if (this.now() - this.clearedAt >= CLEAR_EVERY_MS) {
        await this.outbox.forgetSentBefore(this.now() - SENT_KEPT_MS);
        this.clearedAt = this.now();
      }
      for (;;) {
        const due = await this.outbox.take(this.now(), this.options.holdMs ?? 60_000, BATCH);
        if (due.length === 0) return;
        for (const mail of due) this.holding.add(mail.id);
        for (const mail of due) {
          if (this.stopped) return;
          await this.deliver(mail);
        }
      }
    } catch (error) {
      this.options.onError?.(error);
    }
  }

  private count(kind: MailKind, outcome: "sent" | "failed"): void {
    const key = `${kind} ${outcome}` as const;
    this.tally.set(key, (this.tally.get(key) ?? 0) + 1);
    this.options.onSent?.(kind, outcome);
  }

  /** The outbox this postman sends from. */
  get box(): MailOutbox {
    return this.outbox;
  }

  private async deliver(mail: DueMail): Promise<void> {
    try {
      await this.send(mail);
    } catch (error) {
      this.holding.delete(mail.id);
      await this.outbox.failed(
        mail.id,
        this.now() + retryDelayMs(mail.attempts, this.options.firstRetryMs),
        reasonOf(error),
      );
      this.count(mail.kind, "failed");
      return;
    }
    await this.outbox.sent(mail.id, this.now());
    this.holding.delete(mail.id);
    this.count(mail.kind, "sent");
  }
}

/** What a mail server said, for the owner: the first line, with no address in it. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split("\n")[0] ?? "").replace(/[^\s<>@]+@[^\s<>@]+/g, "<address>");
}
