// Reading record fields that may be missing or of another type than the layout says. A record stored
// in a wrong shape (an old import, a hand edit) must still show what can be read of it, so these never
// turn an object into text: an object's own toString may be missing, not callable, or throw.
import { asComputed } from "./amounts.ts";

export { asText } from "../../contract/fields.ts";

/** The entries of a list field that are objects; a field that is not a list has none. */
export function objectsOf<T extends object>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is T => typeof entry === "object" && entry !== null && !Array.isArray(entry),
  );
}

/** A stored amount as the customer reads it (see asComputed); one that is not a number shows empty. */
export function amountText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? asComputed(value) : "";
}
