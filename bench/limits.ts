// What holds back a goal that a run missed, as found by profiling it on this machine (the CPU profiles
// of the server children, BENCH_CPU_PROF=<folder>; the PostgreSQL figures too, with the queries timed
// on their own beside them). The report prints the text for every missed figure;
// a figure with no entry here says that it has not been looked into.
import type { BenchResult } from "./result.ts";

/** These scores hold still from run to run: what keeps one under 100 is in the page, audit by audit. */
const LIGHTHOUSE_AUDITS =
  "the failing audits listed under the score, with the elements they found: the page's markup and " +
  "styles, the same on every run, not the machine.";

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
    "round trips and the slowed processor, no longer bytes: the page's files go out compressed (110 KB " +
    "on the wire for a first visit, down from 277 KB), which moved the tile by less than the run-to-run " +
    "spread. A network timeline of one visit shows the chain: the markup by 0.2 s, the script and " +
    "stylesheet by 0.9 s (sharing the 1.6 Mbps with the header's pictures), the script's start-up at 4x " +
    "CPU until about 1.6 s, then one 150 ms round trip each for the account check, the socket's " +
    "handshake, the subscription's first result and the category picture's address, before the tile " +
    "goes in. Shortening it is the page's own sequence (opening the socket before the account check " +
    "answers, or composing the picture address without asking for it). Over the day's runs the median " +
    "ranged from 2.11 to 2.98 s with the same code (see the fan-out's note on the idle processors of " +
    "this virtual machine).",
  "lighthouse: performance":
    "the largest contentful paint (see its entry below). Of Lighthouse's mobile score LCP weighs 25%, and " +
    "at 3.0 to 3.3 s it scores 0.71 to 0.77, which alone costs 6 or 7 points; total blocking time and layout " +
    "shift (55% between them) are at or near full marks. An LCP under 2.5 s (scoring 0.9) would bring " +
    "the score to about 95. " +
    "The diagnostics listed under the score (PNG pictures, pictures larger than shown, short cache " +
    "lifetimes of the shop's pictures) weigh nothing by themselves; they count through the paints.",
  "lighthouse: largest contentful paint":
    "the carousel's first banner, a shop picture the page learns of only after its script has run and " +
    "the banners' live query has answered over the socket: in Lighthouse's simulation over half " +
    "of the LCP is the picture's load delay (the phases are listed under the figure), against 0.2 to 0.3 s for its " +
    "download. The render-blocking stylesheet (about 0.3 s, estimated) comes before it. Shortening it " +
    "is the page's own sequence: a banner the markup already names, or its picture preloaded.",
  "lighthouse: image, cache and LCP-discovery audits":
    "the audits listed under the figure, each with the pictures or the chain of requests it found. On " +
    "the shop of camera photos the shop's own pictures passed them all in the first runs; what failed " +
    "was the page's own pictures (the header's JPEG, the logo's PNG) and the chain from the markup " +
    "through the script to the account check.",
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

export function whatLimits(result: BenchResult): string {
  return (
    LIMITS[result.name] ??
    "not profiled yet: run the section with BENCH_CPU_PROF=<folder> to see where the time goes."
  );
}
