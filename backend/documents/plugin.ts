// The documents service: its API (routes.ts) and the page's live-query socket (socket.ts), over one
// store and the live queries that every commit, here or in another process, brings up to date.

import fp from "fastify-plugin";
import { logFailure } from "../http/logging.ts";
import { LiveQueries } from "./live.ts";
import type { LiveLimits } from "./live-limits.ts";
import type { DocumentPolicy } from "./policy.ts";
import { documentRoutes } from "./routes.ts";
import { liveSocket } from "./socket.ts";
import type { DocumentStore } from "./store.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The live queries, for whoever writes straight into the store (an import, a test's old record). */
    live: LiveQueries;
  }
}

export default fp(
  async (
    app,
    {
      store,
      policy,
      maxBodyBytes,
      liveLimits,
    }: {
      store: DocumentStore;
      /** The shop's rules, checks and open orders (records/policy.ts). */
      policy: DocumentPolicy;
      maxBodyBytes: number;
      liveLimits?: Partial<LiveLimits>;
    },
  ) => {
    const live = new LiveQueries(
      store,
      policy.mayQuery,
      (error) => logFailure(app.log, error, "live query failed"),
      liveLimits,
    );
    app.decorate("live", live);
    // Staff follow the open orders; they are read once, then kept as each commit changes them.
    await policy.openOrders.load();
    live.onChanged((collections, documents) => policy.openOrders.changed(collections, documents));
    // Commits that other backend processes make on a shared store reach this one's live queries too.
    const stopWatching =
      (await store.watch?.((collections, documents) => live.changed(collections, documents))) ?? (() => {});
    app.addHook("onClose", async () => {
      stopWatching();
      await store.close();
    });
    documentRoutes(app, { store, live, policy, maxBodyBytes });
    liveSocket(app, live, policy);
  },
  { name: "documents", dependencies: ["accounts"] },
);
