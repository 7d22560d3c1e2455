// Builds the shop's one HTTP server: the built page, the documents API with its live-query socket,
// the account routes and the pictures, all on one origin.
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import accounts, { SIGN_UPS } from "./accounts/plugin.ts";
import type { AccountStore } from "./accounts/store.ts";
import documents from "./documents/plugin.ts";
import type { DocumentStore } from "./documents/store.ts";
import files from "./files/plugin.ts";
import type { FileStore } from "./files/store.ts";
import errors from "./http/errors.ts";
import health from "./http/health.ts";
import { logFailure, REQUEST_ID_HEADER, requestId, ShopLogController } from "./http/logging.ts";
import metrics from "./http/metrics.ts";
import origin from "./http/origin.ts";
import page from "./http/page.ts";
import { requestLog } from "./http/request-log.ts";
import stopping, { closeLiveSockets } from "./http/stopping.ts";
import type { ShopLogger } from "./log.ts";
import { OrderMails } from "./mail/order-mails.ts";
import type { MailOutbox } from "./mail/outbox.ts";
import mail from "./mail/plugin.ts";
import push from "./push/plugin.ts";
import type { PushStore } from "./push/store.ts";
import { shopPolicy } from "./records/policy.ts";
import type { Settings } from "./settings.ts";

/** The three stores behind the services. */
export interface Stores {
  documents: DocumentStore;
  accounts: AccountStore;
  files: FileStore;
  /** The mails the shop has to send, in the same database. */
  outbox: MailOutbox;
  /** The phones that asked for notifications, and the shop's keys that sign them. */
  pushes: PushStore;
}

export async function buildServer(
  settings: Settings,
  stores: Stores,
  options: { log?: ShopLogger } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log } : { logger: false }),
    // A shop's log is for its owner: start-up and failures, not every request.
    logController: new ShopLogController(),
    childLoggerFactory: requestLog,
    genReqId: requestId,
    // A stop lets the requests under way finish and closes the idle connections at once.
    forceCloseConnections: "idle",
    bodyLimit: settings.maxBodyBytes,
    trustProxy: trusted(settings.trustProxy),
    // A client that trickles its request, or sits on a connection, is cut off; a live socket is not
    // bound by these once it is open.
    requestTimeout: settings.timeouts.request,
    connectionTimeout: settings.timeouts.idle,
    keepAliveTimeout: settings.timeouts.keepAlive,
    http: {
      requestTimeout: settings.timeouts.request,
      headersTimeout: settings.timeouts.headers,
      // How often Node.js looks for requests past their time: often enough that none runs much over.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.timeouts.headers / 4)),
    },
    // Category names are document keys and travel in the path.
    routerOptions: { maxParamLength: 2000 },
  });
  // First, so that every route's answers are counted.
  await app.register(metrics, { token: settings.metricsToken, store: stores.documents });
  await app.register(errors);
  await app.register(stopping);
  // Hooks that do no waiting take a callback: an async one costs every request a promise.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  await app.register(origin, { publicOrigin: settings.publicOrigin });
  await app.register(websocket, {
    options: { maxPayload: settings.maxBodyBytes },
    preClose: closeLiveSockets,
  });
  await app.register(accounts, {
    store: stores.accounts,
    signUps: { ...SIGN_UPS, max: settings.signUpsPerClient, shopMax: settings.signUps },
  });
  await app.register(mail, { settings, outbox: stores.outbox, accounts: stores.accounts });
  await app.register(push, { settings, store: stores.pushes });
  const pushes = app.pushes;
  const postman = app.postman;
  // Orders' mails go in the outbox after their commit has answered: sending never delays a commit.
  const orderMails = postman
    ? new OrderMails(
        stores.outbox,
        stores.accounts,
        stores.documents,
        () => postman.nudge(),
        (error) => logFailure(app.log, error, "an order's mails could not be put in the outbox"),
      )
    : null;
  await app.register(documents, {
    store: stores.documents,
    policy: shopPolicy(
      stores.documents,
      (error) => logFailure(app.log, error, "open orders failed"),
      (events, caller) => {
        pushes.told(events, caller);
        orderMails?.told(events, caller);
      },
    ),
    maxBodyBytes: settings.maxBodyBytes,
    liveLimits: settings.live,
  });
  await app.register(files, { store: stores.files, settings });
  await app.register(page, { settings, stores });
  await app.register(health, { store: stores.documents, pageDir: settings.pageDir });
  return app;
}

/** A hop count as Fastify's trust function (its types take no number): hop 0 is the shop's own peer. */
function trusted(
  proxies: Settings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(proxies)) return proxies;
  return proxies > 0 && ((_address, hop) => hop < proxies);
}
