// What both engines share of a query of list entries: the answer's text of one entry, cut to the
// fields asked for.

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
