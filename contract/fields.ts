// Reading a record field that may be missing or of another type than the layout says, alike on the
// page and on the server that writes the page's first screen. An object is never turned into text: its
// own toString may be missing, not callable, or throw.

/**
 * A field as text: a missing one is empty, a number or flag its usual spelling, and anything else (an
 * object, a list) empty.
 */
export function asText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}
