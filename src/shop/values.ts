// Reading record fields that may be missing or of another type than the layout says.

/** A field as text: a missing one is empty, a number or flag its usual spelling. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return value == null ? "" : String(value);
}
