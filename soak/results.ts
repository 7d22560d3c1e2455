// The soak's figures live in bench/RESULTS.md beside the benchmark's: the part from the line "## Soak"
// to the end of the file is ours, one "### <name>" section per soak, each replaced by its latest run.
// Everything before "## Soak" belongs to `npm run bench` and is kept as it is, byte for byte.
import fs from "node:fs";
import path from "node:path";

export const RESULTS_FILE = path.resolve(import.meta.dirname, "..", "bench", "RESULTS.md");

const HEADING = /^## Soak[ \t]*$/m;
const HEADER = "## Soak\n\nLast figures of `npm run soak` (long-running checks, never part of `npm test`).\n";

/** The whole file with the soak's section `name` replaced by (or, when new, followed by) `lines`. */
export function withSoakSection(previous: string, name: string, lines: string[]): string {
  const start = HEADING.exec(previous)?.index;
  const before = start === undefined ? previous : previous.slice(0, start);
  const part = start === undefined ? HEADER : previous.slice(start);
  const sections = new Map<string, string>();
  for (const section of part.split(/^### /m).slice(1)) {
    const title = section.slice(0, section.indexOf("\n")).trim();
    sections.set(title, `### ${section.trimEnd()}\n`);
  }
  sections.set(name, `### ${name}\n\n${lines.join("\n")}\n`);
  const header = part.split(/^### /m)[0]?.trimEnd() ?? HEADER.trimEnd();
  const soak = `${header}\n\n${[...sections.values()].join("\n")}`;
  // A file with the benchmark's part gets one blank line between it and ours.
  const lead = before === "" ? "" : start === undefined ? `${before.trimEnd()}\n\n` : before;
  return `${lead}${soak}`;
}

export function recordSection(name: string, lines: string[], file = RESULTS_FILE): void {
  const previous = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, withSoakSection(previous, name, lines));
}
