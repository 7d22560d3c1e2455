// A serving process stops on SIGTERM (a process manager, a deploy) or SIGINT (Ctrl-C) without losing
// an answered write: it reports not ready at once (and, when told to, keeps serving a little while so
// that a load balancer that probes /readyz sends it nothing new), then takes no new connection, tells the live sockets it is going away, lets the
// requests and commits under way finish, closes the database and exits. One that cannot finish in
// time exits anyway, saying so; a second Ctrl-C ends it at once.
import type { FastifyInstance } from "fastify";

/** How long a stop may take before the process exits without waiting further. */
export const STOP_BOUND_MS = 10_000;

export function stopOnSignals(
  app: FastifyInstance,
  { exit = process.exit, drainMs = 0 }: { exit?: (code: number) => void; drainMs?: number } = {},
): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.beginStop();
    if (drainMs > 0) {
      app.log.info({ signal, drainMs }, "stopping: reporting not ready while the load balancer notices");
      await new Promise((resolve) => setTimeout(resolve, drainMs));
    }
    app.log.info({ signal }, "stopping: finishing the requests under way");
    setTimeout(() => {
      app.log.error(`not stopped within ${STOP_BOUND_MS / 1000} s: exiting anyway`);
      exit(1);
    }, STOP_BOUND_MS).unref();
    app.close().then(
      () => {
        app.log.info("stopped");
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "the stop failed");
        exit(1);
      },
    );
  };
  process.once("SIGTERM", (signal) => void stop(signal));
  process.once("SIGINT", (signal) => void stop(signal));
}
