// A Lighthouse result as the bench's figures: the four category scores, the largest contentful paint
// and the audits of how pictures are delivered, cached and found, each beside its goal, with the audits
// that keep a category under its goal named beside it.
import type { Result } from "lighthouse";
import type { BenchResult } from "./result.ts";

/** Scores out of 100, as Lighthouse's own report shows them, under names that stay put for the report. */
export const CATEGORY_GOALS = {
  performance: { name: "performance", goal: 100 },
  accessibility: { name: "accessibility", goal: 100 },
  "best-practices": { name: "best practices", goal: 100 },
  seo: { name: "SEO", goal: 100 },
} as const;

export type CategoryId = keyof typeof CATEGORY_GOALS;
export const CATEGORIES = Object.keys(CATEGORY_GOALS) as CategoryId[];

/** Well inside Lighthouse's "good" 2.5 s: the first banner is painted about as soon as the page. */
const LCP_GOAL_MS = 1200;

/**
 * The audits of the pictures' format and size, their caching and how soon the LCP picture is found
 * and fetched: none may fail. Several are hidden insights, left out of failingAudits.
 */
export const DELIVERY_AUDITS = [
  "image-delivery-insight",
  "modern-image-formats",
  "uses-responsive-images",
  "uses-long-cache-ttl",
  "cache-insight",
  "lcp-discovery-insight",
  "prioritize-lcp-image",
  "network-dependency-tree-insight",
] as const;

/** The report's own rule: an audit at 0.9 or above shows as passed. */
const PASS = 0.9;

const score100 = (score: number | null) => Math.round((score ?? 0) * 100);

/** How many of an audit's findings to name; the rest are counted. */
const SHOWN_ITEMS = 3;

interface Item {
  type?: string;
  node?: { selector?: string; nodeLabel?: string };
  url?: string;
  reason?: string;
  /** A list's or table's parts, or a checklist's entries (the LCP discovery insight's) by name. */
  items?: Item[] | Record<string, { label?: string; value?: boolean }>;
  /** A list section's content. */
  value?: unknown;
  /** A network tree's requests (the dependency tree insight's), by request id. */
  chains?: Chains;
}

type Chains = Record<
  string,
  { url?: string; navStartToEndTime?: number; isLongest?: boolean; children?: Chains }
>;

/** The longest chain of a network tree, file by file: "/ → index.css → lato.woff2, 1234 ms". */
function longestChain(chains: Chains): string {
  const files: string[] = [];
  let ms = 0;
  let level: Chains | undefined = chains;
  while (level) {
    const next: Chains[string] | undefined = Object.values(level).find((request) => request.isLongest);
    if (!next) break;
    files.push(next.url && URL.canParse(next.url) ? new URL(next.url).pathname : (next.url ?? "?"));
    ms = next.navStartToEndTime ?? ms;
    level = next.children;
  }
  return files.length > 1 ? `longest chain ${files.join(" → ")}, ${ms} ms` : "";
}

/**
 * The items an audit names: the rows of its table, the parts of its list opened, a checklist's unmet
 * entries and a network tree's longest chain.
 */
function itemsOf(details: unknown): Item[] {
  const part = details as Item | undefined;
  if (!part) return [];
  switch (part.type) {
    case "list-section":
      return itemsOf(part.value);
    case "checklist":
      return Object.values(part.items ?? {})
        .filter((entry) => entry.value === false)
        .map((entry) => ({ reason: `unmet: ${entry.label ?? "unnamed"}` }));
    case "network-tree":
      return [{ reason: longestChain(part.chains ?? {}) }];
    case "list":
    case "table":
    case "opportunity":
      return (Array.isArray(part.items) ? part.items : []).flatMap((item) =>
        item.type === undefined ? [item] : itemsOf(item),
      );
    case "node":
      return [{ node: part as Item["node"] }];
    default:
      return [part];
  }
}

/** What an audit found, named as the next developer would look for it: the element, file or reason. */
function findings(details: unknown): string {
  const names = itemsOf(details)
    .map((item) => {
      if (item.node?.selector) {
        const label = item.node.nodeLabel && item.node.nodeLabel !== item.node.selector;
        return `${item.node.selector}${label ? ` "${item.node.nodeLabel}"` : ""}`;
      }
      if (item.url) return URL.canParse(item.url) ? new URL(item.url).pathname : item.url;
      return item.reason ?? "";
    })
    .filter((name) => name !== "");
  // Findings alike (one selector, one label) are named once, with how many.
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  const named = [...counts].map(([name, count]) => (count > 1 ? `${name} ×${count}` : name));
  if (named.length === 0) return "";
  const more = named.length > SHOWN_ITEMS ? ` and ${named.length - SHOWN_ITEMS} more` : "";
  return ` [${named.slice(0, SHOWN_ITEMS).join(", ")}${more}]`;
}

/**
 * The audits of a category that cost it points or that Lighthouse's report shows as failed: each as
 * "id (score or value): title". An audit that could not run is named with Lighthouse's message.
 */
export function failingAudits(lhr: Result, category: CategoryId): string[] {
  const failing: string[] = [];
  for (const ref of lhr.categories[category]?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    // Hidden audits are ones the report leaves out (the performance insights repeat its diagnostics).
    if (!audit || ref.group === "hidden") continue;
    if (audit.scoreDisplayMode === "error") {
      failing.push(`${ref.id} (could not run: ${audit.errorMessage ?? "no message"}): ${audit.title}`);
      continue;
    }
    if (audit.score === null) continue;
    // A weighted audit below 1 costs points; an unweighted one (a performance opportunity) counts
    // once the report would show it as failed.
    const costs = ref.weight > 0 ? audit.score < 1 : audit.score < PASS;
    if (!costs) continue;
    failing.push(failingLine(ref.id, audit));
  }
  return failing;
}

/** An audit as one failing line: "id (score or value): title [what it found]". */
function failingLine(id: string, audit: Result["audits"][string]): string {
  const value = audit.displayValue ? `, ${audit.displayValue}` : "";
  return `${id} (${score100(audit.score)}${value}): ${audit.title}${findings(audit.details)}`;
}

/**
 * The audits of `ids` that fail as Lighthouse's report shows them (a score under 0.9), that could not
 * run, or that the result lacks: the figure cannot say they pass. One that does not apply passes.
 */
export function failingOf(lhr: Result, ids: readonly string[]): string[] {
  const failing: string[] = [];
  for (const id of ids) {
    const audit = lhr.audits[id];
    if (!audit) failing.push(`${id} (not in this result)`);
    else if (audit.scoreDisplayMode === "error")
      failing.push(`${id} (could not run: ${audit.errorMessage ?? "no message"}): ${audit.title}`);
    else if (audit.score !== null && audit.score < PASS) failing.push(failingLine(id, audit));
  }
  return failing;
}

/**
 * The page's element that Lighthouse took for the largest contentful paint, as its markup begins, and
 * where its time went ("Load Delay 1988 ms": from the first byte until its download began).
 */
function lcpElement(lhr: Result): { snippet?: string; phases: string[] } {
  type Row = { node?: { snippet?: string }; phase?: string; timing?: number };
  const details = lhr.audits["largest-contentful-paint-element"]?.details as
    | { items?: { items?: Row[] }[] }
    | undefined;
  const [element, phases] = details?.items ?? [];
  return {
    snippet: element?.items?.[0]?.node?.snippet,
    phases: (phases?.items ?? [])
      .filter((row) => row.phase && row.timing !== undefined)
      .map((row) => `${row.phase} ${Math.round(row.timing ?? 0)} ms`),
  };
}

/**
 * The figures of one run, the median one of several: `runs` holds every run, for their scores in the
 * detail, and `about` says what they ran on (it goes under the performance score).
 */
export function lighthouseResults(lhr: Result, runs: readonly Result[] = [lhr], about = ""): BenchResult[] {
  const results: BenchResult[] = CATEGORIES.map((id) => {
    const category = lhr.categories[id];
    const value = score100(category?.score ?? null);
    const { name, goal } = CATEGORY_GOALS[id];
    const met = category !== undefined && value >= goal;
    const scores = runs.map((run) => score100(run.categories[id]?.score ?? null)).join(", ");
    const failing = failingAudits(lhr, id);
    const detail =
      `${runs.length === 1 ? "one run" : `median of ${runs.length} runs (${scores})`}; ` +
      (failing.length === 0 ? "no audit fails" : `failing: ${failing.join("; ")}`) +
      (id === "performance" && about ? `; ${about}` : "");
    return {
      name: `lighthouse: ${name}`,
      value,
      unit: "",
      goal: goal === 100 ? "100" : `≥ ${goal}`,
      met,
      detail,
      digits: 0,
    };
  });
  const lcp = lhr.audits["largest-contentful-paint"];
  const lcpMs = lcp?.numericValue ?? Number.NaN;
  const element = lcpElement(lhr);
  results.push({
    name: "lighthouse: largest contentful paint",
    value: lcpMs,
    unit: "ms",
    goal: `≤ ${LCP_GOAL_MS} ms, simulated slow 4G and 4x CPU`,
    met: lcpMs <= LCP_GOAL_MS,
    digits: 0,
    detail:
      `first contentful paint ${Math.round(lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN)} ms, ` +
      `total blocking time ${Math.round(lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN)} ms, ` +
      `layout shift ${(lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN).toFixed(3)}` +
      (element.snippet ? `; the LCP element: ${element.snippet}` : "") +
      (element.phases.length > 0 ? `, its time: ${element.phases.join(", ")}` : ""),
  });
  const delivery = failingOf(lhr, DELIVERY_AUDITS);
  results.push({
    name: "lighthouse: image, cache and LCP-discovery audits",
    value: delivery.length,
    unit: "failing",
    goal: "none failing",
    met: delivery.length === 0,
    digits: 0,
    detail:
      (delivery.length === 0 ? "none fails" : `failing: ${delivery.join("; ")}`) +
      ` (of ${DELIVERY_AUDITS.join(", ")})`,
  });
  return results;
}
