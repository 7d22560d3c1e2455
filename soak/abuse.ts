// Abuse: one client opens many live sockets, each asking for many distinct live queries that return
// the whole catalogue, while customers order. The server must refuse what is past its limits, keep
// every customer's order and stay within a bound of memory.
import fs from "node:fs";
import WebSocket from "ws";
import { LIVE_PATH, type LiveServerMessage, type Query } from "../contract/protocol.ts";
import { NoAnswer, orderStates, Refused, SoakCustomer } from "./customer.ts";
import { freePort, ShopProcess, sleep, temporaryFolder } from "./server.ts";

export interface AbuseOptions {
  customers: number;
  sockets: number;
  queriesPerSocket: number;
  seconds: number;
}

/** What the server may hold at most while it is abused; an idle shop holds about a third of it. */
const RSS_BOUND_MB = 300;

function rssMb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Abuser {
  opened: number;
  closedByServer: number;
  refused: number;
  results: number;
}

/** One socket asking for `queries` distinct queries, each of which returns every product. */
function abusiveSocket(url: string, id: number, queries: number, abuser: Abuser): Promise<WebSocket> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}${LIVE_PATH}`, { headers: { origin: url } });
    socket.on("open", () => {
      abuser.opened++;
      for (let q = 1; q <= queries; q++) {
        // Distinct by the bound's tail, the whole catalogue by its range.
        const query: Query = {
          collection: "Products",
          orderBy: "name",
          startAt: "",
          endAt: `\uf8ff${id}-${q}`,
        };
        socket.send(JSON.stringify({ type: "subscribe", id: q, query }));
      }
      resolve(socket);
    });
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as LiveServerMessage;
      if (message.type === "error") abuser.refused++;
      if (message.type === "result") abuser.results++;
    });
    socket.on("close", (code) => {
      if (code !== 1000 && code !== 1005) abuser.closedByServer++;
      resolve(socket);
    });
    socket.on("error", () => resolve(socket));
  });
}

export async function runAbuse({
  customers: count,
  sockets,
  queriesPerSocket,
  seconds,
}: AbuseOptions): Promise<string[]> {
  const dataDir = temporaryFolder("abuse");
  const server = new ShopProcess({ dataDir, port: await freePort() });
  const faults: string[] = [];
  const open: WebSocket[] = [];
  try {
    await server.start();
    const customers = Array.from(
      { length: count },
      (_, i) => new SoakCustomer(server.url, `abuse${i}@example.com`),
    );
    for (const customer of customers) await customer.signUp();
    const idleMb = rssMb(server.pid);
    const abuser: Abuser = { opened: 0, closedByServer: 0, refused: 0, results: 0 };
    let peakMb = idleMb;
    const until = Date.now() + seconds * 1000;
    const sampling = (async () => {
      while (Date.now() < until) {
        peakMb = Math.max(peakMb, rssMb(server.pid));
        await sleep(250);
      }
    })();
    const errors = new Map<string, number>();
    const ordering = customers.map(async (customer) => {
      while (Date.now() < until) {
        try {
          await customer.addToCart();
          await customer.placeOrder();
        } catch (error) {
          // Another page of the same customer cannot race here, so even a failed precondition is a fault.
          const what =
            error instanceof Refused
              ? error.message
              : error instanceof NoAnswer
                ? "no answer"
                : String(error);
          errors.set(what, (errors.get(what) ?? 0) + 1);
        }
        await sleep(Math.random() * 200);
      }
    });
    for (let s = 0; s < sockets && Date.now() < until; s++)
      open.push(await abusiveSocket(server.url, s, queriesPerSocket, abuser));
    await Promise.all([sampling, ...ordering]);

    let placed = 0;
    for (const customer of customers) {
      const stored = orderStates((await customer.get("InProgress")).data);
      for (const code of customer.orders.keys()) {
        placed++;
        if (!stored.has(code)) faults.push(`order ${code} of ${customer.email} lost`);
      }
    }
    for (const [what, n] of errors) faults.push(`${n}× ${what} while ordering`);
    if (peakMb > RSS_BOUND_MB)
      faults.push(`server RSS reached ${peakMb.toFixed(0)} MB, over ${RSS_BOUND_MB} MB`);
    const serverErrors = server.errors();
    if (serverErrors.length > 0)
      faults.push(`server logged ${serverErrors.length} errors: ${serverErrors[0]}`);
    return [
      `- One client opening ${sockets} live sockets of ${queriesPerSocket} distinct whole-catalogue queries each, while ${count} customers ordered for ${seconds} s.`,
      `- Sockets opened: ${abuser.opened}, closed by the server: ${abuser.closedByServer}; subscriptions refused: ${abuser.refused}; results pushed: ${abuser.results}.`,
      `- Orders placed: ${placed}, lost: ${faults.filter((f) => f.includes("lost")).length}; server RSS ${idleMb.toFixed(0)} MB idle, ${peakMb.toFixed(0)} MB at most (bound ${RSS_BOUND_MB} MB).`,
      ...faults.slice(0, 20).map((fault) => `- FAULT ${fault}`),
    ];
  } finally {
    for (const socket of open) socket.terminate();
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
