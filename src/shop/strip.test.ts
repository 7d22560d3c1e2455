/*
 * Compares the strips built on opening and after a tap with expected ones written in shorthand,
 * one label per entry and a trailing star for active. The table rows call the strip functions
 * while the tests are being collected, so an exception there breaks the file's collection, not a
 * single case.
 */
import { describe, expect, it } from "vitest";
import { filterStrip, openingStrip, type StripEntry } from "./strip.ts";

/** "Greens*" is active, "Fruits" is not. */
const strip = (...labels: string[]): StripEntry[] =>
  labels.map((label) => ({ label: label.replace(/\*$/, ""), active: label.endsWith("*") }));

const labels = ["Fruits", "Greens", "Dry"];

describe("the sub-category strip", () => {
  // Tapping Dry starts from All, appends Fruits and Greens, then puts Dry in front: Dry, All,
  // Fruits, Greens.
  it.each([
    ["on opening", openingStrip(labels), strip("All*", "Fruits", "Greens", "Dry")],
    ["after tapping Greens", filterStrip(labels, "Greens"), strip("Greens*", "All", "Fruits", "Dry")],
    ["after tapping Fruits", filterStrip(labels, "Fruits"), strip("Fruits*", "All", "Greens", "Dry")],
    ["after tapping Dry", filterStrip(labels, "Dry"), strip("Dry*", "All", "Fruits", "Greens")],
    ["after tapping All", filterStrip(labels, "All"), strip("All*", "Fruits", "Greens", "Dry")],
  ])("%s", (_, shown, expected) => {
    expect(shown).toEqual(expected);
  });

  // A shop label "All" is not merged with the built-in entry, so it shows twice. When the tapped
  // label is gone from the list, no entry is active.
  it.each([
    ["no labels, on opening", openingStrip([]), strip("All*")],
    ["only an empty label, on opening", openingStrip([""]), strip("All*")],
    ["an empty label among others", openingStrip(["", "Fruits", ""]), strip("All*", "Fruits")],
    ["an empty label after a tap", filterStrip(["Fruits", "", "Dry"], "Dry"), strip("Dry*", "All", "Fruits")],
    ["a label All, on opening", openingStrip(["Fruits", "All"]), strip("All*", "Fruits", "All*")],
    ["a label All, tapped", filterStrip(["Fruits", "All"], "All"), strip("All*", "All*", "Fruits")],
    ["a label All, another tapped", filterStrip(["Fruits", "All"], "Fruits"), strip("Fruits*", "All", "All")],
    ["a tapped label no longer listed", filterStrip(["Fruits"], "Greens"), strip("All", "Fruits")],
  ])("%s", (_, shown, expected) => {
    expect(shown).toEqual(expected);
  });
});
