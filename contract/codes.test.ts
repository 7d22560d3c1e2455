/*
 * Checks the shop's code and time texts against exact expected strings. One fixed moment feeds
 * most cases: its millisecond count goes into the codes, its calendar parts into the time texts.
 * The fixed time form is tested in both directions, written and parsed back, while the locale form
 * is only written.
 */
import { describe, expect, it } from "vitest";
import {
  cartItemId,
  localeTimeText,
  orderCode,
  ordersDocumentId,
  parseTimeText,
  productCode,
  stripProductName,
  timeText,
} from "./codes.ts";

/**
 * Built from local parts, with month 0 as January, so the clock reads 15:15 in whatever time zone
 * the tests run. The millisecond count does vary by zone, which is why expected codes are composed
 * from it.
 */
const placedAt = new Date(2026, 0, 5, 15, 15, 0);
const ms = placedAt.getTime();

describe("codes", () => {
  it.each([
    ["order code", orderCode(ms), `TQ${ms}0`],
    ["orders document id", ordersDocumentId(ms), `${ms}_15`],
    [
      "product code with every dropped character",
      productCode(ms, `Tom's "Best" Jam & Co. / 1-2 * {x} + (y), z`, false),
      `${ms}TomsBestJamCo12xyzfalse`,
    ],
    ["product code of a plain name", productCode(ms, "Basmati Rice (5 kg)", true), `${ms}BasmatiRice5kgtrue`],
    [
      "product code keeps # and accented letters",
      productCode(ms, "Café #1 Crème brûlée", true),
      `${ms}Café#1Crèmebrûléetrue`,
    ],
    ["product code of an empty name", productCode(ms, "", true), `${ms}true`],
    ["tab and no-break space count as blanks", stripProductName("Green\tTea\u00a0Leaves"), "GreenTeaLeaves"],
    ["characters outside the dropped set stay", stripProductName("Oil_500ml!#@%:;"), "Oil_500ml!#@%:;"],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("identifies a cart item by its time of adding, as a number", () => {
    expect(cartItemId(ms)).toBe(ms);
  });

  it("gives an order code one more digit than its time, ending in 0", () => {
    // Skips the two letters "TQ", leaving the time's digits and the closing 0.
    const digits = orderCode(ms).slice(2);
    expect(orderCode(ms)).toMatch(/^TQ\d+0$/);
    expect(digits).toHaveLength(String(ms).length + 1);
    expect(digits.slice(0, -1)).toBe(String(ms));
  });
});

describe("time text", () => {
  it.each([
    ["a quarter past three in the afternoon", placedAt, "05/01/2026, 03:15:00 pm"],
    ["midnight", new Date(2026, 0, 5, 0, 0, 0), "05/01/2026, 12:00:00 am"],
    ["noon", new Date(2026, 0, 5, 12, 0, 0), "05/01/2026, 12:00:00 pm"],
    ["a morning with one-digit parts", new Date(2026, 8, 3, 9, 5, 7), "03/09/2026, 09:05:07 am"],
    ["the last second of a year", new Date(2025, 11, 31, 23, 59, 59), "31/12/2025, 11:59:59 pm"],
  ])("writes %s in the fixed form and parses it back", (_case, date, text) => {
    expect(timeText(date)).toBe(text);
    // Compares milliseconds because toBe on two Date objects would compare identity. A null from
    // the parser becomes undefined here and fails the assertion.
    expect(parseTimeText(text)?.getTime()).toBe(date.getTime());
  });

  it("drops the milliseconds, which the form does not hold", () => {
    const withMs = new Date(2026, 0, 5, 15, 15, 0, 789);
    expect(parseTimeText(timeText(withMs))?.getTime()).toBe(ms);
  });

  // Near misses of the fixed form. Hours 15 and 00 fall outside a 12-hour clock, and 31/02 must
  // not roll over into March as the Date constructor would let it.
  it.each([
    "",
    "5/1/2026, 3:15:00 pm",
    "05/01/2026 03:15:00 pm",
    "05/01/2026, 03:15:00 PM",
    "05/01/2026, 03:15:00",
    "05/01/2026, 15:15:00 pm",
    "05/01/2026, 00:15:00 am",
    "05/01/2026, 03:15 pm",
    "31/02/2026, 03:15:00 pm",
    "05/13/2026, 03:15:00 pm",
    " 05/01/2026, 03:15:00 pm",
    "05/01/2026, 03:15:00 pm and more",
    "2026-01-05T15:15:00",
    "Invalid Date",
  ])("refuses %j", (text) => {
    expect(parseTimeText(text)).toBeNull();
  });

  it("refuses a value that is not text at all", () => {
    // The cast only quiets the type checker; a number must give null at run time rather than
    // throw.
    expect(parseTimeText(1767626100000 as unknown as string)).toBeNull();
  });
});

describe("locale time text", () => {
  it("writes the locale's date with a 12-hour clock", () => {
    // The \s also accepts the narrow no-break space that some ICU versions put before PM.
    expect(localeTimeText(placedAt, "en-US")).toMatch(/^1\/5\/2026, 3:15:00\sPM$/);
  });

  it("keeps the 12-hour clock in a locale that normally uses 24 hours", () => {
    const text = localeTimeText(placedAt, "de-DE");
    expect(text).toContain("3:15:00");
    expect(text).not.toContain("15:15");
  });

  it("falls back to the device's locale for a malformed locale tag", () => {
    expect(localeTimeText(placedAt, "not a locale!")).toBe(localeTimeText(placedAt));
  });
});
