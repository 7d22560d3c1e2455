// @vitest-environment happy-dom
// Which of a customer's orders the shop moved between two looks at their orders document.
import { describe, expect, it } from "vitest";
import { movedOrders } from "./order-moves.ts";
import type { Standing } from "./order-standing.ts";

/**
 * Builds the map movedOrders compares from pairs of code and standing. The readonly parameter
 * types are what let the `as const` rows below be passed in.
 */
const looks = (entries: readonly (readonly [string, Standing])[]) => new Map<string, Standing>(entries);

describe("a customer's moved orders", () => {
  // Only an order seen open before can move: C, delivered but absent from the first look, yields
  // nothing, and neither does A when it was cancelled in both looks.
  it.each([
    [
      "an open order delivered",
      [["A", "open"]],
      [["A", "delivered"]],
      [{ code: "A", standing: "delivered" }],
    ],
    [
      "an open order cancelled",
      [["A", "open"]],
      [["A", "cancelled"]],
      [{ code: "A", standing: "cancelled" }],
    ],
    ["an order still open", [["A", "open"]], [["A", "open"]], []],
    ["an order cancelled before", [["A", "cancelled"]], [["A", "cancelled"]], []],
    ["a new order", [], [["B", "open"]], []],
    ["an order that was never seen open", [], [["C", "delivered"]], []],
  ] as const)("%s", (_what, before, after, moves) => {
    expect(movedOrders(looks(before), looks(after))).toEqual(moves);
  });
});
