// What a process manager or load balancer asks: is the process answering (/healthz), and is it ready
// to serve a customer, its database answering and its page built (/readyz). Neither needs a session
// or the page's Origin, and neither is counted by a rate limit or logged at each probe.
import fs from "node:fs";
import path from "node:path";
import fp from "fastify-plugin";
import type { DocumentStore } from "../documents/store.ts";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/** A database that has not answered by then is as good as gone for a customer waiting on it. */
const DATABASE_WAIT_MS = 2000;

export interface HealthOptions {
  store: DocumentStore;
  pageDir: string;
}

/** Resolves true when the database answers in time, false when it fails or keeps silent. */
async function databaseAnswers(store: DocumentStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_WAIT_MS);
  });
  try {
    // One read of the commit counter: the cheapest question every engine answers from its database.
    return await Promise.race([store.isEmpty().then(() => true), silence]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export default fp<HealthOptions>(
  async (app, { store, pageDir }) => {
    const indexFile = path.join(pageDir, "index.html");
    const probe = { config: { probe: true, rateLimit: false } } as const;
    // Said once when it changes, not at every probe.
    let wasReady = true;

    app.get(HEALTH_PATH, probe, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { status: "ok" };
    });

    app.get(READY_PATH, probe, async (_request, reply) => {
      const checks = {
        database: (await databaseAnswers(store)) ? "ok" : "failed",
        page: fs.existsSync(indexFile) ? "ok" : "missing",
      };
      const ready = checks.database === "ok" && checks.page === "ok";
      if (ready !== wasReady) {
        if (ready) app.log.info("ready again");
        else app.log.warn({ checks }, "not ready");
        wasReady = ready;
      }
      reply.header("cache-control", "no-store");
      return reply.status(ready ? 200 : 503).send({ status: ready ? "ok" : "unavailable", checks });
    });
  },
  { name: "health" },
);
