/*
 * Runs the two price lookups over one shared option list, and the number test over plain strings.
 * Each row of the first table gives a quantity text with the price and the cut it must find, so
 * both lookups are held to picking the same option. An undefined pair stands for a text that
 * matches no option, which differs from the empty cut of "2 kg".
 */
import { describe, expect, it } from "vitest";
import type { PriceOption } from "../../contract/records.ts";
import { readsAsNumber, searchActualPrice, searchActualPriceCutOff } from "./prices.ts";

/**
 * The two "1 kg" options differ in both fields, so a lookup that took the last match would give 80
 * and 90 instead of 85 and 100.
 */
const options: PriceOption[] = [
  { quantity: "500 g", price: "45", cut: "50" },
  { quantity: "1 kg", price: "85", cut: "100" },
  { quantity: "1 kg", price: "80", cut: "90" },
  { quantity: "2 kg", price: "160", cut: "" },
];

describe("price lookups", () => {
  it.each([
    ["500 g", "45", "50"],
    ["2 kg", "160", ""],
    // Two options with one label: the first one's price and cut, whichever is chosen.
    ["1 kg", "85", "100"],
    // The label must match exactly.
    ["1kg", undefined, undefined],
    ["1 KG", undefined, undefined],
    [" 1 kg", undefined, undefined],
    ["", undefined, undefined],
  ])("quantity %j: price %j, cut %j", (quantity, price, cut) => {
    expect(searchActualPrice(quantity, options)).toBe(price);
    expect(searchActualPriceCutOff(quantity, options)).toBe(cut);
  });

  it("finds nothing in an empty list", () => {
    expect(searchActualPrice("1 kg", [])).toBeUndefined();
    expect(searchActualPriceCutOff("1 kg", [])).toBeUndefined();
  });
});

describe("readsAsNumber", () => {
  it.each([
    ["50", true],
    ["12.5", true],
    [".5", true],
    ["5.", true],
    ["-3", true],
    ["+3", true],
    ["  60 ", true],
    ["\t60\n", true],
    ["", true],
    ["   ", true],
    ["abc", false],
    ["50 rs", false],
    ["Rs 50", false],
    ["1,000", false],
    ["12.5.3", false],
    ["1 000", false],
    ["0x10", false],
    ["1e3", false],
    ["Infinity", false],
    ["NaN", false],
    ["-", false],
    [".", false],
  ])("%j reads as a number: %s", (text, reads) => {
    expect(readsAsNumber(text)).toBe(reads);
  });
});
