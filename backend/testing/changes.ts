// A write judged on whole documents, told to the checks as the store tells it: for a document whose
// list is kept as rows, its heads before and after and what the write did to the list.
import type { DocumentData, Write } from "../../contract/protocol.ts";
import { applyWrite } from "../documents/apply.ts";
import { splitChange, storedList } from "../documents/lists.ts";
import type { Change } from "../documents/store.ts";

export function changeOf(write: Write, before: DocumentData | null): Change {
  const key = write.key ?? "";
  const after = applyWrite(before, write);
  const base = { write, collection: write.collection, key };
  const field = storedList(write.collection);
  return field === undefined ? { ...base, before, after } : { ...base, ...splitChange(field, before, after) };
}
