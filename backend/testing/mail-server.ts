// A real SMTP server on this machine for the mail tests (the smtp-server package): it keeps every
// mail it takes, parsed, and can be taken down and brought back on the same port, as a mail server
// that goes away for a while.
import type { AddressInfo } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface TestMailServer {
  /** SMTP_URL for the shop. */
  url: string;
  /** Every mail taken so far, in the order they came. */
  mails: ParsedMail[];
  /** Waits until at least `count` mails have come. */
  received(count: number, timeoutMs?: number): Promise<ParsedMail[]>;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startMailServer(): Promise<TestMailServer> {
  const mails: ParsedMail[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const make = () =>
    new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onData(stream, _session, callback) {
        simpleParser(stream)
          .then((mail) => {
            mails.push(mail);
            for (const waiter of waiting.splice(0)) {
              if (mails.length >= waiter.count) waiter.resolve();
              else waiting.push(waiter);
            }
            callback();
          })
          .catch(callback);
      },
    });
  let server = make();
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.server.address() as AddressInfo).port));
    });
  const port = await listen(0);
  let running = true;
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    received(count, timeoutMs = 10_000) {
      if (mails.length >= count) return Promise.resolve(mails);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${mails.length} of ${count} mails came in time`)),
          timeoutMs,
        );
        waiting.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(mails);
          },
        });
      });
    },
    async down() {
      if (!running) return;
      running = false;
      await stop();
    },
    async up() {
      if (running) return;
      server = make();
      await listen(port);
      running = true;
    },
    async close() {
      if (running) await stop();
      running = false;
    },
  };
}
