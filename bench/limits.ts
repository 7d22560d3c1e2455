// What holds back a goal that a run missed, as found by profiling it on this machine (the CPU profiles
// of the server children, BENCH_CPU_PROF=<folder>; the PostgreSQL figures too, with the queries timed
// on their own beside them). The report prints the text for every missed figure;
// a figure with no entry here says that it has not been looked into.
import type { BenchResult } from "./result.ts";

/** These scores hold still from run to run: what keeps one under 100 is in the page, audit by audit. */
const LIGHTHOUSE_AUDITS =
  "the failing audits listed under the score, with the elements they found: the page's markup and " +
  "styles, the same on every run, not the machine.";

/**
 * Each key has to equal a result's `name` character for character, since the lookup is a plain
 * property read with no trimming or pattern matching. `Record<string, string>` accepts any string
 * as a key, so the type checker won't notice when a bench renames its figure: change the name in
 * the bench and the key here together, as with "page: first category tile, median", which
 * `summarise` in bench/page.ts spells out. A name built from a computed number, such as the order
 * count in the full-document checkout figure, would need a key holding that number exactly as
 * formatted. The measurements quoted in the texts are fixed prose and don't follow later runs.
 * Several entries point to another by its place in the report ("above", "below"), so reordering
 * the figures can make those pointers wrong.
 */
const LIMITS: Record<string, string> = {
  "document reads with a session vs bare Fastify":
    "the session lookup. A profile of the server under this load puts a signed-in read at about 190 µs " +
    "of CPU against the bare route's 95 µs; the read without a session (the figure above it) meets the " +
    "goal, so the gap is the lookup: the SHA-256 of the session token (about 10 µs with the load's cold " +
    "caches, now the one-shot hash) and the `PRAGMA data_version` read (about 10 µs, one per request " +
    "now that the session and its account are found in one look) by which the account store sees at " +
    "once a change that the `shop` command makes to the file from another process (a staff grant, a " +
    "removed session). The sessions and accounts themselves come from memory. Checking the file once " +
    "per event-loop turn instead would save that read but break that promise, which the store's tests " +
    "hold it to, so it stays. Over the day's runs on this virtual " +
    "machine this ratio ranged from 0.47 to 0.71 with the same code, the bare route's rate moving too.",
  "document reads vs bare Fastify":
    "nothing in the shop's read path beyond what the figure lists. Over the day's runs on this virtual " +
    "machine this ratio ranged from 0.60 to 0.77 with the same code; see the read with a session below " +
    "it for where a profile puts the time.",
  "page: first category tile, median":
    "the first frame after the markup is read, which carries the tiles, the slides and the stylesheet: " +
    "the markup arrives by about 0.3 s on this network, and the frame waits on the slowed processor laying " +
    "out the page (every screen of the shop is in it); the app's own start-up runs after that frame. " +
    "Over this day's runs the five visits of a run drew it between 0.70 and 0.77 s.",
  "lighthouse: performance":
    "two figures the page cannot move without changing what the app fixes. Speed Index (10% of the " +
    "score): Lighthouse takes it mostly from the frames of its own unthrottled run, and there the start " +
    "overlay fades for 4000 ms after the page has loaded, as the app's start-up has it; visual progress " +
    "ends with the fade, which puts Speed Index at 3.4 to 4.0 s (score 0.80 to 0.88) however early the " +
    "home screen is drawn beneath it. The largest contentful paint (see its entry below) costs 1 to 3 " +
    "points more. Total blocking time and layout shift are at full marks.",
  "lighthouse: largest contentful paint":
    "Lighthouse's simulation, not the page's order. The first banner is in the markup, preloaded at the " +
    "width its slide draws it and fetched first; the stylesheet is inside the markup. But the simulated " +
    "paint counts every request its unthrottled local run started before the paint, and on this machine " +
    "the whole first screen (tiles, offers, the script, the font) has loaded before the first frame, so " +
    "the simulation spreads about 150 KB over 1.6 Mbps before the banner shows. Measured instead on a " +
    "throttled phone (the page section's network, 4x CPU) the banner is painted at about 0.7 s; with " +
    "Lighthouse's applied throttling (562 ms per request) at about 1.6 s, its first paint at 1.1 s: " +
    "the markup alone takes two of those round trips. Within 1.2 s would need the banner to be drawn " +
    "in the first paint on that network, which no picture fetched after the markup can be.",
  "lighthouse: image, cache and LCP-discovery audits":
    "the network dependency tree alone, which still fails with its longest chain one request long. The chains it " +
    "found before are gone: the account check and the service worker's helper are asked for with the " +
    "markup (a preload each), so every request hangs off the markup itself. What it names last is the " +
    "web app manifest (markup → manifest), which the browser asks for by itself and the shop needs to be " +
    "installable. The shop's pictures, camera photos, and the page's own pass every picture and cache audit.",
  "lighthouse: accessibility": LIGHTHOUSE_AUDITS,
  "lighthouse: best practices": LIGHTHOUSE_AUDITS,
  "lighthouse: SEO": LIGHTHOUSE_AUDITS,
  "search server-side p95, 50,000 products":
    "the size of the answer, not the plan. The search sets no limit, so one letter finds every product " +
    "whose name begins with it: 2,000 to 4,000 of the 50,000 (1 to 1.5 MB of JSON), and " +
    "a sixth of the keystrokes are first letters, so the p95 is the one-letter case. The index serves " +
    "the range in name order with no sort (see the plan), texts of three letters or more stay near or " +
    "under 5 ms, and the per-length figures above show the time following the count found. For a " +
    "one-letter text SQLite alone needs about 4 µs per row to walk the index and fetch each row by its " +
    "key (counting the 3,000 matches takes 11 ms on this machine), plus the copying of 1.3 MB into the " +
    "answer. Two fixes are in: the per-row JSON type check is left out where the range cannot hold a " +
    "non-text value, and SQLite writes each row's answer text itself. A covering index holding the " +
    "documents would save another third at the cost of storing every product twice, which was not " +
    "taken; meeting 5 ms for short texts needs a limit on the answer, which the search does not have.",
  "live fan-out to 1,000 sockets, p99":
    "the socket writes. The profile of the shop during the rounds is mostly `writev`: one write per " +
    "socket (the two result sets of a change are corked together), about 15 µs each on this machine's " +
    "loopback, 1,000 per change; the bare broadcast pays the same and lands within a few percent of the " +
    "shop (see the ratio). The query runs and the message bytes are made once per change. With other " +
    "work on this shared machine (the load average is shown above) the p99 moved between about 40 and " +
    "75 ms from run to run, and the bare broadcast's with it; about half the runs met the goal. The machine " +
    "is a virtual machine (Firecracker, nested): one request at a time over its loopback takes about 3 ms " +
    "even for a bare GET, as each side's idle processor is woken, and the staff write's own round trip " +
    "(shown above, about 7 ms) is most of what the shop's figure has over the bare broadcast's.",
  "live fan-out vs bare ws broadcast, p99":
    "see the fan-out's p99: both sides are bound by the same socket writes.",
  "document reads vs bare Fastify (PostgreSQL)":
    "the query to the database, which SQLite answers inside the process. Each read sends one query to " +
    "PostgreSQL over a socket and node-postgres spends about 110 µs of the shop's CPU on it on this " +
    "machine (measured alone: about 9,000 queries a second on 10 connections, a third of that CPU in the " +
    "system calls that write and read the socket), where SQLite's read costs a few µs. The profile of the " +
    "shop under this load shows it saturated (server CPU 1.0), a quarter of it in `writev`, to the " +
    "database and to the load's connections. Named (prepared) statements were measured at 6% less CPU " +
    "per query and not taken. Meeting 0.6 would need the documents cached in each process and kept " +
    "current by the commit announcements, a change of design not made; on PostgreSQL more reads come " +
    "from more processes, which is what the engine is for.",
  "document reads with a session vs bare Fastify (PostgreSQL)":
    "two queries per read instead of one (see the read without a session): the session joined with its " +
    "account, then the document, each about 110 µs of the shop's CPU in node-postgres. The account store " +
    "keeps nothing in the process, so that a sign-out or a staff grant made through any process holds at " +
    "once on all of them.",
  "live fan-out to 1,000 sockets, p99 (PostgreSQL)":
    "the staff write's own round trip on top of the same socket writes as SQLite's (see the fan-out's " +
    "note above). A profile found the fan-out itself sending two writes per socket on PostgreSQL: the two " +
    "queries of a change end on separate connections at separate moments, so the socket's cork, which " +
    "lasts one tick, saw one result set at a time. The live queries of one change now hand over their " +
    "results together, which took the p50 from 81 to about 50 ms. What is left over SQLite is the write: " +
    "17 to 20 ms at the p50 against SQLite's 7 to 9, as it is several queries in turn, each a round trip " +
    "to the database (the session with its account, then the transaction: BEGIN with the counter's bump in one " +
    "trip, the documents read, their store with the announcement in one, COMMIT, which also waits for " +
    "PostgreSQL to flush its log to disk, about 1 ms here). Measured alone a round trip takes 0.35 ms at " +
    "the p50 but up to 5 ms when the database's process was idle, as on this virtual machine's loopback " +
    "each side's idle processor is woken; with the two folds the write went from about 23 to 17 ms. " +
    "Over the day's runs this p99 ranged from about 55 to 120 ms with the same code.",
  "live fan-out vs bare ws broadcast, p99 (PostgreSQL)":
    "see the fan-out's p99 on PostgreSQL: the staff write's round trips and the same socket writes.",
  "live fan-out to 1,000 sockets on two processes, p99 (PostgreSQL)":
    "as on one PostgreSQL process: the staff write's round trips first (17 to 18 ms at the p50), then " +
    "the socket writes, here shared by two processes. The other process hears of the commit by NOTIFY " +
    "and runs the two queries itself; its sockets are current within a few ms of the writer's (both are " +
    "shown above), so the announcement is not what limits the figure. Over the day's runs this p99 " +
    "ranged from about 53 to 70 ms with the same code.",
  "live fan-out on two processes vs bare ws broadcast, p99 (PostgreSQL)":
    "see the fan-out on two processes: the write's round trips, then the same socket writes.",
  "search server-side p95, 50,000 products (PostgreSQL)":
    "the size of the answer, as on SQLite (see above), and PostgreSQL's work per row. For a one-letter " +
    "text (about 5,000 matches, 2 MB) counting the matches alone takes 16 ms on this machine (the row's " +
    "fetch and its JSONB name), making the answer's text in `string_agg` about as long again, and " +
    "node-postgres reading it back another 10 ms. For the large ranges the planner takes a bitmap scan " +
    "and a sort (it expects 25 rows, not knowing how many names are texts); the index scan in name " +
    "order, measured with bitmap scans off, was 7 ms faster of 34 ms, which would not change the figure. " +
    "Texts of three letters or more take about 2 ms for the store alone; through the route each " +
    "keystroke also looks up its session and account, two more queries. Meeting 5 ms for short texts " +
    "needs a limit on the answer, as on SQLite.",
  "page: layout shift as the tiles arrive, worst visit":
    "see the shifts listed under the figure; the tiles' grid reserves their room.",
};

/**
 * Only `result.name` takes part in the choice; `value`, `goal` and `met` are not looked at, so the
 * caller decides whether a figure was missed before asking. A layout shift of 0.02 and one of 0
 * under "page: layout shift as the tiles arrive, worst visit" both get the same text. The function
 * measures nothing and changes nothing, so it can be called for the same result repeatedly.
 */
export function whatLimits(result: BenchResult): string {
  // A name without an entry reads as `undefined`, and `??` then supplies the general hint: "page:
  // JS, gzipped" has no key above, so a miss there yields the profiling instruction, while "page:
  // first category tile, median" yields its own explanation. Because `??` replaces only
  // `undefined` and `null`, an entry set to an empty text would be returned as it is and not
  // exchanged for the hint.
  return (
    LIMITS[result.name] ??
    "not profiled yet: run the section with BENCH_CPU_PROF=<folder> to see where the time goes."
  );
}
