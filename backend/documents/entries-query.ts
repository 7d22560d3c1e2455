// What both engines share of a query of list entries: the columns a flag is found by, the lookup of an
// entry's document version, and the answer's text of one entry, cut to the fields asked for.
import type { EntryFlag } from "../../contract/protocol.ts";

/** The column of each order flag; a query names one of these, never a value of its own. */
export const ENTRY_FLAG_COLUMNS: Record<EntryFlag, string> = {
  inprogress: "inprogress",
  completed: "completed",
  cancelled: "cancelled",
};

/**
 * The version of the document holding the entry of row `e`, looked up per entry found rather than
 * joined: a join lets a planner without statistics (a database just upgraded or imported) walk every
 * customer's document first.
 */
export const VERSION_OF_ENTRY =
  "(SELECT d.version FROM documents AS d WHERE d.collection = e.collection AND d.key = e.key)";

/** One entry of the answer, as `{ key, data, version, index }` text, with only `fields` of the entry. */
export function projectEntry(
  key: string,
  data: string,
  version: number,
  index: number,
  fields: readonly string[],
): string {
  const entry = JSON.parse(data) as unknown;
  const picked: Record<string, unknown> = {};
  if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
    for (const [name, value] of Object.entries(entry)) if (fields.includes(name)) picked[name] = value;
  }
  return `{"key":${JSON.stringify(key)},"data":${JSON.stringify(picked)},"version":${version},"index":${index}}`;
}
