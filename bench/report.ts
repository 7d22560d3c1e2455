// The report of a bench run, bench/RESULTS.md: the machine and the date, each section's figures with
// what they were measured on, the search's query plans and, for every goal missed, what limits it.
import os from "node:os";
import { whatLimits } from "./limits.ts";
import { type BenchResult, formatResult, missedGoal } from "./result.ts";

/** One section of the run: its figures, or why it has none. */
export interface Outcome {
  title: string;
  results: BenchResult[];
  missing?: string;
  /** The machine's load average over the minute before the section started. */
  load?: number;
}

export function machine(): string {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 1024 ** 3).toFixed(1);
  const model = cpus[0]?.model.trim() || "unknown model";
  return (
    `${cpus.length} cores (${model}), ${memory} GB memory, ${os.platform()} ${os.arch()} ` +
    `(kernel ${os.release()}), Node ${process.version}`
  );
}

/** A query as JSON, with the search's invisible upper-bound character written as its escape. */
const readable = (value: unknown) => JSON.stringify(value).replace(/\uf8ff/g, "\\uf8ff");

export function report(
  outcomes: Outcome[],
  search: { query: unknown; plans: { engine: string; lines: string[] }[] } | null,
  at: Date,
  machineText = machine(),
): string {
  const lines = [
    "# Benchmark results",
    "",
    `Last run of \`npm run bench\`: ${at.toISOString().replace("T", " ").slice(0, 16)} UTC.`,
    `Machine: ${machineText}.`,
    "",
    "Every figure is a ratio or a percentile measured in the same run as its baseline. Each line reads",
    '"name: value (goal)"; the line under it says what it was measured on.',
    "The shop is measured as `npm start` serves it: the same server (`backend/serve.ts`) with its log at",
    "the usual level, the demo shop and every hook and limit, in a child process of its own; only the page",
    "is left out, and the limits per visitor are raised, since every visitor of a bench is this machine.",
  ];
  for (const { title, results, missing, load } of outcomes) {
    lines.push("", `## ${title}`, "");
    if (load !== undefined) lines.push(`Load average of the machine as it started: ${load.toFixed(1)}.`, "");
    if (missing) lines.push(`Not measured: ${missing}.`);
    for (const result of results) {
      lines.push(`- ${formatResult(result)}`);
      if (result.detail) lines.push(`  ${result.detail}`);
    }
  }
  if (search && search.plans.length > 0) {
    lines.push("", "## Query plan of the search", "", `For ${readable(search.query)}:`);
    for (const plan of search.plans) {
      // PostgreSQL's plan spells the bounds out, the invisible upper one included.
      const steps = plan.lines.map((line) => line.replace(/\uf8ff/g, "\\uf8ff"));
      lines.push("", `${plan.engine}:`, "", "```", ...steps, "```");
    }
  }
  const missed = outcomes.flatMap((outcome) => outcome.results).filter(missedGoal);
  if (missed.length > 0) {
    lines.push("", "## What limits the goals missed");
    for (const result of missed) lines.push("", `**${result.name}**: ${whatLimits(result)}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The new report followed by the part of the old file that `npm run soak` keeps: from its line
 * "## Soak" to the end, as it was.
 */
export function withSoakPart(report: string, previous: string): string {
  const start = /^## Soak[ \t]*$/m.exec(previous)?.index;
  if (start === undefined) return report;
  return `${report.trimEnd()}\n\n${previous.slice(start)}`;
}
