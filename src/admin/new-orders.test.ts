// @vitest-environment happy-dom
// What the bar over the order board says when the open orders no longer match the board on screen.
import { describe, expect, it } from "vitest";
import { boardNews } from "./new-orders.ts";

describe("the board's news bar", () => {
  it.each([
    ["the same orders", ["A", "B"], ["B", "A"], ""],
    ["one new order", ["A"], ["A", "B"], "1 new order — tap to refresh"],
    ["two new orders, one gone", ["A"], ["B", "C"], "2 new orders — tap to refresh"],
    ["an order gone and none new", ["A", "B"], ["B"], "Orders have changed — tap to refresh"],
    ["the first order on an empty board", [], ["A"], "1 new order — tap to refresh"],
  ])("%s", (_what, onBoard, open, text) => {
    expect(boardNews(onBoard, open)).toBe(text);
  });
});
