/*
 * Checks the two page rewrites on small hand-made bundles, without running a build: stylesheets
 * moved into the markup, and preload links for the chunks an entry script imports. Both take the
 * page as a string and return a new one, but inlining also removes entries from the bundle it is
 * given.
 */
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { inlineStylesheets, preloadStartChunks } from "./first-paint.ts";

const asset = (fileName: string, source: string) =>
  ({
    type: "asset",
    fileName,
    name: fileName,
    names: [fileName],
    originalFileNames: [],
    source,
  }) as unknown as Rollup.OutputAsset;

const PAGE =
  '<head><title>Tarqel</title><script type="module" crossorigin src="/assets/index-1.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-2.css"></head>';

describe("the stylesheet inside the page", () => {
  it("takes the linked stylesheet's place, leaves the bundle, and preloads the font it names", () => {
    // The content string holds $& and $', which a plain replacement string would expand into
    // pieces of the page. Finding the CSS unchanged proves it is inserted literally.
    const css =
      '@font-face{font-family:Lato;src:url(/assets/lato-3.woff2)format("woff2")}a[href$="x"]{content:"$& $\'"}';
    const bundle: Rollup.OutputBundle = { "assets/index-2.css": asset("assets/index-2.css", css) };
    const page = inlineStylesheets(PAGE, bundle);
    expect(page).toContain(`<style>${css}</style>`);
    expect(page).not.toContain('<link rel="stylesheet"');
    expect(bundle).toEqual({});
    expect(page).toContain(
      '<title>Tarqel</title><link rel="preload" href="/assets/lato-3.woff2" as="font" type="font/woff2" crossorigin>',
    );
  });

  it("leaves a stylesheet the page does not link", () => {
    const bundle: Rollup.OutputBundle = { "assets/other.css": asset("assets/other.css", "a{}") };
    // Exact equality also shows that no font preload is added when nothing is inlined.
    expect(inlineStylesheets(PAGE, bundle)).toBe(PAGE);
    expect(Object.keys(bundle)).toEqual(["assets/other.css"]);
  });

  it("refuses a stylesheet that would end its block early", () => {
    const bundle: Rollup.OutputBundle = {
      "assets/index-2.css": asset("assets/index-2.css", 'a::after{content:"</style><script>"}'),
    };
    expect(() => inlineStylesheets(PAGE, bundle)).toThrow(/<\/style/);
  });
});

describe("the chunks the app script imports when it starts", () => {
  const chunk = (fileName: string, isEntry: boolean, dynamicImports: string[]) =>
    ({ type: "chunk", fileName, isEntry, dynamicImports }) as unknown as Rollup.OutputChunk;

  // The entry imports helper-4, which itself imports deeper-5. Only the entry's own imports count,
  // so exactly one link is expected.
  it("are preloaded with the markup, once each, and nothing else is", () => {
    const bundle: Rollup.OutputBundle = {
      "assets/index-1.js": chunk("assets/index-1.js", true, ["assets/helper-4.js"]),
      "assets/helper-4.js": chunk("assets/helper-4.js", false, ["assets/deeper-5.js"]),
      "assets/deeper-5.js": chunk("assets/deeper-5.js", false, []),
    };
    const page = preloadStartChunks(PAGE, bundle);
    expect(page.match(/rel="modulepreload"/g)).toHaveLength(1);
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/helper-4.js"></head>');
  });
});
