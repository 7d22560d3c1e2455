// Keeps soak/RESULTS.md: one "### <name>" section per soak, each replaced by its latest run.
import fs from "node:fs";
import path from "node:path";

const FILE = path.join(import.meta.dirname, "RESULTS.md");
const HEADER = "## Soak\n\nLast figures of `npm run soak` (long-running checks, never part of `npm test`).\n";

export function recordSection(name: string, lines: string[]): void {
  const text = fs.existsSync(FILE) ? fs.readFileSync(FILE, "utf8") : HEADER;
  const sections = new Map<string, string>();
  const order: string[] = [];
  const parts = text.split(/^### /m);
  for (const part of parts.slice(1)) {
    const title = part.slice(0, part.indexOf("\n")).trim();
    sections.set(title, `### ${part.trimEnd()}\n`);
    order.push(title);
  }
  if (!sections.has(name)) order.push(name);
  sections.set(name, `### ${name}\n\n${lines.join("\n")}\n`);
  const body = order.map((title) => sections.get(title)).join("\n");
  fs.writeFileSync(FILE, `${HEADER}\n${body}`);
}
