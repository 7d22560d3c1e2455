// The shop's Prometheus metrics on /metrics: requests by route and status with their time, commits and
// their refusals, live sockets and queries, pushes, sign-in refusals, and Node.js's own (event-loop
// delay among them). Each server keeps a registry of its own, so that several in one process (tests,
// benchmarks) never mix their figures. Only this machine may read them, or a scraper with the token.
import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { ROUTES } from "../../contract/protocol.ts";
import type { DocumentStore } from "../documents/store.ts";
import { AuthRefusal, PermissionDenied } from "../errors.ts";
import { SHOP_SCHEMA } from "../upgrades/schema.ts";
import { errorBody } from "./errors.ts";

export const METRICS_PATH = "/metrics";

export interface MetricsOptions {
  /** METRICS_TOKEN; empty: only requests from this machine are let in. */
  token: string;
  /** The records' store, for its connections and the time of the last backup. */
  store: DocumentStore;
}

// From a millisecond read to a whole picture over a slow phone network.
const REQUEST_SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];
/**
 * The last bound is 2.5 seconds: a commit that takes 3 counts in the +Inf bucket and in the sum,
 * but in none of the bounds listed here.
 */
const COMMIT_SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

// Headers a proxy adds: a request that carries one came through a proxy, however close the proxy is.
const FORWARDED_HEADERS = ["forwarded", "x-forwarded-for", "x-real-ip"];

function isLoopback(address: string | undefined): boolean {
  // Node.js gives no remote address once the socket is destroyed; an unknown peer counts as a
  // foreign one.
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/**
 * Whether the request may read the metrics: with the right bearer token, or, sending none, straight from
 * this machine: the connection's own peer, since a forwarded address is only what a proxy claims.
 */
function mayRead(request: FastifyRequest, tokenDigest: Buffer | null): boolean {
  // Once this header is present, it alone decides: a wrong token sent from this machine is refused
  // and never falls back to the loopback check below.
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const [scheme, sent] = authorization.split(" ");
    // With no token configured, a request that sends credentials is refused, even a local one. The
    // scheme is compared in lower case, so "Bearer" and "bearer" both pass; two spaces after it
    // leave the second part empty, which is refused.
    if (tokenDigest === null || scheme?.toLowerCase() !== "bearer" || !sent) return false;
    // Digests of equal length, so that the comparison takes the same time whatever was sent.
    return timingSafeEqual(createHash("sha256").update(sent).digest(), tokenDigest);
  }
  if (FORWARDED_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.raw.socket.remoteAddress);
}

/**
 * Wrapping in fp keeps Fastify from giving the plugin a scope of its own. Without it, the hooks
 * below would see only the routes registered in here, not the rest of the server's.
 */
export default fp<MetricsOptions>(
  async (app, { token, store }) => {
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    // Passed to each metric below, since prom-client otherwise registers it in one registry global
    // to the process, where a second server would fail on the duplicate names.
    const registers = [registry];

    const requests = new Counter({
      name: "tarqel_http_requests_total",
      help: "HTTP requests answered, by method, route pattern and status.",
      labelNames: ["method", "route", "status"] as const,
      registers,
    });
    // Carries no status label, so answers of every status to a route share one set of buckets.
    // That keeps the number of series down, as each method and route already costs one per bound.
    const requestSeconds = new Histogram({
      name: "tarqel_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by method and route pattern.",
      labelNames: ["method", "route"] as const,
      buckets: REQUEST_SECONDS,
      registers,
    });
    const commits = new Counter({
      name: "tarqel_commits_total",
      help: "Commits stored.",
      registers,
    });
    // The code is the one the onError hook kept for the request, or "status-" and the number when
    // no error was recorded.
    const commitRefusals = new Counter({
      name: "tarqel_commit_refusals_total",
      help: "Commits refused, by the refusal's code.",
      labelNames: ["code"] as const,
      registers,
    });
    const commitSeconds = new Histogram({
      name: "tarqel_commit_duration_seconds",
      help: "Time a commit takes from its arrival to its answer, stored or refused.",
      buckets: COMMIT_SECONDS,
      registers,
    });
    const signInRefusals = new Counter({
      name: "tarqel_sign_in_refusals_total",
      help: "Sign-ins refused, by the account service's code (a wrong password, too many attempts).",
      labelNames: ["code"] as const,
      registers,
    });
    new Gauge({
      name: "tarqel_live_sockets",
      help: "Live-query sockets open.",
      registers,
      // prom-client calls collect at each scrape with the metric as this, so it has to be a method
      // and not an arrow function. Reading app here, and not at registration, lets plugins that
      // are registered later still be seen.
      collect() {
        this.set(app.websocketServer?.clients.size ?? 0);
      },
    });
    new Gauge({
      name: "tarqel_live_queries",
      help: "Live queries held, over all sockets.",
      registers,
      collect() {
        this.set(app.live?.held().queries ?? 0);
      },
    });
    new Gauge({
      name: "tarqel_live_result_bytes",
      help: "Bytes the live queries' last result sets count against their limits.",
      registers,
      collect() {
        this.set(app.live?.held().bytes ?? 0);
      },
    });
    // The source keeps a running total, but a Counter can only be added to, so each scrape adds
    // what came since the last. With totals of 10 and then 14, the first scrape adds 10 and the
    // second 4. The total must never fall, as prom-client throws on a negative increment.
    let pushesCounted = 0;
    new Counter({
      name: "tarqel_live_pushes_total",
      help: "Live-query result sets sent to pages.",
      registers,
      collect() {
        const pushes = app.live?.pushes() ?? 0;
        this.inc(pushes - pushesCounted);
        pushesCounted = pushes;
      },
    });

    // The last total seen under each key of the tally, for the same difference as with the pushes
    // above. A key not met before counts from 0.
    const mailsCounted = new Map<string, number>();
    new Counter({
      name: "tarqel_mails_total",
      help: "Mails this process handed to the mail server (outcome sent) or could not (failed), by kind.",
      labelNames: ["kind", "outcome"],
      registers,
      collect() {
        for (const [key, count] of app.postman?.tally ?? []) {
          // A key is the kind and the outcome joined by one space, so a kind must not contain a
          // space itself: the split would take its second word for the outcome.
          const [kind = "", outcome = ""] = key.split(" ");
          this.inc({ kind, outcome }, count - (mailsCounted.get(key) ?? 0));
          mailsCounted.set(key, count);
        }
      },
    });
    new Gauge({
      name: "tarqel_mails_waiting",
      help: "Mails in the outbox not sent yet: waiting for their first try, or failing (tried again later).",
      labelNames: ["state"],
      registers,
      async collect() {
        const postman = app.postman;
        // A gauge with labels has no series until one is set, so without a postman neither state
        // appears on the page, rather than both showing 0.
        if (!postman) return;
        const { waiting, failing } = await postman.box.counts(Date.now());
        this.set({ state: "waiting" }, waiting);
        this.set({ state: "failing" }, failing);
      },
    });

    // Totals at the last scrape, one per outcome. The names must match the fields of the tally,
    // since the loop below uses each both as key and as label.
    const pushesSeen = { sent: 0, failed: 0, dropped: 0 };
    new Counter({
      name: "tarqel_notifications_total",
      help: "Notifications to phones this process handed to push services (sent), that they refused (failed), or to phones gone (dropped).",
      labelNames: ["outcome"],
      registers,
      collect() {
        const tally = app.pushes?.tally;
        if (!tally) return;
        for (const outcome of ["sent", "failed", "dropped"] as const) {
          this.inc({ outcome }, tally[outcome] - pushesSeen[outcome]);
          pushesSeen[outcome] = tally[outcome];
        }
      },
    });
    new Gauge({
      name: "tarqel_notifications_waiting",
      help: "Notifications queued in this process and not sent yet.",
      registers,
      collect() {
        this.set(app.pushes?.queued ?? 0);
      },
    });

    new Gauge({
      name: "tarqel_ready",
      help: "1 while the process is ready to serve (as /readyz answers 200), 0 otherwise.",
      registers,
      async collect() {
        // Readiness is worked out anew for each scrape, and the page waits for it.
        this.set((await app.readiness()).ready ? 1 : 0);
      },
    });
    new Gauge({
      name: "tarqel_data_layout_version",
      help: "The schema version of the shop's data that this process serves.",
      registers,
      collect() {
        this.set(SHOP_SCHEMA.version);
      },
    });
    new Gauge({
      name: "tarqel_last_backup_timestamp_seconds",
      help: "When the last backup that finished was taken (Unix time); 0 before the first.",
      registers,
      async collect() {
        // A database out of reach leaves the figure out rather than the whole page of metrics.
        const at = await store.lastBackupAt().catch(() => null);
        // The store gives milliseconds and Prometheus expects seconds: 1700000000000 becomes
        // 1700000000. On null nothing is set, so the gauge keeps the value of an earlier scrape,
        // or the 0 it starts with.
        if (at !== null) this.set(at / 1000);
      },
    });
    // Called through the store each time, so that the method keeps its this and every scrape gets
    // current figures.
    const connections = () => store.connections?.();
    // A store without this method gets none of the three gauges; their names are then missing from
    // the page, which differs from a pool that stands at 0.
    if (store.connections) {
      new Gauge({
        name: "tarqel_db_pool_connections",
        help: "The database connections of this process's pool, in use or idle.",
        labelNames: ["state"] as const,
        registers,
        collect() {
          const pool = connections()?.pool;
          if (!pool) return;
          this.set({ state: "in_use" }, pool.inUse);
          // Idle is derived: with 10 connections open and 3 in use, 7 are idle. Both numbers come
          // from one read of the pool, so they add up to the open ones.
          this.set({ state: "idle" }, pool.open - pool.inUse);
        },
      });
      new Gauge({
        name: "tarqel_db_pool_waiting",
        help: "Requests waiting for a database connection of this process's pool.",
        registers,
        collect() {
          this.set(connections()?.pool.waiting ?? 0);
        },
      });
      new Gauge({
        name: "tarqel_db_listener_up",
        help: "1 while the connection that hears the other processes' commits is listening, 0 otherwise.",
        registers,
        collect() {
          this.set(connections()?.listener === "listening" ? 1 : 0);
        },
      });
    }

    const readCache = () => store.readCache?.();
    if (store.readCache) {
      // The cache's totals at the last scrape, needed because the counter takes only differences.
      const seen = { hits: 0, misses: 0, bypasses: 0 };
      new Counter({
        name: "tarqel_read_cache_reads_total",
        help: "Documents read by key with this process's memory of them: found there (hit), read from the database (miss), or read from the database because the page had seen a commit this process had not heard of yet (bypass).",
        labelNames: ["outcome"] as const,
        registers,
        collect() {
          const figures = readCache();
          if (!figures) return;
          this.inc({ outcome: "hit" }, figures.hits - seen.hits);
          this.inc({ outcome: "miss" }, figures.misses - seen.misses);
          this.inc({ outcome: "bypass" }, figures.bypasses - seen.bypasses);
          // Copies the numbers instead of keeping the figures object: were the store to hand out
          // the same object each time, the next difference would compare it with itself and stay
          // 0.
          Object.assign(seen, { hits: figures.hits, misses: figures.misses, bypasses: figures.bypasses });
        },
      });
      new Gauge({
        name: "tarqel_read_cache_documents",
        help: "Documents this process keeps in memory.",
        registers,
        collect() {
          this.set(readCache()?.entries ?? 0);
        },
      });
      new Gauge({
        name: "tarqel_read_cache_bytes",
        help: "Size of the documents this process keeps in memory, about in bytes, against its bound.",
        registers,
        collect() {
          this.set(readCache()?.bytes ?? 0);
        },
      });
    }

    // The code a refused request was answered with, kept from its error until its answer is out.
    const refusals = new WeakMap<FastifyRequest, string>();
    app.addHook("onError", (request, _reply, error, done) => {
      // Kept per request, as the onResponse hook is given no error. The weak map lets an entry go
      // together with its request.
      refusals.set(request, error instanceof AuthRefusal ? error.code : errorBody(error).body.code);
      done();
    });
    // Each route's series, found once: naming them by their labels costs every request a sort and a join.
    const series = new Map<string, { answered: Counter.Internal; time: Histogram.Internal<string> }>();
    // Looks a series up by a plain key such as "GET /metrics 200" and creates it on first use.
    // Entries that differ only in status hold the same time series, as the histogram does not tell
    // statuses apart.
    const seriesOf = (method: string, route: string, status: number) => {
      const name = `${method} ${route} ${status}`;
      let found = series.get(name);
      if (!found) {
        found = {
          answered: requests.labels(method, route, String(status)),
          time: requestSeconds.labels(method, route),
        };
        series.set(name, found);
      }
      return found;
    };
    app.addHook("onResponse", (request, reply, done) => {
      // The pattern, never the address asked for: one series per route, whatever the keys.
      const route = request.routeOptions.url ?? "unmatched";
      // Fastify measures in milliseconds: 42 becomes 0.042, which counts in the bucket up to 0.05
      // and in those above it.
      const seconds = reply.elapsedTime / 1000;
      const { answered, time } = seriesOf(request.method, route, reply.statusCode);
      answered.inc();
      time.observe(seconds);
      // Null for any answer below 400, which the lines below take as success. A handler that sets
      // 429 without throwing leaves nothing in the map and is counted as "status-429".
      const refusal =
        reply.statusCode >= 400 ? (refusals.get(request) ?? `status-${reply.statusCode}`) : null;
      if (route === ROUTES.commit && request.method === "POST") {
        // Observed before the outcome is looked at, so the histogram's count is the sum of stored
        // and refused commits.
        commitSeconds.observe(seconds);
        if (refusal === null) commits.inc();
        else commitRefusals.inc({ code: refusal });
      }
      if (route === ROUTES.signIn && refusal !== null) signInRefusals.inc({ code: refusal });
      done();
    });

    // Hashed once here, not at every scrape. An empty token gives null, which mayRead takes to
    // mean that only local requests may pass.
    const tokenDigest = token ? createHash("sha256").update(token).digest() : null;
    // The probe flag exempts the route from the Host and Origin checks in origin.ts, since a
    // scraper may know the process by another name. Its own scrapes are counted too, but each
    // shows up only in the next, because onResponse runs after the answer is out.
    app.get(METRICS_PATH, { config: { probe: true, rateLimit: false } }, async (request, reply) => {
      // Checked before the registry is read, so a refused caller sets off none of the collect
      // methods and their reads of the store.
      if (!mayRead(request, tokenDigest)) throw new PermissionDenied("The metrics are not for this caller.");
      reply.header("cache-control", "no-store").type(registry.contentType);
      return registry.metrics();
    });
    // Drops the metrics, and with them the collect closures that hold on to the app and the store.
    app.addHook("onClose", async () => registry.clear());
  },
  { name: "metrics" },
);
