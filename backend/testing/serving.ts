// A real serving process for tests, started the way `npm start` starts it (`shop serve`), on the data
// and the built page the test gives it: for what only a whole process shows (signals, its output).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { SETTINGS_META } from "../http/page.ts";
import { temporaryFolder } from "./shop.ts";

export interface ServingProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote, stdout and stderr together. */
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A built page dated ahead of its sources, so that serving never builds one. */
export function stubPage(): string {
  const pageDir = temporaryFolder();
  const index = path.join(pageDir, "index.html");
  fs.writeFileSync(index, `<!doctype html>${SETTINGS_META}<title>Tarqel</title>`);
  const later = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  fs.utimesSync(index, later, later);
  return pageDir;
}

/** Starts `shop serve` with the settings in `env` and waits until it is ready. */
export async function serve(env: NodeJS.ProcessEnv, port?: number): Promise<ServingProcess> {
  const listen = port ?? (await freePort());
  const child = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
    env: { ...process.env, DATABASE_URL: "", ...env, PORT: String(listen), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (chunk) => output.push(String(chunk)));
  child.stderr?.on("data", (chunk) => output.push(String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = `http://127.0.0.1:${listen}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped: ${output.join("")}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child, output, exited };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The server did not start: ${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends a process a test left running, without ceremony. */
export async function killed(server: ServingProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
  await server.exited;
}
