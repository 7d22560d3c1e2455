// Live-query fan-out: 1,000 page sockets hold the home screen's live queries; one staff write to
// Categories; the time until every socket has both new Categories result sets. Then the same sockets
// against a bare `ws` server that broadcasts the same messages, measured the same way.
import { Worker } from "node:worker_threads";
import type { TestClient } from "../backend/testing/shop.ts";
import type { Query } from "../src/data/backend/protocol.ts";
import { startChild } from "./child.ts";
import type { FromClients, ToClients } from "./fanout-clients.ts";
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

  async open(url: string, sockets: number): Promise<void> {
    const share = Math.ceil(sockets / this.workers.length);
    const answers = this.workers.map((worker, i) => {
      const mine = Math.max(0, Math.min(share, sockets - i * share));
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
  /** The trigger's own round trip (the write answered), per round, in ms. */
  triggers: number[];
}

async function measureRounds(pool: SocketPool, trigger: (round: number) => Promise<void>): Promise<Rounds> {
  const rounds: Rounds = { times: [], triggers: [] };
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    await pool.all({ type: "arm", round, ids: CATEGORY_IDS });
    const done = pool.all(null, ROUND_TIMEOUT_MS);
    const start = performance.timeOrigin + performance.now();
    await trigger(round);
    const answered = performance.timeOrigin + performance.now();
    const answers = await done;
    const last = Math.max(...answers.map((answer) => (answer.type === "done" ? answer.at : Number.NaN)));
    if (round >= WARM_UP_ROUNDS) {
      rounds.times.push(last - start);
      rounds.triggers.push(answered - start);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return rounds;
}

async function shopSide(pool: SocketPool) {
  const shop = await startBenchShop({ demo: true });
  try {
    const staff: TestClient = await shop.staff();
    const [category] = await query(staff, { collection: "Categories", limit: 1 });
    if (!category) throw new Error("the demo shop has no categories");
    await pool.open(shop.url, SOCKETS);
    const rssOpen = shop.child.rssMb();
    const { times, triggers } = await measureRounds(pool, (round) =>
      commit(staff, [
        {
          op: "update",
          collection: "Categories",
          key: category.key,
          fields: { creationTime: `bench round ${round}` },
        },
      ]),
    );
    const rss = Math.max(rssOpen, shop.child.rssMb());
    const messages = await pool.sample();
    await pool.all({ type: "close" });
    return { times, triggers, rss, messages };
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
    await pool.open(bare.url, SOCKETS);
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

export async function benchFanout(): Promise<BenchResult[]> {
  const pool = SocketPool.start(WORKERS);
  try {
    const shop = await shopSide(pool);
    const { times: bare } = await bareSide(pool, shop.messages);
    const p50 = percentile(shop.times, 0.5);
    const p99 = percentile(shop.times, 0.99);
    const bareP50 = percentile(bare, 0.5);
    const bareP99 = percentile(bare, 0.99);
    const bytes = CATEGORY_IDS.map((id) => Buffer.byteLength(shop.messages[id] ?? "")).join(" + ");
    const setting =
      `${SOCKETS} sockets × ${HOME_QUERIES.length} live queries, read by ${WORKERS} threads; ` +
      `${ROUNDS} writes after ${WARM_UP_ROUNDS} warm-up ones, each pushing ${bytes} bytes per socket`;
    return [
      {
        name: "live fan-out to 1,000 sockets, p99",
        value: p99,
        unit: "ms",
        goal: `< ${GOAL_P99_MS} ms`,
        met: p99 < GOAL_P99_MS,
        detail:
          `${setting}: shop p50 ${rounded(p50)} ms, p99 ${rounded(p99)} ms, the staff write's own round ` +
          `trip included (p50 ${rounded(percentile(shop.triggers, 0.5))} ms, ` +
          `p99 ${rounded(percentile(shop.triggers, 0.99))} ms)`,
      },
      {
        name: "live fan-out vs bare ws broadcast, p99",
        value: p99 / bareP99,
        unit: "x",
        goal: `≤ ${GOAL_RATIO}x the bare broadcast`,
        met: p99 / bareP99 <= GOAL_RATIO,
        detail:
          `bare broadcast of the same messages: p50 ${rounded(bareP50)} ms, p99 ${rounded(bareP99)} ms; ` +
          `p50 ratio ${rounded(p50 / bareP50)}x`,
      },
      {
        name: "server memory with 1,000 live sockets",
        value: shop.rss,
        unit: "MB",
        goal: `< ${GOAL_RSS_MB} MB RSS`,
        met: shop.rss < GOAL_RSS_MB,
        detail: "VmRSS of the shop's process with every socket open, after the writes",
      },
    ];
  } finally {
    await pool.stop();
  }
}
