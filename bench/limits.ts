// What holds back a goal that a run missed, as found by profiling it on this machine (the CPU profiles
// of the server children, BENCH_CPU_PROF=<folder>). The report prints the text for every missed figure;
// a figure with no entry here says that it has not been looked into.
import type { BenchResult } from "./result.ts";

const LIMITS: Record<string, string> = {
  "document reads with a session vs bare Fastify":
    "the session lookup. A profile of the server under this load puts a signed-in read at about 190 µs " +
    "of CPU against the bare route's 95 µs; the read without a session (the figure above it) meets the " +
    "goal, so the gap is the lookup: the SHA-256 of the session token (about 10 µs with the load's cold " +
    "caches, now the one-shot hash) and two `PRAGMA data_version` reads (about 20 µs together) by which " +
    "the account store sees at once a change that the `shop` command makes to the file from another " +
    "process (a staff grant, a removed session). The sessions and accounts themselves come from memory. " +
    "Checking the file once per event-loop turn instead would save one of the two reads but break that " +
    "promise, which the store's tests hold it to, so it stays. Over the day's runs on this virtual " +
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
  "page: layout shift as the tiles arrive, worst visit":
    "see the shifts listed under the figure; the tiles' grid reserves their room.",
};

export function whatLimits(result: BenchResult): string {
  return (
    LIMITS[result.name] ??
    "not profiled yet: run the section with BENCH_CPU_PROF=<folder> to see where the time goes."
  );
}
