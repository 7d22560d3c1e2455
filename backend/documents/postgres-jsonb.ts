// The searchable JSONB copy of a document that the PostgreSQL engine keeps beside its stored text.

// JSONB holds no U+0000 and no lone surrogate, both of which a JSON text may carry. The searchable
// copy writes them, and U+0001 that starts the escape, as two characters each: U+0000 as U+0001 U+0001,
// U+0001 as U+0001 U+0002, a lone surrogate as U+0001 U+0003 and a private-use character. The mapping
// is one to one and keeps the order of UTF-8 bytes, so filters and ranges written the same way match
// exactly what they would on the text as stored.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 and U+0001 are what it looks for.
const ESCAPED = /[\u0000\u0001]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// What JSON.stringify writes for those characters; a text without it needs no escaping.
const MAY_NEED_ESCAPE = /\\u(000[01]|d[89a-f])/i;

/** A text as the searchable copy holds it; filters and bounds on texts are written the same way. */
export function escapeText(text: string): string {
  ESCAPED.lastIndex = 0;
  if (!ESCAPED.test(text)) return text;
  return text.replace(ESCAPED, (char) => {
    if (char === "\u0000") return "\u0001\u0001";
    if (char === "\u0001") return "\u0001\u0002";
    return `\u0001\u0003${String.fromCharCode(char.charCodeAt(0) - 0xd800 + 0xe000)}`;
  });
}

function escapeValue(value: unknown): unknown {
  if (typeof value === "string") return escapeText(value);
  if (Array.isArray(value)) return value.map(escapeValue);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(value)) copy[escapeText(name)] = escapeValue(field);
    return copy;
  }
  return value;
}

/** The document's JSON for its JSONB copy, or null when its stored text serves as it is. */
export function searchableJson(body: string, data: unknown): string | null {
  return MAY_NEED_ESCAPE.test(body) ? JSON.stringify(escapeValue(data)) : null;
}
