// Drops the style rules for classes the page never uses from the built stylesheets: most of Bootstrap's
// variants, sizes, breakpoints and utilities. A class counts as used when its name appears as a word in
// the markup, in the page's code or in Bootstrap's own scripts (which add classes such as
// `modal-backdrop` or `carousel-item-next` at run time). A class the code glues together from pieces
// (`btn-${style}`) must therefore also be written whole somewhere, as every such class of the page is.
import fs from "node:fs";
import path from "node:path";
import postcss, { type AtRule } from "postcss";
import type { Plugin } from "vite";

/** The words of the page's own sources and of Bootstrap's scripts, tests aside. */
export function pageWords(root: string): Set<string> {
  const words = new Set<string>();
  const read = (file: string) => {
    for (const word of fs.readFileSync(file, "utf8").split(/[^\w-]+/)) if (word) words.add(word);
  };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|js|html)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) read(file);
    }
  };
  read(path.join(root, "index.html"));
  walk(path.join(root, "src"));
  // The home screen's entries are markup written alike by the page and the server.
  walk(path.join(root, "contract"));
  walk(path.join(root, "node_modules", "bootstrap", "js", "src"));
  return words;
}

/** The classes a selector names outside of brackets: those in `:not(...)` or `[...]` do not count. */
export function classesOf(selector: string): string[] {
  let depth = 0;
  let outside = "";
  for (const c of selector) {
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0) outside += c;
  }
  return [...outside.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((match) => match[1] as string);
}

const BLOCKS = /^(media|supports|container|layer)$/;

/**
 * The stylesheet without the rules, and the selectors in a list, that name a class the page never uses.
 * Classes inside `:not(...)`, `:is(...)` and the like are left alone: dropping `:not(.x)` would widen a
 * rule. Keyframes, font faces and the custom properties on :root stay as they are.
 */
export function keepUsedRules(css: string, words: ReadonlySet<string>): string {
  const sheet = postcss.parse(css);
  sheet.walkRules((rule) => {
    if (rule.parent?.type === "atrule" && (rule.parent as AtRule).name.endsWith("keyframes")) return;
    const kept = rule.selectors.filter((selector) => classesOf(selector).every((name) => words.has(name)));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // Blocks left with nothing but comments go too, from the innermost out.
  let emptied = true;
  while (emptied) {
    emptied = false;
    sheet.walkAtRules(BLOCKS, (block) => {
      if (block.nodes?.every((node) => node.type === "comment")) {
        block.remove();
        emptied = true;
      }
    });
  }
  return sheet.toString();
}

const STYLESHEET = /\.(css|scss)$/;

/** The build step: each stylesheet, once compiled, keeps only what the page can use. */
export function unusedCss(root: string): Plugin {
  let words: Set<string> | undefined;
  return {
    name: "tarqel:unused-css",
    apply: "build",
    transform(code, id) {
      if (!STYLESHEET.test(id.split("?")[0] ?? id)) return null;
      words ??= pageWords(root);
      return { code: keepUsedRules(code, words), map: null };
    },
  };
}
