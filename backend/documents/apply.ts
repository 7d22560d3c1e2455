// How each kind of write turns a document into its next state. Shared by every engine, so that they
// cannot disagree on what array-union or a field delete means.
import { randomBytes } from "node:crypto";
import type { DocumentData, Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { NotFound, TooLarge } from "../errors.ts";
import { sameValue } from "./same-value.ts";
import { adopt, documentText } from "./shared-entries.ts";

/** The next state of a document under one write; null when the write deletes it. */
export function applyWrite(before: DocumentData | null, write: Write): DocumentData | null {
  switch (write.op) {
    case "set":
      return adopt(before, write.data);
    case "delete":
      return null;
    case "update":
      return { ...existing(before, write), ...adopt(before, write.fields) };
    case "deleteField": {
      const next = { ...existing(before, write) };
      delete next[write.field];
      return next;
    }
    case "updateEntry": {
      const doc = existing(before, write);
      const list = doc[write.field];
      const entry = Array.isArray(list) ? list[write.index] : undefined;
      if (typeof entry !== "object" || entry === null || Array.isArray(entry) || !Array.isArray(list)) {
        throw new NotFound(
          `No entry ${write.index} of ${write.field} in ${write.collection}/${write.key} to update.`,
        );
      }
      // The other entries stay the stored objects themselves.
      const changed = [...list];
      changed[write.index] = { ...entry, ...structuredClone(write.fields) };
      return { ...doc, [write.field]: changed };
    }
    case "arrayUnion": {
      const doc =
        before === null && write.create !== undefined ? adopt(null, write.create) : existing(before, write);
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
  const text = documentText(data);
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
