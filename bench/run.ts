// `npm run bench`: every benchmark in turn, one line "name: value (goal)" per figure, then the report
// bench/RESULTS.md with the machine, the date, the figures, the search's query plan and what limits any
// goal missed. `npm run bench -- reads search` runs only those and leaves the report alone. The reads,
// the fan-out and the search also measure the shop on PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server (a role that may create databases); without one those lines say so.
import fs from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { benchFanout } from "./fanout.ts";
import { benchGrowth } from "./growth.ts";
import { benchLighthouse } from "./lighthouse.ts";
import { benchOpenOrders } from "./open-orders.ts";
import { benchPage } from "./page.ts";
import { benchPictures } from "./pictures.ts";
import { benchReads } from "./reads.ts";
import { type Outcome, report, withSoakPart } from "./report.ts";
import { type BenchResult, formatResult, missedGoal } from "./result.ts";
import { benchSearch, PLAN_QUERY, type SearchPlan } from "./search.ts";
import { benchYear } from "./year.ts";

interface Section {
  name: string;
  title: string;
  run: () => Promise<BenchResult[]>;
}

interface Run extends Outcome {
  section: Section;
}

let searchPlans: SearchPlan[] = [];

const SECTIONS: Section[] = [
  { name: "reads", title: "Document reads", run: benchReads },
  { name: "fanout", title: "Live-query fan-out", run: benchFanout },
  {
    name: "search",
    title: "Search",
    run: async () => {
      const search = await benchSearch();
      searchPlans = search.plans;
      return search.results;
    },
  },
  { name: "growth", title: "Cost as work grows", run: benchGrowth },
  { name: "year", title: "A shop's year", run: benchYear },
  { name: "open-orders", title: "The owner's count of open orders", run: benchOpenOrders },
  { name: "page", title: "The page", run: benchPage },
  { name: "lighthouse", title: "Lighthouse, mobile", run: benchLighthouse },
  { name: "pictures", title: "Pictures on a phone", run: benchPictures },
];

async function runSection(section: Section): Promise<Run> {
  const start = performance.now();
  // Other work on the machine moves every figure; the report says how busy it was.
  const load = os.loadavg()[0] ?? 0;
  try {
    const results = await section.run();
    for (const result of results) {
      console.log(formatResult(result));
      // What each figure was measured on goes to the report; BENCH_VERBOSE=1 shows it here too.
      if (process.env.BENCH_VERBOSE && result.detail) console.log(`    ${result.detail}`);
    }
    console.log(`  (${section.name}: ${Math.round((performance.now() - start) / 1000)} s)`);
    return { section, title: section.title, results, load };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`${section.name}: not measured: ${message}`);
    if (error instanceof Error && error.stack) console.error(error.stack);
    return { section, title: section.title, results: [], missing: message, load };
  }
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) {
    console.error(
      `Unknown bench ${unknown.join(", ")}; there are ${SECTIONS.map((s) => s.name).join(", ")}.`,
    );
    return 2;
  }
  const chosen = wanted.length === 0 ? SECTIONS : SECTIONS.filter((section) => wanted.includes(section.name));
  const at = new Date();
  const outcomes: Run[] = [];
  for (const section of chosen) outcomes.push(await runSection(section));
  const results = outcomes.flatMap((outcome) => outcome.results);
  const measured = results.filter((result) => result.notMeasured === undefined);
  const missed = measured.filter(missedGoal).length;
  const unmeasured = results.length - measured.length;
  console.log(
    `${measured.length - missed} of ${measured.length} goals met` +
      (unmeasured > 0 ? `; ${unmeasured} not measured.` : "."),
  );
  if (wanted.length === 0) {
    const file = fileURLToPath(new URL("./RESULTS.md", import.meta.url));
    const search = searchPlans.length > 0 ? { query: PLAN_QUERY, plans: searchPlans } : null;
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    fs.writeFileSync(file, withSoakPart(report(outcomes, search, at), before));
    console.log("Written to bench/RESULTS.md.");
  }
  // A bench that broke is a failed run; a missed goal is a finding, recorded in the report.
  return outcomes.some((outcome) => outcome.missing) ? 1 : 0;
}

process.exit(await main());
