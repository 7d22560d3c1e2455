// Builds the page once per test run for every journey to serve, into a temporary folder that goes
// away after the run. Without a browser the journeys are skipped, so nothing is built.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The built page's folder, or "" when no page was built. */
    pageDir: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!findChromium()) {
    project.provide("pageDir", "");
    return undefined;
  }
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-page-"));
  // The same build as `npm run build`, only into the run's own folder and without the chatter that
  // would bury the test report: Bootstrap's Sass deprecation notes and the bundler's timing table.
  await build({
    root,
    logLevel: "warn",
    build: { outDir: pageDir, emptyOutDir: true, rolldownOptions: { checks: { bundlerTimings: false } } },
    css: { preprocessorOptions: { scss: { quietDeps: true, silenceDeprecations: ["import"] } } },
  });
  project.provide("pageDir", pageDir);
  return () => fs.rmSync(pageDir, { recursive: true, force: true });
}
