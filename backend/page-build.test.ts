/*
 * Checks when the page counts as stale and what building it prints. The first suite lays out a
 * small project in a temporary folder, sets each file's change time by hand and asks `pageIsStale`
 * for its verdict, so nothing is built there. The second runs a real build in a child Node process
 * and reads its output. Each test gets a fresh folder, removed afterwards.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageIsStale } from "./page-build.ts";

/**
 * Resolves to both output streams, and rejects when the child exits with a failure, so a failed
 * build fails the test at the call.
 */
const run = promisify(execFile);

describe("the built page", () => {
  let root: string;
  // A function, because `root` is only assigned in `beforeEach`.
  const out = () => path.join(root, "dist");
  const write = (file: string, at: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, file);
    // Only the file's own time is set: a folder made or added to on the way keeps the present
    // time, which is later than `built`.
    fs.utimesSync(full, at, at);
  };
  // Seconds since the epoch: the sources an hour ago, the build half an hour ago.
  const hourAgo = Date.now() / 1000 - 3600;
  const built = hourAgo + 1800;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-build-"));
    // `contract` and `scripts/installable.ts` are left out: a missing source counts as time 0, so
    // it cannot make the page stale.
    for (const file of ["index.html", "src/main.ts", "public/img/a.png", "vite.config.ts", "package.json"])
      write(file, hourAgo);
    write("scripts/unused-css.ts", hourAgo);
    write("README.md", hourAgo);
    write("dist/index.html", built);
    // Folders count by their own change time too: keep them as old as their files.
    for (const dir of ["src", "public", "public/img", "scripts"])
      fs.utimesSync(path.join(root, dir), hourAgo, hourAgo);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("is fresh when nothing that goes into it changed since the build", () => {
    expect(pageIsStale(root, out())).toBe(false);
  });

  it("is stale when there is none", () => {
    fs.rmSync(out(), { recursive: true });
    expect(pageIsStale(root, out())).toBe(true);
  });

  it.each([
    ["the markup", "index.html", true],
    ["a file of the page's code", "src/main.ts", true],
    ["a new file of the page's code", "src/shop/new.ts", true],
    ["a picture of the page", "public/img/a.png", true],
    ["the build's settings", "vite.config.ts", true],
    ["a plugin of the build", "scripts/unused-css.ts", true],
    ["the plugin that makes it installable", "scripts/installable.ts", true],
    ["what the page shares with the server", "contract/home-markup.ts", true],
    ["the packages", "package.json", true],
    ["the README", "README.md", false],
  ])("after a change to %s: stale %s", (_what, file, stale) => {
    // A minute after the build is still 29 minutes ago. The README gets this newer time too, yet
    // stays fresh because it is not among the sources.
    write(file, built + 60);
    expect(pageIsStale(root, out())).toBe(stale);
  });
});

describe("building the page at start", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-build-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("says one line, even when a plugin of the build is slow enough for the bundler to report it", async () => {
    fs.writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    fs.writeFileSync(path.join(root, "main.js"), "console.log('shop');\n");
    // A plugin this slow makes the bundler print its table of plugin timings.
    fs.writeFileSync(
      path.join(root, "vite.config.mjs"),
      "export default { plugins: [{ name: 'slow', transform: () => new Promise((done) => setTimeout(() => done(null), 1200)) }] };\n",
    );
    // `JSON.stringify` turns the paths into quoted literals. The module's path is resolved from
    // the working directory, so the tests must run from the project's root.
    const build = `import { ensurePageBuilt } from ${JSON.stringify(path.resolve("backend/page-build.ts"))};
      await ensurePageBuilt(${JSON.stringify(path.join(root, "dist"))}, ${JSON.stringify(root)});`;
    const { stdout, stderr } = await run(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      build,
    ]);
    // Both streams are joined, so an extra line on either makes the array longer than one and
    // fails.
    expect(`${stdout}${stderr}`.trim().split("\n")).toEqual([
      expect.stringMatching(/^Built the page into dist in [\d.]+ s\.$/),
    ]);
    expect(fs.existsSync(path.join(root, "dist", "index.html"))).toBe(true);
  }, 30_000);
});
