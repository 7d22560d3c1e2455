// Servers under test run in child processes, so that the load generator never shares their event loop.
// A child reports its port over the IPC channel once it listens; its memory is read from /proc.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const START_TIMEOUT_MS = 60_000;

/** What a child sends once it listens. */
export interface ChildReady {
  type: "ready";
  port: number;
}

export interface ServerChild {
  url: string;
  port: number;
  pid: number;
  /** Resident memory of the child, in MB (VmRSS of /proc/<pid>/status). */
  rssMb(): number;
  stop(): Promise<void>;
}

/**
 * Starts `bench/<script>` under `node --import tsx` with the given environment. With BENCH_CPU_PROF set
 * to a folder, the child writes a CPU profile there when it stops (open it in Chrome's DevTools).
 */
export async function startChild(script: string, env: Record<string, string> = {}): Promise<ServerChild> {
  const profile = process.env.BENCH_CPU_PROF;
  const execArgv = ["--import", "tsx"];
  if (profile) {
    // A folder per child: the main thread and the module loader's thread each write a profile.
    const folder = path.resolve(profile, `${path.basename(script, ".ts")}-${Date.now()}`);
    fs.mkdirSync(folder, { recursive: true });
    execArgv.push("--cpu-prof", `--cpu-prof-dir=${folder}`);
  }
  const child = fork(path.join(HERE, script), [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  passWarnings(child);
  const port = await readyPort(child, script);
  const pid = child.pid as number;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid,
    rssMb: () => rssMbOf(pid),
    stop: () => stopChild(child),
  };
}

// pino's level of a warning: the shop's start-up lines (info) would bury the bench's own report.
const WARN_LEVEL = 40;

/** Passes on the child's log lines at warning and above, and any line that is not the shop's log. */
function passWarnings(child: ChildProcess): void {
  if (!child.stdout) return;
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    let level = Number.POSITIVE_INFINITY;
    try {
      level = Number((JSON.parse(line) as { level?: unknown }).level ?? level);
    } catch {}
    if (!(level < WARN_LEVEL)) process.stderr.write(`${line}\n`);
  });
}

function readyPort(child: ChildProcess, script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${script} did not start in time`));
    }, START_TIMEOUT_MS);
    child.once("message", (message: ChildReady) => {
      clearTimeout(timer);
      resolve(message.port);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended before it listened (exit code ${code})`));
    });
  });
}

/** Asks the child to stop (SIGTERM lets it close its server and write a profile), then waits for it. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function rssMbOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Called by a child once its server listens: tells the parent the port and stops cleanly on SIGTERM. */
export function announce(port: number, close: () => Promise<void>): void {
  const ready: ChildReady = { type: "ready", port };
  process.send?.(ready);
  process.once("SIGTERM", () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  // An orphaned child (the bench crashed) must not keep a port and a data folder busy.
  process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));
}
