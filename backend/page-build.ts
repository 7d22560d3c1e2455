// Builds the page with Vite when the served folder is missing or older than any of its sources.
import fs from "node:fs";
import path from "node:path";

// The build's plugins live in scripts/ and change what it writes, so they count as sources too.
const SOURCES = [
  "index.html",
  "src",
  "public",
  "vite.config.ts",
  "scripts/unused-css.ts",
  "scripts/precompress.ts",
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

/** Builds the page into `out` (the folder the server serves) when it is missing or stale. */
export async function ensurePageBuilt(out: string, root = process.cwd()): Promise<void> {
  if (!pageIsStale(root, out)) return;
  console.log("Building the page…");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
}
