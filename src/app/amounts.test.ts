import { describe, expect, it } from "vitest";
import { priceOf } from "../../contract/amounts.ts";
import { asComputed, cutOf, noiseFree, twoDecimals } from "./amounts.ts";

describe("amounts as computed", () => {
  it.each([
    [0.1 + 0.2, "0.3"],
    [150, "150"],
    [12.5, "12.5"],
    [0, "0"],
    [-0, "0"],
    [45 + 115, "160"],
    [1.15 + 2.3 + 0.07, "3.52"],
    // A total run down by removals ends at 0, not at a tiny leftover.
    [0.1 + 0.2 - 0.1 - 0.2, "0"],
    [123456789.1 + 0.2, "123456789.3"],
  ])("%d shows as %s", (amount, shown) => {
    expect(asComputed(amount)).toBe(shown);
  });

  it("keeps the value of amounts without noise", () => {
    expect(noiseFree(0.1 + 0.2)).toBe(0.3);
    expect(noiseFree(99.99)).toBe(99.99);
  });
});

describe("amounts with exactly two decimals", () => {
  it.each([
    [160, "160.00"],
    [0.1 + 0.2, "0.30"],
    [45, "45.00"],
    [12.5, "12.50"],
    [0, "0.00"],
    [0.1 + 0.2 - 0.1 - 0.2, "0.00"],
    // Half a paisa rounds up, though 1.005 is a little less than that in binary.
    [1.005, "1.01"],
    [2.994, "2.99"],
  ])("%d shows as %s", (amount, shown) => {
    expect(twoDecimals(amount)).toBe(shown);
  });
});

describe("a price text read as a number", () => {
  it.each([
    ["45", 45],
    [" 12.5 ", 12.5],
    ["60 rs", 60],
    ["", 0],
    ["abc", 0],
    ["Infinity", 0],
  ])("%j reads as %d", (text, value) => {
    expect(priceOf(text)).toBe(value);
  });
});

describe("a stored price cut", () => {
  it.each([
    [150, 150],
    [0, 0],
    // A cut that did not read as a number is stored as null.
    [null, 0],
    [Number.NaN, 0],
    [undefined, 0],
    ["150", 0],
  ])("%j counts as %d", (stored, value) => {
    expect(cutOf(stored)).toBe(value);
  });
});
