// Builds the page with Vite when the served folder is missing or older than any of its sources.
import fs from "node:fs";
import path from "node:path";

// The build's plugins live in scripts/ and change what it writes, so they count as sources too.
const SOURCES = [
  "index.html",
  "src",
  // What the page shares with the server: record shapes, picture addresses, the home screen's markup.
  "contract",
  "public",
  "vite.config.ts",
  "scripts/unused-css.ts",
  "scripts/precompress.ts",
  "scripts/installable.ts",
  "scripts/first-paint.ts",
  "package.json",
];

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

export function pageIsStale(root = process.cwd(), out = path.join(root, "dist")): boolean {
  const built = path.join(out, "index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(root, source)) > builtAt);
}

/**
 * Builds the page into `out` (the folder the server serves) when it is missing or stale, and says so in
 * one line. The build's own report (its files, rolldown's table of slow plugins) is for `npm run build`;
 * its warnings and errors still come through.
 */
/** Where the build's lines go: the shop's log when it serves, the terminal otherwise. */
export interface BuildLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const TERMINAL: BuildLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

export async function ensurePageBuilt(out: string, root = process.cwd(), log = TERMINAL): Promise<void> {
  if (!pageIsStale(root, out)) return;
  const started = performance.now();
  const { build, createLogger } = await import("vite");
  // Vite's own logger keeps its bookkeeping (warnOnce, hasErrorLogged); its lines go to `log`.
  const viteLog = createLogger("warn");
  viteLog.warn = (message) => log.warn(message);
  viteLog.warnOnce = (message) => log.warn(message);
  viteLog.error = (message) => log.error(message);
  await build({
    root,
    logLevel: "warn",
    customLogger: viteLog,
    build: { outDir: out, emptyOutDir: true, rolldownOptions: { checks: { bundlerTimings: false } } },
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const inside = path.relative(root, out);
  const shown = inside === "" || inside.startsWith("..") || path.isAbsolute(inside) ? out : inside;
  log.info(`Built the page into ${shown} in ${seconds} s.`);
}
