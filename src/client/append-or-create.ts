// Adding an entry to a list kept inside a document (a cart, a customer's orders, an address book)
// that may not exist yet.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import type { DocumentRead } from "./documents.ts";

/**
 * The write that appends `entries` to the list `field` of the document as read (an array-union, so an
 * entry the list already holds is not added again) or, when none was read, creates it as `created`.
 * The creation holds only while the document is still missing, so that one made meanwhile elsewhere
 * is never replaced: the refusal says to read again, and then the entries are appended.
 */
export function appendOrCreate(
  collection: CollectionName,
  read: DocumentRead<unknown>,
  field: string,
  entries: unknown[],
  created: DocumentData,
): Write {
  const key = read.key;
  return read.exists
    ? { op: "arrayUnion", collection, key, field, entries }
    : { op: "set", collection, key, data: created, ifVersion: 0 };
}
