// A write that sends a whole list back with one entry changed (a cart after a removal, a list laid down
// anew) would have every entry copied, checked and written out again. Entries a write leaves as they
// were are kept as the very objects of the stored document, so that the checks skip them by identity
// and their JSON text is made once and reused. Stored documents are never changed in place, so an
// entry's text stays true.

import type { DocumentData } from "../../contract/protocol.ts";
import { sameValue } from "./same-value.ts";

const entryTexts = new WeakMap<object, string>();

function entryText(entry: unknown): string {
  if (typeof entry !== "object" || entry === null) return JSON.stringify(entry) ?? "null";
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    entryTexts.set(entry, text);
  }
  return text;
}

/** What JSON.stringify gives for a document, with the texts of list entries seen before reused. */
export function documentText(doc: DocumentData): string {
  const fields: string[] = [];
  for (const [name, value] of Object.entries(doc)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? `[${value.map(entryText).join(",")}]` : JSON.stringify(value);
    fields.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${fields.join(",")}}`;
}

/**
 * The fields a set or update writes, taken for storing: each list entry that equals the entry at the
 * same place before is that very entry, the rest a copy of what was sent. For a write that sends a
 * whole list back with one entry changed, the rest of the list then costs nothing more: it is not
 * copied, checked or written out as text again.
 */
export function adopt(before: DocumentData | null, fields: DocumentData): DocumentData {
  const taken: DocumentData = {};
  for (const [name, value] of Object.entries(fields)) {
    const old = before?.[name];
    taken[name] =
      Array.isArray(value) && Array.isArray(old)
        ? value.map((entry, i) =>
            i < old.length && sameValue(old[i], entry) ? old[i] : structuredClone(entry),
          )
        : structuredClone(value);
  }
  return taken;
}
