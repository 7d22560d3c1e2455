import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { classesOf, keepUsedRules, pageWords } from "./unused-css.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("classesOf", () => {
  it.each([
    [".btn", ["btn"]],
    [".navbar .nav-link.active", ["navbar", "nav-link", "active"]],
    [".btn-check:checked + .btn::before", ["btn-check", "btn"]],
    // Inside :not() a class narrows the rule; it is not one the element must carry.
    [".btn:not(.collapsed)", ["btn"]],
    [":not(.btn-group) > .dropdown-toggle", ["dropdown-toggle"]],
    [".input-group:not(.has-validation) > :not(:last-child):not(.dropdown-toggle)", ["input-group"]],
    [':is(.a, .b) [href$=".pdf"]', []],
    ["a:hover", []],
    [".-negative-start", ["-negative-start"]],
  ])("%s names %j", (selector, classes) => {
    expect(classesOf(selector)).toEqual(classes);
  });
});

/** The rules' selectors that survive, in order, without their bodies. */
function selectorsOf(css: string): string[] {
  return [...css.matchAll(/([^{}]+)\{[^{}]*\}/g)].map((match) => (match[1] ?? "").trim());
}

describe("keepUsedRules", () => {
  const words = new Set(["btn", "card", "show"]);

  it("keeps the rules of used classes and drops the others", () => {
    const kept = keepUsedRules(".btn { color: red } .table { color: blue } .card.show { margin: 0 }", words);
    expect(selectorsOf(kept)).toEqual([".btn", ".card.show"]);
  });

  it("drops a rule that also needs an unused class", () => {
    expect(keepUsedRules(".card .table { color: red }", words)).toBe("");
  });

  it("trims a selector list down to its used selectors", () => {
    const kept = keepUsedRules(".btn, .table, .card { padding: 0 }", words);
    expect(kept).toBe(".btn, .card { padding: 0 }");
  });

  it("leaves a class that only appears inside :not() alone, since dropping it would widen the rule", () => {
    const css = ".btn:not(.unused-thing) { color: red }";
    expect(keepUsedRules(css, words)).toBe(css);
  });

  it("keeps element rules, :root properties, font faces and keyframes", () => {
    const css = [
      ":root { --bs-blue: #0d6efd }",
      "body { margin: 0 }",
      '@font-face { font-family: "Lato"; src: url(lato.woff2) }',
      "@keyframes spinner-grow { 0% { transform: scale(0) } 50% { opacity: 1 } }",
    ].join("\n");
    expect(keepUsedRules(css, words)).toBe(css);
  });

  it("removes media and supports blocks left empty, from the innermost out", () => {
    const css =
      "@media (min-width: 576px) { @supports (display: grid) { .table { color: red } } }\n" +
      "@media (min-width: 768px) { .btn { color: red } .table { color: blue } }";
    const kept = keepUsedRules(css, words);
    expect(kept).not.toContain("576px");
    expect(kept).not.toContain("@supports");
    expect(kept).toContain("768px");
    expect(selectorsOf(kept)).toEqual([".btn"]);
  });
});

describe("pageWords", () => {
  const words = pageWords(root);

  it.each([
    // Named by the markup and the page's code.
    ["mainCards"],
    ["stripTemplate"],
    // Named only by the home screen's markup, which the page and the server share.
    ["tile-card"],
    // Added at run time by Bootstrap's own scripts, never named by the page.
    ["modal-backdrop"],
    ["carousel-item-next"],
  ])("holds %s", (word) => {
    expect(words.has(word)).toBe(true);
  });

  it("does not read the page's tests", () => {
    // A word only the tests use would keep rules of that name in the build.
    expect(words.has("toEqual")).toBe(false);
  });
});
