// The documents service: its API (routes.ts) and the page's live-query socket (socket.ts), over one
// store and the live queries that every commit, here or in another process, brings up to date.
import fp from "fastify-plugin";
import { OpenOrders } from "../records/open-orders.ts";
import { LiveQueries } from "./live.ts";
import type { LiveLimits } from "./live-limits.ts";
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
      maxBodyBytes,
      liveLimits,
    }: { store: DocumentStore; maxBodyBytes: number; liveLimits?: Partial<LiveLimits> },
  ) => {
    const live = new LiveQueries(
      store,
      (error) => app.log.error({ err: error }, "live query failed"),
      liveLimits,
    );
    app.decorate("live", live);
    // Staff follow the open orders; they are read whole once, then kept as each commit changes them.
    const openOrders = new OpenOrders(store, (error) => app.log.error({ err: error }, "open orders failed"));
    await openOrders.load();
    live.onChanged((collections, documents) => openOrders.changed(collections, documents));
    // Commits that other backend processes make on a shared store reach this one's live queries too.
    const stopWatching =
      (await store.watch?.((collections, documents) => live.changed(collections, documents))) ?? (() => {});
    app.addHook("onClose", async () => {
      stopWatching();
      await store.close();
    });
    documentRoutes(app, { store, live, maxBodyBytes });
    liveSocket(app, live, openOrders);
  },
  { name: "documents", dependencies: ["accounts"] },
);
