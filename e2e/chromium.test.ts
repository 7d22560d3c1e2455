/*
 * Builds a temporary tree of runnable files, a non-runnable one and a folder named like the
 * program, then checks which path findChromium picks from it. The tree is made as the module
 * loads, since the case table needs its paths before any test runs. Each case passes its own env,
 * so the machine's PATH plays no part.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, missingChromiumMessage } from "./chromium.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-chromium-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function program(dir: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  fs.writeFileSync(file, "#!/bin/sh\n");
  // chmod sets the mode exactly, whereas a mode given at creation is cut by the umask.
  fs.chmodSync(file, mode);
  return file;
}

const empty = path.join(root, "empty");
fs.mkdirSync(empty);
const chromium = program("a", "chromium");
const chromiumBrowser = program("b", "chromium-browser");
program("c", "chromium", 0o644);
// On a folder the execute bit means searchable, so X_OK alone would let this one through; isFile
// rejects it.
fs.mkdirSync(path.join(root, "d", "chromium"), { recursive: true });
/**
 * Order is kept: dirs("b", "a") puts b first in the search.
 */
const dirs = (...names: string[]) => names.map((n) => path.join(root, n)).join(path.delimiter);

describe("finding the journeys' browser", () => {
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ["chromium on PATH", { PATH: dirs("empty", "a") }, chromium],
    ["chromium-browser on PATH", { PATH: dirs("b") }, chromiumBrowser],
    ["the first folder on PATH wins", { PATH: dirs("b", "a") }, chromiumBrowser],
    ["a file that cannot be run is passed over", { PATH: dirs("c", "b") }, chromiumBrowser],
    ["a folder named chromium is passed over", { PATH: dirs("d") }, null],
    ["nothing on PATH", { PATH: dirs("empty") }, null],
    ["no PATH at all", {}, null],
    ["CHROMIUM_PATH comes first", { CHROMIUM_PATH: chromiumBrowser, PATH: dirs("a") }, chromiumBrowser],
    ["a CHROMIUM_PATH that is no program counts as none", { CHROMIUM_PATH: empty, PATH: dirs("a") }, null],
  ])("%s", (_, env, want) => {
    expect(findChromium(env)).toBe(want);
  });

  it("says what to do when there is none", () => {
    // Both names must stand on one line, PATH first, as the dot matches no line break.
    expect(missingChromiumMessage({})).toMatch(/PATH.*CHROMIUM_PATH/);
    expect(missingChromiumMessage({ CHROMIUM_PATH: "/nowhere/chrome" })).toContain("/nowhere/chrome");
  });
});
