// Identifiers and time texts stored in the shop's records.

import dayjs from "dayjs";
import customParseFormat from "dayjs/plugin/customParseFormat.js";

dayjs.extend(customParseFormat);

/** The one form of a stored time text; the order board parses it back with the same pattern. */
const TIME_TEXT_PATTERN = "DD/MM/YYYY, hh:mm:ss a";

// Pinned to English so that "am"/"pm" stay the markers whatever locale another module sets globally.
const TIME_TEXT_LOCALE = "en";

/** Local date and time as "DD/MM/YYYY, hh:mm:ss a": 15:15 reads "03:15:00 pm". */
export function timeText(date: Date = new Date()): string {
  return dayjs(date).locale(TIME_TEXT_LOCALE).format(TIME_TEXT_PATTERN);
}

/** The local time a time text stands for, or null for any text not of exactly that form. */
export function parseTimeText(text: string): Date | null {
  if (typeof text !== "string") return null;
  // Strict: the text must be what timeText would write, so "PM", "3:15" or 31/02 are refused.
  const parsed = dayjs(text, TIME_TEXT_PATTERN, TIME_TEXT_LOCALE, true);
  return parsed.isValid() ? parsed.toDate() : null;
}

/** The locale's own date and time with a 12-hour clock; for display only, never parsed. */
export function localeTimeText(date: Date = new Date(), locale?: string): string {
  try {
    return date.toLocaleString(locale, { hour12: true });
  } catch (error) {
    // A malformed locale tag must not stop a record from being written.
    if (error instanceof RangeError && locale !== undefined)
      return date.toLocaleString(undefined, { hour12: true });
    throw error;
  }
}

/** "TQ", the time of placing in ms, and a final 0. */
export function orderCode(ms: number): string {
  return `TQ${ms}0`;
}

/** A cart item is identified by the time it was added. */
export function cartItemId(ms: number): number {
  return ms;
}

/** The `id` field of a customer's InProgress document. */
export function ordersDocumentId(ms: number): string {
  return `${ms}_15`;
}

// Every white-space character counts as a blank: a pasted tab or no-break space would otherwise survive
// invisibly in the code, and a tab is a control character the file store refuses in an object name.
const PRODUCT_NAME_DROPS = /[\s,.(){}&/'"*+-]/g;

/** The product name without blanks, commas, full stops, brackets, & / ' " - * and +. */
export function stripProductName(name: string): string {
  return name.replace(PRODUCT_NAME_DROPS, "");
}

/** The product code `PID`: time of adding in ms, the stripped name, and the Status box as "true"/"false". */
export function productCode(ms: number, name: string, status: boolean): string {
  return `${ms}${stripProductName(name)}${status}`;
}
