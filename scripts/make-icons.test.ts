/*
 * Tests the path from icon names in the page's text to the stylesheet that draws them: collecting
 * names, turning an SVG into a CSS address, and writing one rule per icon. The last test repeats
 * the whole path over the real sources and compares the result with the committed stylesheet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { currentIconStyles, ICONS_FILE, iconNames, iconStyles, svgAddress } from "./make-icons.ts";

describe("iconNames", () => {
  it.each([
    [['<i class="bi bi-cart-check"></i>'], ["cart-check"]],
    [
      ['el.className = "bi bi-x-lg";', "icon.classList.add('bi-arrow-left')"],
      ["arrow-left", "x-lg"],
    ],
    [["bi-heart bi-heart", "bi-heart"], ["heart"]],
    // The base class and other Bootstrap names are not icons.
    [['<i class="bi"></i> <div class="bg-light">'], []],
  ])("%j names %j", (texts, names) => {
    // Order matters: names come back sorted, without the bi- prefix, and once each even when
    // several texts repeat them.
    expect(iconNames(texts)).toEqual(names);
  });
});

describe("svgAddress", () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" fill="currentColor" class="bi bi-x" viewBox="0 0 16 16">\n' +
    '  <path d="M4.646 4.646a.5.5 0 0 1 .708 0L8 7.293"/>\n</svg>\n';

  it("keeps only the drawing and its view box, escaped for a CSS url()", () => {
    // Size, fill and class are gone, double quotes have become single ones so they cannot end the
    // url() string, and the line breaks between tags are dropped.
    const address = svgAddress(svg);
    expect(address).toBe(
      "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E" +
        "%3Cpath d='M4.646 4.646a.5.5 0 0 1 .708 0L8 7.293'/%3E%3C/svg%3E\")",
    );
  });

  it("refuses a file that is not an icon", () => {
    expect(() => svgAddress("<p>no</p>")).toThrow("not an icon's SVG");
  });
});

describe("iconStyles", () => {
  it("refuses an icon that Bootstrap Icons does not have", () => {
    expect(() => iconStyles(["cart-check", "no-such-icon"])).toThrow(
      "Bootstrap Icons has no bi-no-such-icon",
    );
  });

  it("writes one rule per icon from the given folder", () => {
    // A folder with a single made-up icon keeps the result independent of the installed icon set.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "icons-"));
    try {
      fs.writeFileSync(path.join(folder, "dot.svg"), '<svg viewBox="0 0 2 2"><circle r="1"/></svg>');
      const css = iconStyles(["dot"], folder);
      expect(css.match(/^\.bi-[\w-]+/gm)).toEqual([".bi-dot"]);
      expect(css).toContain('--bi-icon: url("data:image/svg+xml,%3Csvg');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("src/styles/icons.css", () => {
  it("is up to date with the bi-* classes the page names (run `npx tsx scripts/make-icons.ts`)", () => {
    // Compared character for character, so a new installed icon version fails this too: the
    // version is written in the stylesheet's heading.
    expect(fs.readFileSync(ICONS_FILE, "utf8")).toBe(currentIconStyles());
  });
});
