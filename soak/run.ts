// `npm run soak`: the long checks, one after the other; each rewrites its own section of the part
// "## Soak" of bench/RESULTS.md. SOAK_ONLY=durability,live,term,load,abuse,rolling picks some; SOAK_RESTARTS
// lowers the restart counts. The rolling restarts need TEST_DATABASE_URL and nginx, as the tests do.
import { runAbuse } from "./abuse.ts";
import { runDurability } from "./durability.ts";
import { runLive } from "./live.ts";
import { runLoad } from "./load.ts";
import { recordSection } from "./results.ts";
import { runRolling } from "./rolling.ts";
import { runTerm } from "./term.ts";

const only = (process.env.SOAK_ONLY ?? "durability,live,term,load,abuse,rolling").split(",");
const restarts = Number(process.env.SOAK_RESTARTS ?? 200);

const soaks: [string, string, () => Promise<string[]>][] = [
  ["durability", "Durability under SIGKILL", () => runDurability({ restarts, customers: 8 })],
  ["live", "Live queries under restarts", () => runLive({ restarts, pages: 50 })],
  [
    "term",
    "Clean restarts under SIGTERM",
    () => runTerm({ restarts: Math.min(restarts, 50), customers: 8, pages: 20 }),
  ],
  ["load", "Orders under load", () => runLoad({ customers: 200, staff: 5, seconds: 60 })],
  [
    "abuse",
    "One client against the live queries",
    () => runAbuse({ customers: 50, sockets: 100, queriesPerSocket: 100, seconds: 30 }),
  ],
  [
    "rolling",
    "Rolling restarts behind nginx",
    () => runRolling({ restarts: Math.min(restarts, 50), processes: 3, customers: 16, pages: 20 }),
  ],
];

let failed = false;
for (const [key, title, run] of soaks) {
  if (!only.includes(key)) continue;
  console.log(`soak: ${title}…`);
  const lines = await run();
  // A soak reports failure only through the words in its lines. One that throws ends the whole run
  // before its section is written.
  const faults = lines.filter((line) => line.includes("FAULT") || line.includes("FAILED"));
  failed ||= faults.length > 0;
  recordSection(title, lines);
  console.log(lines.join("\n"));
}
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(failed ? 1 : 0);
