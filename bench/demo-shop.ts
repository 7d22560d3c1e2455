// The shop as `npm start` runs it, for the benches that drive a browser against it: the server as a
// child process, building its page into an empty folder and loading the demo shop on a new data folder.
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const SERVER_START_MS = 180_000;

/** A port nothing listens on now, for a server or a browser's debugging socket. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

export interface RunningShop {
  url: string;
  /** The shop's data folder, for opening its stores beside it. */
  dataDir: string;
  stop(): Promise<void>;
}

/** `npm start` on a new data folder: it builds the page into an empty folder and loads the demo shop. */
export async function startShop(folder: string): Promise<RunningShop> {
  const port = await freePort();
  const dataDir = path.join(folder, "data");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PAGE_DIR: path.join(folder, "page"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + SERVER_START_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the shop stopped while starting:\n${output}`);
    try {
      if ((await fetch(`${url}/`)).status === 200) return { url, dataDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop();
  throw new Error(`the shop did not start within ${SERVER_START_MS / 1000} s:\n${output}`);
}
