// Live-query fan-out: 1,000 page sockets hold the home screen's live queries; one staff write to
// Categories; the time until every socket has both new Categories result sets. The shop on SQLite,
// then (given a database URL) on PostgreSQL, then two shop processes on one PostgreSQL database with
// the sockets split between them and the write made through one, the other hearing of it by NOTIFY.
// Last, the same sockets against a bare `ws` server that broadcasts the same messages, measured the
// same way: the baseline of every shop figure.
import { Worker } from "node:worker_threads";
import type { TestClient } from "../backend/testing/shop.ts";
import type { Query } from "../contract/protocol.ts";
import { startChild } from "./child.ts";
import type { FromClients, ToClients } from "./fanout-clients.ts";
import { benchDatabaseUrl, notMeasured, onFreshDatabase, onPostgres } from "./postgres.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { commit, query, startBenchShop } from "./shop.ts";

const SOCKETS = 1000;
// Enough threads that reading 1,000 sockets' messages is not what the measurement waits for.
const WORKERS = 8;
const WARM_UP_ROUNDS = 5;
// A p99 needs a hundred rounds to be more than the slowest one.
const ROUNDS = 100;
const ROUND_TIMEOUT_MS = 15_000;
const GOAL_P99_MS = 50;
const GOAL_RATIO = 3;
const GOAL_RSS_MB = 200;

/** The home screen's live queries, in the order the page opens them; subscription ids are 1 to 5. */
export const HOME_QUERIES: Query[] = [
  { collection: "Categories", orderBy: "name" },
  { collection: "Banners" },
  { collection: "Extras" },
  { collection: "Offers" },
  { collection: "Categories" },
];
/** The two subscriptions a write to Categories changes. */
const CATEGORY_IDS = [1, 5];

/** Worker threads holding the sockets; a request goes to all of them and waits for every answer. */
class SocketPool {
  private readonly waiting = new Map<Worker, ((message: FromClients) => void)[]>();

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      this.waiting.set(worker, []);
      worker.on("message", (message: FromClients) => this.waiting.get(worker)?.shift()?.(message));
    }
  }

  static start(count: number): SocketPool {
    // Worker threads do not inherit tsx's loader; it is registered in each before the module loads.
    const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
    const module = JSON.stringify(new URL("./fanout-clients.ts", import.meta.url).href);
    const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${module}); });`;
    return new SocketPool(Array.from({ length: count }, () => new Worker(boot, { eval: true })));
  }

  /** Sends the message (if any) to every worker; resolves with each worker's next answer. */
  all(message: ToClients | null, timeoutMs = 60_000): Promise<FromClients[]> {
    const answers = this.workers.map(
      (worker) =>
        new Promise<FromClients>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error("the page sockets did not answer in time")),
            timeoutMs,
          );
          this.waiting.get(worker)?.push((answer) => {
            clearTimeout(timer);
            if (answer.type === "failed") reject(new Error(answer.message));
            else resolve(answer);
          });
        }),
    );
    if (message) for (const worker of this.workers) worker.postMessage(message);
    return Promise.all(answers);
  }

  /** Opens the sockets, spread evenly over the workers; worker i's go to `urls[i % urls.length]`. */
  async open(urls: string[], sockets: number): Promise<void> {
    const share = Math.ceil(sockets / this.workers.length);
    const answers = this.workers.map((worker, i) => {
      const mine = Math.max(0, Math.min(share, sockets - i * share));
      const url = urls[i % urls.length] as string;
      return new Promise<void>((resolve, reject) => {
        this.waiting
          .get(worker)
          ?.push((answer) => (answer.type === "failed" ? reject(new Error(answer.message)) : resolve()));
        worker.postMessage({ type: "open", url, sockets: mine, queries: HOME_QUERIES } satisfies ToClients);
      });
    });
    await Promise.all(answers);
  }

  /** The first socket's last message per subscription id. */
  async sample(): Promise<Record<number, string>> {
    const [first] = await this.all({ type: "sample" });
    return first?.type === "sample" ? first.messages : {};
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

interface Rounds {
  /** From the trigger's start until the last socket had the new results, per round, in ms. */
  times: number[];
  /** The same per worker thread: round by round, each worker's last socket, in ms. */
  byWorker: number[][];
  /** The trigger's own round trip (the write answered), per round, in ms. */
  triggers: number[];
}

async function measureRounds(pool: SocketPool, trigger: (round: number) => Promise<void>): Promise<Rounds> {
  const rounds: Rounds = { times: [], byWorker: [], triggers: [] };
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    await pool.all({ type: "arm", round, ids: CATEGORY_IDS });
    const done = pool.all(null, ROUND_TIMEOUT_MS);
    const start = performance.timeOrigin + performance.now();
    await trigger(round);
    const answered = performance.timeOrigin + performance.now();
    const answers = await done;
    const ends = answers.map((answer) => (answer.type === "done" ? answer.at - start : Number.NaN));
    if (round >= WARM_UP_ROUNDS) {
      rounds.times.push(Math.max(...ends));
      rounds.byWorker.push(ends);
      rounds.triggers.push(answered - start);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return rounds;
}

interface ShopRounds extends Rounds {
  /** Resident memory of each shop process, in MB, the most seen with every socket open. */
  rss: number[];
  messages: Record<number, string>;
}

/**
 * The shop's side: one server process on SQLite or PostgreSQL, or with `processes` 2 a second one on
 * the same PostgreSQL database. The sockets are split evenly between the processes (worker threads in
 * turn); the staff write goes through the first.
 */
async function shopSide(pool: SocketPool, databaseUrl = "", processes = 1): Promise<ShopRounds> {
  const shop = await startBenchShop({ demo: true, databaseUrl });
  try {
    const servers = [shop.child];
    while (servers.length < processes) servers.push(await shop.startPeer());
    const staff: TestClient = await shop.staff();
    const [category] = await query(staff, { collection: "Categories", limit: 1 });
    if (!category) throw new Error("the demo shop has no categories");
    await pool.open(
      servers.map((server) => server.url),
      SOCKETS,
    );
    const rssOpen = servers.map((server) => server.rssMb());
    const rounds = await measureRounds(pool, (round) =>
      commit(staff, [
        {
          op: "update",
          collection: "Categories",
          key: category.key,
          fields: { creationTime: `bench round ${round}` },
        },
      ]),
    );
    const rss = servers.map((server, i) => Math.max(rssOpen[i] ?? 0, server.rssMb()));
    const messages = await pool.sample();
    await pool.all({ type: "close" });
    return { ...rounds, rss, messages };
  } finally {
    await shop.close();
  }
}

async function bareSide(pool: SocketPool, messages: Record<number, string>): Promise<Rounds> {
  const bare = await startChild("bare-broadcast.ts", {
    BARE_MESSAGES: JSON.stringify(messages),
    BARE_BROADCAST_IDS: CATEGORY_IDS.join(","),
  });
  try {
    await pool.open([bare.url], SOCKETS);
    const rounds = await measureRounds(pool, async () => {
      const answer = await fetch(`${bare.url}/broadcast`, { method: "POST" });
      await answer.text();
    });
    await pool.all({ type: "close" });
    return rounds;
  } finally {
    await bare.stop();
  }
}

const NAMES = {
  p99: "live fan-out to 1,000 sockets, p99",
  ratio: "live fan-out vs bare ws broadcast, p99",
  rss: "server memory with 1,000 live sockets",
  twoP99: "live fan-out to 1,000 sockets on two processes, p99",
  twoRatio: "live fan-out on two processes vs bare ws broadcast, p99",
};
const GOALS = {
  p99: `< ${GOAL_P99_MS} ms`,
  ratio: `≤ ${GOAL_RATIO}x the bare broadcast`,
  rss: `< ${GOAL_RSS_MB} MB RSS`,
};

/** The p99 and ratio figures of one shop side against the bare broadcast. */
function figures(
  shop: ShopRounds,
  bare: Rounds,
  names: { p99: string; ratio: string },
  setting: string,
  more = "",
): BenchResult[] {
  const p50 = percentile(shop.times, 0.5);
  const p99 = percentile(shop.times, 0.99);
  const bareP50 = percentile(bare.times, 0.5);
  const bareP99 = percentile(bare.times, 0.99);
  return [
    {
      name: names.p99,
      value: p99,
      unit: "ms",
      goal: GOALS.p99,
      met: p99 < GOAL_P99_MS,
      detail:
        `${setting}: shop p50 ${rounded(p50)} ms, p99 ${rounded(p99)} ms, the staff write's own round ` +
        `trip included (p50 ${rounded(percentile(shop.triggers, 0.5))} ms, ` +
        `p99 ${rounded(percentile(shop.triggers, 0.99))} ms)${more}`,
    },
    {
      name: names.ratio,
      value: p99 / bareP99,
      unit: "x",
      goal: GOALS.ratio,
      met: p99 / bareP99 <= GOAL_RATIO,
      detail:
        `bare broadcast of the same messages: p50 ${rounded(bareP50)} ms, p99 ${rounded(bareP99)} ms; ` +
        `p50 ratio ${rounded(p50 / bareP50)}x`,
    },
  ];
}

function memory(shop: ShopRounds, name: string, where: string): BenchResult {
  const rss = Math.max(...shop.rss);
  return {
    name,
    value: rss,
    unit: "MB",
    goal: GOALS.rss,
    met: rss < GOAL_RSS_MB,
    detail: `VmRSS of the shop's process with every socket open, after the writes${where}`,
  };
}

/** Each process's own last socket, per round: the sockets of worker i are on process i % processes. */
function perProcess(shop: ShopRounds, processes: number): string {
  const parts = Array.from({ length: processes }, (_, p) => {
    const times = shop.byWorker.map((ends) => Math.max(...ends.filter((_, i) => i % processes === p)));
    const role = p === 0 ? "the writing process" : "the other process";
    return `${role}'s sockets p50 ${rounded(percentile(times, 0.5))} ms, p99 ${rounded(percentile(times, 0.99))} ms`;
  });
  const rss = shop.rss.map((mb) => `${rounded(mb)} MB`).join(" and ");
  return `; ${parts.join("; ")}; RSS ${rss}`;
}

export async function benchFanout(): Promise<BenchResult[]> {
  const pool = SocketPool.start(WORKERS);
  try {
    const sqlite = await shopSide(pool);
    let postgres: ShopRounds | null = null;
    let twoProcesses: ShopRounds | null = null;
    if (benchDatabaseUrl()) {
      postgres = await onFreshDatabase((url) => shopSide(pool, url));
      twoProcesses = await onFreshDatabase((url) => shopSide(pool, url, 2));
    }
    const bare = await bareSide(pool, sqlite.messages);
    const bytes = CATEGORY_IDS.map((id) => Buffer.byteLength(sqlite.messages[id] ?? "")).join(" + ");
    const setting =
      `${SOCKETS} sockets × ${HOME_QUERIES.length} live queries, read by ${WORKERS} threads; ` +
      `${ROUNDS} writes after ${WARM_UP_ROUNDS} warm-up ones, each pushing ${bytes} bytes per socket`;
    const onPg = { p99: onPostgres(NAMES.p99), ratio: onPostgres(NAMES.ratio) };
    const onTwo = { p99: onPostgres(NAMES.twoP99), ratio: onPostgres(NAMES.twoRatio) };
    return [
      ...figures(sqlite, bare, NAMES, setting),
      memory(sqlite, NAMES.rss, ""),
      ...(postgres
        ? [
            ...figures(postgres, bare, onPg, setting),
            memory(postgres, onPostgres(NAMES.rss), ", on PostgreSQL"),
          ]
        : [
            notMeasured(onPg.p99, GOALS.p99),
            notMeasured(onPg.ratio, GOALS.ratio),
            notMeasured(onPostgres(NAMES.rss), GOALS.rss),
          ]),
      ...(twoProcesses
        ? figures(
            twoProcesses,
            bare,
            onTwo,
            `${setting}; ${SOCKETS / 2} sockets on each of two processes sharing one database, the write ` +
              "made through the first; until every socket on both had the new results",
            perProcess(twoProcesses, 2),
          )
        : [notMeasured(onTwo.p99, GOALS.p99), notMeasured(onTwo.ratio, GOALS.ratio)]),
    ];
  } finally {
    await pool.stop();
  }
}
