/*
 * Checks that the bar gives the time alone for today and puts the date first for an earlier day.
 */
import { describe, expect, it } from "vitest";
import { offlineText } from "./offline-bar.ts";

describe("the offline bar's words", () => {
  // Months count from 0, so 11 is December.
  const now = new Date(2026, 11, 24, 18, 5).getTime();
  it.each([
    ["this morning", new Date(2026, 11, 24, 10, 42), "10:42 am"],
    ["this evening", new Date(2026, 11, 24, 18, 0), "6:00 pm"],
    ["yesterday", new Date(2026, 11, 23, 21, 7), "23/12/2026, 9:07 pm"],
  ])("a shop kept %s", (_, at, time) => {
    expect(offlineText(at.getTime(), now)).toBe(
      `Offline — showing the shop as of ${time}. Ordering needs the network.`,
    );
  });
});
