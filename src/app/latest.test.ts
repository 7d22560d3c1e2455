/*
 * Checks that the test handed out by `ask` turns false once another ask or an outdate follows on
 * the same guard.
 */
import { describe, expect, it } from "vitest";
import { Latest } from "./latest.ts";

describe("the latest answer wins", () => {
  it.each([
    ["a single ask", (latest: Latest) => [latest.ask()], [true]],
    ["two asks", (latest: Latest) => [latest.ask(), latest.ask()], [false, true]],
    [
      "an ask outdated without a new one",
      (latest: Latest) => {
        const asked = latest.ask();
        latest.outdate();
        return [asked];
      },
      [false],
    ],
    [
      "an ask after an outdate",
      (latest: Latest) => {
        latest.outdate();
        return [latest.ask()];
      },
      [true],
    ],
  ])("%s", (_case, asks, current) => {
    // The tests run only after all the case's steps: with two asks the first compares its 1 with a
    // count of 2.
    expect(asks(new Latest()).map((isCurrent) => isCurrent())).toEqual(current);
  });

  it("keeps the asks of two guards apart", () => {
    const [cart, board] = [new Latest(), new Latest()];
    const cartAsk = cart.ask();
    board.ask();
    expect(cartAsk()).toBe(true);
  });
});
