// The shop's mail: the postman that sends what the outbox holds, the mails of orders, and "Forgot
// password?", which mails the account a one-time link to set a new password. With no SMTP_URL the shop
// sends nothing, and says so once at start.

import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import nodemailer from "nodemailer";
import { AUTH_CODES, ROUTES } from "../../contract/protocol.ts";
import { messageFor } from "../accounts/messages.ts";
import { makeResetLink, shopAddress } from "../accounts/reset-link.ts";
import { RESET_LINK_LIFETIME_MS } from "../accounts/service.ts";
import type { AccountStore } from "../accounts/store.ts";
import { AuthRefusal, BadRequest, NotFound } from "../errors.ts";
import { logFailure } from "../http/logging.ts";
import type { Settings } from "../settings.ts";
import type { MailKind, MailOutbox } from "./outbox.ts";
import { Postman } from "./postman.ts";
import { resetLink } from "./texts.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Sends what the outbox holds; null when the shop sends no mail. */
    postman: Postman | null;
  }
}

export interface MailOptions {
  settings: Settings;
  outbox: MailOutbox;
  accounts: AccountStore;
  /** Told of each mail sent or failed, for the metrics. */
  onSent?: (kind: MailKind, outcome: "sent" | "failed") => void;
}

/** "Forgot password?" asks from one address this often in ten minutes: tens of customers behind it. */
export const FORGOT_PER_CLIENT = { max: 30, windowMs: 10 * 60 * 1000 };
/** One account gets at most one reset mail in this time, however often it is asked for. */
const RESET_MAIL_EVERY_MS = 5 * 60 * 1000;

export default fp<MailOptions>(
  async (app, { settings, outbox, accounts, onSent }) => {
    if (!settings.smtpUrl) {
      app.log.info("no SMTP_URL is set: the shop sends no mail (see docs/operating.md)");
      app.decorate("postman", null);
    } else {
      const transport = nodemailer.createTransport(settings.smtpUrl);
      const host = new URL(settings.publicOrigin || "http://tarqel.local").hostname;
      const postman = new Postman(
        outbox,
        async (mail) => {
          await transport.sendMail({
            from: settings.mailFrom,
            to: mail.to,
            subject: mail.subject,
            text: mail.text,
            // The same id at every try: a mail the server took just before a crash is known as one.
            messageId: `<tarqel-${mail.id}@${host}>`,
          });
        },
        {
          firstRetryMs: settings.mailRetryMs,
          ...(onSent ? { onSent } : {}),
          onError: (error) => logFailure(app.log, error, "the mail outbox could not be read"),
        },
      );
      app.decorate("postman", postman);
      app.addHook("onReady", async () => postman.start());
      app.addHook("onClose", async () => {
        await postman.stop();
        transport.close();
      });
    }

    app.post<{ Body: { email: string } }>(
      ROUTES.forgotPassword,
      {
        schema: {
          body: {
            type: "object",
            required: ["email"],
            additionalProperties: false,
            properties: { email: { type: "string", maxLength: 1024 } },
          },
        },
        config: {
          rateLimit: {
            max: FORGOT_PER_CLIENT.max,
            timeWindow: FORGOT_PER_CLIENT.windowMs,
            errorResponseBuilder: (request: FastifyRequest) =>
              new AuthRefusal(
                AUTH_CODES.tooManyRequests,
                messageFor(AUTH_CODES.tooManyRequests, request.headers["accept-language"]),
              ),
          },
        },
      },
      async (request, reply) => {
        const postman = app.postman;
        const address = shopAddress(settings);
        if (!postman || !address) {
          throw new NotFound("The shop sends no mail: please ask the shop for a link to set a new password.");
        }
        const email = request.body.email.trim();
        if (email === "") throw new BadRequest("Please enter your e-mail.");
        const account = await accounts.findAccountByEmail(email);
        // The same answer whether the e-mail has an account or not, and whether a mail goes now.
        if (
          account &&
          (await outbox.addedSince(account.email, "reset-link", Date.now() - RESET_MAIL_EVERY_MS)) === 0
        ) {
          const { link } = await makeResetLink(accounts, account.uid, address);
          await outbox.add(resetLink(account.email, link), Date.now());
          postman.nudge();
        }
        reply.header("cache-control", "no-store");
        return { sent: true, validForMs: RESET_LINK_LIFETIME_MS };
      },
    );
  },
  { name: "mail", dependencies: ["accounts"] },
);
