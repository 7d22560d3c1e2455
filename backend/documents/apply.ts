// How each kind of write turns a document into its next state. Shared by every engine, so that they
// cannot disagree on what array-union or a field delete means.
import { randomBytes } from "node:crypto";
import type { DocumentData, Write } from "../../src/data/backend/protocol.ts";
import { LIMITS } from "../../src/data/record-schemas.ts";
import { NotFound, TooLarge } from "../errors.ts";

/** The next state of a document under one write; null when the write deletes it. */
export function applyWrite(before: DocumentData | null, write: Write): DocumentData | null {
  switch (write.op) {
    case "set":
      return structuredClone(write.data);
    case "delete":
      return null;
    case "update":
      return { ...existing(before, write), ...structuredClone(write.fields) };
    case "deleteField": {
      const next = { ...existing(before, write) };
      delete next[write.field];
      return next;
    }
    case "arrayUnion": {
      const doc = existing(before, write);
      const current = Array.isArray(doc[write.field]) ? (doc[write.field] as unknown[]) : [];
      const list = [...current];
      for (const entry of write.entries) {
        if (!list.some((held) => sameValue(held, entry))) list.push(structuredClone(entry));
      }
      return { ...doc, [write.field]: list };
    }
  }
}

/** The JSON text a document is stored as; one past the cap refuses its commit. */
export function storedText(collection: string, key: string, data: DocumentData): string {
  const text = JSON.stringify(data);
  // A character takes at least one byte and at most three, so only texts near the cap need counting.
  if (text.length * 3 > LIMITS.documentBytes && Buffer.byteLength(text) > LIMITS.documentBytes) {
    throw new TooLarge(
      `${collection}/${key} would be larger than ${LIMITS.documentBytes} bytes, the most one document may hold.`,
    );
  }
  return text;
}

function existing(before: DocumentData | null, write: Write): DocumentData {
  if (!before) throw new NotFound(`No document ${write.collection}/${write.key ?? ""} to update.`);
  return before;
}

/** Deep equality of JSON values; object fields compare whatever their order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((k) => Object.hasOwn(right, k) && sameValue(left[k], right[k]))
  );
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A generated document key: 20 random letters and digits. */
export function generateKey(): string {
  let key = "";
  while (key.length < 20) {
    // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every letter equally likely.
    for (const byte of randomBytes(24)) if (byte < 248 && key.length < 20) key += KEY_ALPHABET[byte % 62];
  }
  return key;
}
