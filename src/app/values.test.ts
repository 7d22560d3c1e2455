/*
 * Checks that record fields of the wrong type are read without throwing: text and amounts fall
 * back to an empty string, and lists to their object entries. The tables pair each stored value
 * with what the screens should get.
 */
import { describe, expect, it } from "vitest";
import { amountText, asText, objectsOf } from "./values.ts";

// What a hand-edited record can hold where text is expected. JSON can make an object whose toString is
// not callable, which String() and template texts turn into a TypeError.
const uncallable = JSON.parse('{"toString":1}') as unknown;
const throwing = {
  toString() {
    throw new Error("no text");
  },
};
/**
 * String() would give "spelled" and arithmetic 7; asText must use neither.
 */
const spelled = { toString: () => "spelled", valueOf: () => 7 };

describe("a field read as text", () => {
  it.each([
    ["text", "Apple", "Apple"],
    ["empty text", "", ""],
    ["a number", 682030, "682030"],
    ["a fraction", 0.5, "0.5"],
    ["zero", 0, "0"],
    ["a flag", false, "false"],
    ["nothing", null, ""],
    ["a missing field", undefined, ""],
    ["an object whose toString is no function", uncallable, ""],
    ["an object whose toString throws", throwing, ""],
    ["an object that spells itself", spelled, ""],
    ["a list", ["Apple", "Banana"], ""],
    ["an empty object", {}, ""],
    ["a symbol", Symbol("id"), ""],
  ])("%s reads %j", (_case, value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe("a stored amount as shown", () => {
  it.each([
    [190.5, "190.5"],
    [0.1 + 0.2, "0.3"],
    [0, "0"],
    ["190", ""],
    [null, ""],
    [undefined, ""],
    [uncallable, ""],
    [[190], ""],
    [Number.NaN, ""],
  ])("%j shows %j", (value, text) => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, yet must show as 0.3. The text "190"
    // shows empty because only finite numbers count as amounts.
    expect(amountText(value)).toBe(text);
  });
});

describe("the object entries of a list field", () => {
  it.each([
    ["a list of objects", [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ["entries that are not objects", [null, { a: 1 }, "x", 3, ["nested"], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ["an object in place of the list", { 0: { a: 1 } }, []],
    ["text in place of the list", "[]", []],
    ["no field", undefined, []],
  ])("%s", (_case, list, entries) => {
    // typeof gives "object" for null and for lists too, so objectsOf has to rule out both
    // separately.
    expect(objectsOf(list)).toEqual(entries);
  });
});
