// The shop's backend as its own process, the way `npm start` runs it, on a data folder that outlives
// it: started, killed without warning or stopped with SIGTERM, and started again on the same port.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ONE_MACHINE } from "../backend/testing/one-machine.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

export function temporaryFolder(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tarqel-soak-${label}-`));
}

/** A port free right now on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ServerOptions {
  dataDir: string;
  port: number;
  env?: NodeJS.ProcessEnv;
}

export class ShopProcess {
  readonly url: string;
  readonly pageDir: string;
  private child: ChildProcess | null = null;
  private log: string[] = [];

  constructor(readonly options: ServerOptions) {
    this.url = `http://127.0.0.1:${options.port}`;
    // A stub page dated far ahead, so serve never finds it older than the sources and never builds.
    this.pageDir = path.join(options.dataDir, "page");
    fs.mkdirSync(this.pageDir, { recursive: true });
    const index = path.join(this.pageDir, "index.html");
    fs.writeFileSync(index, "<!doctype html><title>soak</title>");
    const later = new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000);
    fs.utimesSync(index, later, later);
  }

  get databaseFile(): string {
    return path.join(this.options.dataDir, "shop.db");
  }

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server and waits until it answers, up to a minute (the first start loads the demo). */
  async start(): Promise<void> {
    if (this.child) throw new Error("already running");
    this.log = [];
    const child = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: this.options.dataDir,
        PAGE_DIR: this.pageDir,
        PORT: String(this.options.port),
        HOST: "127.0.0.1",
        // The soak's customers all sign up from this machine.
        SIGN_UPS_PER_CLIENT: ONE_MACHINE.SIGN_UPS_PER_CLIENT,
        ...this.options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.log.push(chunk.toString());
      if (this.log.length > 200) this.log.shift();
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    let exited = false;
    child.once("exit", () => {
      exited = true;
    });
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (exited) throw new Error(`the server stopped while starting:\n${this.log.join("")}`);
      try {
        const response = await fetch(`${this.url}/api/accounts/me`);
        await response.arrayBuffer();
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(25);
    }
    await this.kill();
    throw new Error(`the server did not answer within a minute:\n${this.log.join("")}`);
  }

  /** SIGKILL: no handler runs, no buffer is flushed; waits until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await gone;
  }

  /**
   * SIGTERM, as a process manager stops it: waits until the process is gone, and tells its exit code and
   * how long it took from the signal.
   */
  async terminate(): Promise<{ code: number | null; ms: number }> {
    const child = this.child;
    if (!child) throw new Error("not running");
    this.child = null;
    if (child.exitCode !== null) return { code: child.exitCode, ms: 0 };
    const sent = Date.now();
    const gone = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    const code = await gone;
    return { code, ms: Date.now() - sent };
  }

  /** Freezes the process (SIGSTOP): its sockets stay open but nothing answers, until SIGCONT. */
  async freeze(ms: number): Promise<void> {
    if (!this.child) throw new Error("not running");
    this.child.kill("SIGSTOP");
    await sleep(ms);
    this.child.kill("SIGCONT");
  }

  /** Errors the server logged, for a report when a check fails. */
  errors(): string[] {
    return this.log
      .join("")
      .split("\n")
      .filter((line) => /"level":(50|60)/.test(line));
  }
}
