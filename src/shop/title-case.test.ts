import { describe, expect, it } from "vitest";
import { toTitleCase } from "./title-case.ts";

describe("toTitleCase", () => {
  it.each([
    ["rice", "Rice"],
    ["RICE XL", "Rice Xl"],
    ["basmati rice", "Basmati Rice"],
    ["", ""],
    ["a", "A"],
    // Runs of any white space become one blank; white space at either end leaves one blank there.
    ["brown \t\n rice", "Brown Rice"],
    ["  rice", " Rice"],
    ["rice  ", "Rice "],
    ["   ", " "],
    [" \u00a0 rice\u2003oil ", " Rice Oil "],
    // Case mapping is the language-neutral one.
    ["élan ÉCLAIR", "Élan Éclair"],
    ["istanbul", "Istanbul"],
    ["İSTANBUL", "İstanbul"],
    ["xİ", "Xi\u0307"],
    ["ßeta", "Sseta"],
    ["ﬁg", "Fig"],
    ["STRASSE straße", "Strasse Straße"],
    ["ΟΔΟΣ", "Οδος"],
    // A letter outside the BMP is upper-cased whole, not split into halves.
    ["\u{10428}\u{10400}", "\u{10400}\u{10428}"],
    ["7up 2LITRE", "7up 2litre"],
  ])("%j gives %j", (text, titled) => {
    expect(toTitleCase(text)).toBe(titled);
  });

  it("is stable: title-casing a title-cased text changes nothing", () => {
    for (const text of ["brown rice", "  élan ", "İSTANBUL", "xİ", "ßeta", "ﬁg"]) {
      const once = toTitleCase(text);
      expect(toTitleCase(once)).toBe(once);
    }
  });
});
