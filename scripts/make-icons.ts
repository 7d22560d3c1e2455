// Writes src/styles/icons.css: only the Bootstrap Icons the page names (its `bi-*` classes in index.html
// and src/), each drawn from the icon's own SVG as a mask in the text colour. The full icon stylesheet and
// its 130 KB font would otherwise come with every first visit. Run with `npx tsx scripts/make-icons.ts`
// after using a new icon; the output is committed, and a test fails while it is out of date.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ICONS_FILE = path.join(root, "src", "styles", "icons.css");
const SVG_DIR = path.join(root, "node_modules", "bootstrap-icons", "icons");

const ICON_CLASS = /\bbi-[a-z0-9]+(?:-[a-z0-9]+)*\b/g;

/** Every `bi-*` class named in the given texts, sorted and without repeats. */
export function iconNames(texts: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(ICON_CLASS)) names.add(match[0].slice(3));
  return [...names].sort();
}

/** Where the page names its icons: the markup and the screens' code (tests aside). */
export function pageSources(): string[] {
  const files = [path.join(root, "index.html")];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) files.push(file);
    }
  };
  walk(path.join(root, "src"));
  return files.map((file) => fs.readFileSync(file, "utf8"));
}

/** An icon's SVG as a CSS address: only the drawing and its view box, its size and colour left to CSS. */
export function svgAddress(svg: string): string {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!viewBox || body === undefined) throw new Error("not an icon's SVG");
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body.replace(/>\s+</g, "><").trim()}</svg>`;
  const escaped = drawing.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c));
  return `url("data:image/svg+xml,${escaped}")`;
}

function iconVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(SVG_DIR, "..", "package.json"), "utf8")) as {
    version: string;
  };
  return pkg.version;
}

/** The stylesheet for the given icons; a name Bootstrap Icons does not have is an error. */
export function iconStyles(names: readonly string[], svgDir = SVG_DIR): string {
  const missing = names.filter((name) => !fs.existsSync(path.join(svgDir, `${name}.svg`)));
  if (missing.length > 0)
    throw new Error(`Bootstrap Icons has no ${missing.map((n) => `bi-${n}`).join(", ")}`);
  const rules = names.map((name) => {
    const svg = fs.readFileSync(path.join(svgDir, `${name}.svg`), "utf8");
    return `.bi-${name} {\n  --bi-icon: ${svgAddress(svg)};\n}`;
  });
  return `/* Written by scripts/make-icons.ts from Bootstrap Icons ${iconVersion()} (MIT licence): only the icons
   the page uses, each one a mask painted in the text colour, 1em square like the icon font's glyphs. */
.bi::before {
  content: "";
  display: inline-block;
  width: 1em;
  height: 1em;
  vertical-align: -0.125em;
  background-color: currentColor;
  mask: var(--bi-icon) center / contain no-repeat;
}
${rules.join("\n")}
`;
}

/** The stylesheet the page needs today. */
export function currentIconStyles(): string {
  return iconStyles(iconNames(pageSources()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const styles = currentIconStyles();
  fs.writeFileSync(ICONS_FILE, styles);
  const count = styles.match(/^\.bi-/gm)?.length ?? 0;
  console.log(`src/styles/icons.css: ${count} icons, ${(styles.length / 1024).toFixed(1)} KB`);
}
