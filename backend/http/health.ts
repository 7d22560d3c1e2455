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

/** Whether the database answers in time, and when it does not, why. */
async function databaseAnswers(store: DocumentStore): Promise<{ ok: boolean; reason?: string }> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<{ ok: false; reason: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, reason: `the database did not answer within ${DATABASE_WAIT_MS} ms` }),
      DATABASE_WAIT_MS,
    );
  });
  try {
    // One read of the commit counter: the cheapest question every engine answers from its database.
    return await Promise.race([store.isEmpty().then(() => ({ ok: true })), silence]);
  } catch (error) {
    return { ok: false, reason: `the database failed: ${error instanceof Error ? error.message : error}` };
  } finally {
    clearTimeout(timer);
  }
}

export interface Readiness {
  ready: boolean;
  checks: { database: "ok" | "failed"; page: "ok" | "missing" };
  /** Why the process is not ready, for the technician reading /readyz or the log. */
  reason?: string;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Whether the process is ready to serve a customer now, as /readyz answers and the metrics count. */
    readiness(): Promise<Readiness>;
  }
}

export default fp<HealthOptions>(
  async (app, { store, pageDir }) => {
    const indexFile = path.join(pageDir, "index.html");
    const probe = { config: { probe: true, rateLimit: false } } as const;
    // Said once when it changes, not at every probe.
    let wasReady = true;

    app.decorate("readiness", async (): Promise<Readiness> => {
      const database = await databaseAnswers(store);
      const checks = {
        database: database.ok ? "ok" : "failed",
        page: fs.existsSync(indexFile) ? "ok" : "missing",
      } as const;
      // A stopping process says so first, so that a load balancer sends it nothing new meanwhile.
      const reason = app.isStopping()
        ? "the process is stopping"
        : (database.reason ?? (checks.page === "ok" ? undefined : `the page is not built in ${pageDir}`));
      return { ready: reason === undefined, checks, ...(reason === undefined ? {} : { reason }) };
    });

    app.get(HEALTH_PATH, probe, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { status: "ok" };
    });

    app.get(READY_PATH, probe, async (_request, reply) => {
      const { ready, checks, reason } = await app.readiness();
      if (ready !== wasReady) {
        if (ready) app.log.info("ready again");
        else app.log.warn({ checks, reason }, "not ready");
        wasReady = ready;
      }
      reply.header("cache-control", "no-store");
      const body = {
        status: ready ? "ok" : "unavailable",
        checks,
        ...(reason === undefined ? {} : { reason }),
      };
      return reply.status(ready ? 200 : 503).send(body);
    });
  },
  { name: "health", dependencies: ["stopping"] },
);
