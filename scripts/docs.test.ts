// The README and the docs name commands and settings a reader will type: each must exist. A command is
// an npm script (`npm run NAME`) or a command of the shop (`npm run shop -- NAME`); a setting is a
// variable in a settings table, which the backend must read.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const DOCS = ["README.md", ...fs.readdirSync("docs").map((name) => path.join("docs", name))];
const text = (file: string) => fs.readFileSync(file, "utf8");
const scripts = Object.keys(JSON.parse(text("package.json")).scripts as Record<string, string>);
const usage = text("backend/cli.ts");

/** Every TypeScript file the shop runs, where a setting it reads must be named. */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}
const backend = sources("backend").map(text).join("\n");

const mentions = (pattern: RegExp) =>
  DOCS.flatMap((file) =>
    [...text(file).matchAll(pattern)].map((match) => ({ file, name: match[1] as string })),
  );

describe("the README and the docs", () => {
  it("name only npm scripts that package.json has", () => {
    const named = mentions(/`npm run ([\w:-]+)/g);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(({ name }) => !scripts.includes(name))).toEqual([]);
  });

  it("name only commands that the shop command knows", () => {
    const named = mentions(/npm run shop -- ([a-z-]+)/g);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(({ name }) => !new RegExp(`\\n  ${name}\\b`).test(usage))).toEqual([]);
  });

  it("name only settings in their tables that the backend reads", () => {
    const rows = DOCS.flatMap((file) =>
      text(file)
        .split("\n")
        .filter((line) => line.startsWith("| `"))
        .map((line) => ({ file, cell: line.split("|")[1] ?? "" })),
    );
    const named = rows.flatMap(({ file, cell }) =>
      [...cell.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => ({ file, name: match[1] as string })),
    );
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter(({ name }) => !new RegExp(`\\b${name}\\b`).test(backend))).toEqual([]);
  });

  it("link only to files of the repository that are there", () => {
    const links = DOCS.flatMap((file) =>
      [...text(file).matchAll(/\]\(([^)#:]+)(?:#[^)]*)?\)/g)].map((match) => ({
        file,
        target: path.join(path.dirname(file), match[1] as string),
      })),
    );
    expect(links.filter(({ target }) => !fs.existsSync(target))).toEqual([]);
  });
});
