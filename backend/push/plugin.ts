// The routes a page uses to have its phone told of orders: the shop's public key, and switching a
// phone's notifications on and off. A sign-out ends the session's subscriptions, and an account that
// is no longer staff loses its staff ones. The shop sends only to push services it trusts (PUSH_SERVICES),
// never to an address a page names at will.
import fp from "fastify-plugin";
import { generateVAPIDKeys } from "web-push";
import { ROUTES } from "../../contract/protocol.ts";
import { BadRequest, PermissionDenied, Unauthenticated } from "../errors.ts";
import { logFailure } from "../http/logging.ts";
import type { Settings } from "../settings.ts";
import { Pushes, webPushSender } from "./pushes.ts";
import type { Audience, PushStore } from "./store.ts";

/**
 * Tells TypeScript of the property that app.decorate adds at run time; the two must keep the same
 * name and type.
 */
declare module "fastify" {
  interface FastifyInstance {
    pushes: Pushes;
  }
}

export interface PushOptions {
  settings: Settings;
  store: PushStore;
}

/**
 * Checks the shape only: base64url characters with optional padding. An uncompressed P-256 public
 * key of 65 bytes takes 87 characters and a 16-byte secret 22, so both fit the range.
 */
const KEY = /^[A-Za-z0-9_-]{16,200}={0,2}$/;

/** Whether the shop may send to this address: https, at a push service it trusts. */
export function trustedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute address, which counts as a refusal
    // here.
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Plain http is let through for this machine alone, and the host must still be listed in
  // services below.
  const local = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(local && url.protocol === "http:")) return false;
  // The host includes a port that is not the scheme's default, so an entry for port 9000 does not
  // admit 9001. For "*.notify.windows.com" the slice keeps the leading dot:
  // "wns2.notify.windows.com" matches, while "notify.windows.com" itself and "xnotify.windows.com"
  // do not.
  return services.some((service) =>
    service.startsWith("*.") ? url.host.endsWith(service.slice(1)) : url.host === service,
  );
}

/** VAPID's subject: how a push service reaches the shop's owner, an https address or a mailto. */
function subjectOf(settings: Settings): string {
  if (settings.publicOrigin.startsWith("https:")) return settings.publicOrigin;
  const address = /<([^<>]+)>|^(\S+@\S+)$/.exec(settings.mailFrom.trim());
  return `mailto:${address?.[1] ?? address?.[2] ?? "owner@tarqel.invalid"}`;
}

/**
 * The fp wrapper keeps the decoration and the hook from being confined to this plugin, so the rest
 * of the app can reach app.pushes.
 */
export default fp<PushOptions>(
  async (app, { settings, store }) => {
    // A phone's subscription is bound to the public key it was made with, so the store keeps one
    // pair and takes a function to make it only when there is none.
    const keys = await store.keys(() => generateVAPIDKeys());
    // A send that a push service refuses is only counted in the tally; this callback hears of
    // failures around it, such as the store's.
    const pushes = new Pushes(store, webPushSender(keys, subjectOf(settings)), (error) =>
      logFailure(app.log, error, "an order's notifications could not be sent"),
    );
    app.decorate("pushes", pushes);
    // Nothing here waits for the removal, so its failure has to be caught on the spot or it would
    // become an unhandled rejection.
    const stopSessions = app.accounts.onSessionEnded((sessionId) => {
      store
        .removeSession(sessionId)
        .catch((error) => logFailure(app.log, error, "a subscription could not be ended"));
    });
    const stopStaff = app.accounts.onStaffChanged((uid) => {
      store
        .removeStaff(uid)
        .catch((error) => logFailure(app.log, error, "a subscription could not be ended"));
    });
    // Listening stops first, then the notifications already queued get their turn before the close
    // goes on.
    app.addHook("onClose", async () => {
      stopSessions();
      stopStaff();
      await pushes.settled();
    });

    app.get(ROUTES.pushKey, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { publicKey: keys.publicKey };
    });

    app.post<{ Body: { endpoint: string; p256dh: string; auth: string; audience: Audience } }>(
      ROUTES.pushSubscribe,
      {
        schema: {
          body: {
            type: "object",
            required: ["endpoint", "p256dh", "auth", "audience"],
            additionalProperties: false,
            properties: {
              endpoint: { type: "string", maxLength: 2048 },
              p256dh: { type: "string", maxLength: 256 },
              auth: { type: "string", maxLength: 256 },
              audience: { type: "string", enum: ["staff", "customer"] },
            },
          },
        },
      },
      async (request) => {
        const { account, sessionId } = request;
        if (!account || !sessionId) throw new Unauthenticated();
        const { endpoint, p256dh, auth, audience } = request.body;
        // The staff flag is checked at subscribing only; a later demotion is handled by the
        // onStaffChanged listener above.
        if (audience === "staff" && !account.staff) throw new PermissionDenied();
        if (!trustedEndpoint(endpoint, settings.pushServices)) {
          throw new BadRequest("That is not the address of a push service the shop sends to.");
        }
        if (!KEY.test(p256dh) || !KEY.test(auth))
          throw new BadRequest("The subscription's keys are not whole.");
        // The account and session come from the request, never from the body, so a page can
        // subscribe only for whoever is signed in. The session id is what lets a sign-out find the
        // row.
        await store.save({ endpoint, p256dh, auth, uid: account.uid, sessionId, audience });
        return { subscribed: true };
      },
    );

    app.post<{ Body: { endpoint: string } }>(
      ROUTES.pushUnsubscribe,
      {
        schema: {
          body: {
            type: "object",
            required: ["endpoint"],
            additionalProperties: false,
            properties: { endpoint: { type: "string", maxLength: 2048 } },
          },
        },
      },
      async (request) => {
        if (!request.account) throw new Unauthenticated();
        // The store removes by endpoint alone, so ownership is settled here first. The staff list
        // holds every staff member's phones, which is why the uid is compared as well.
        const mine = [
          ...(await store.subscribers("customer", request.account.uid)),
          ...(request.account.staff ? await store.subscribers("staff") : []),
        ].some(
          (subscriber) =>
            subscriber.endpoint === request.body.endpoint && subscriber.uid === request.account?.uid,
        );
        // An endpoint that is unknown or belongs to another account is left alone and gets the
        // same answer, so repeating the call does no harm.
        if (mine) await store.remove(request.body.endpoint);
        return { subscribed: false };
      },
    );
  },
  { name: "push", dependencies: ["accounts"] },
);
