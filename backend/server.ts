// Builds the shop's one HTTP server: the built page, the documents API with its live-query socket,
// the account routes and the pictures, all on one origin.
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import accounts from "./accounts/plugin.ts";
import type { AccountStore } from "./accounts/store.ts";
import documents from "./documents/plugin.ts";
import type { DocumentStore } from "./documents/store.ts";
import files from "./files/plugin.ts";
import type { FileStore } from "./files/store.ts";
import errors from "./http/errors.ts";
import origin from "./http/origin.ts";
import page from "./http/page.ts";
import type { Settings } from "./settings.ts";

/** The three stores behind the services. */
export interface Stores {
  documents: DocumentStore;
  accounts: AccountStore;
  files: FileStore;
}

export async function buildServer(
  settings: Settings,
  stores: Stores,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: "info" } : false,
    // A shop's log is for its owner: start-up and failures, not every request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.maxBodyBytes,
    trustProxy: settings.trustProxy,
    // Category names are document keys and travel in the path.
    routerOptions: { maxParamLength: 2000 },
  });
  await app.register(errors);
  await app.register(origin);
  await app.register(websocket, { options: { maxPayload: settings.maxBodyBytes } });
  await app.register(accounts, { store: stores.accounts });
  await app.register(documents, { store: stores.documents, maxBodyBytes: settings.maxBodyBytes });
  await app.register(files, { store: stores.files, settings });
  await app.register(page, { settings });
  return app;
}
