// What the page's first paint waits on, cut to the markup itself: the built stylesheet goes into
// index.html as a <style> block (15 KB compressed, less than one more round trip on a phone network
// costs), and the font it names is preloaded, so that it is on its way before the stylesheet has been
// read. The server allows the block by its hash in the page's content security policy. The chunks the
// app script imports at start-up by itself (the service worker's helper) are preloaded too, so that
// none of them waits for the script to arrive first.
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputAsset = Rollup.OutputAsset;

const isAsset = (chunk: OutputBundle[string] | undefined): chunk is OutputAsset => chunk?.type === "asset";
const text = (asset: OutputAsset) =>
  typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");

/** The page with every stylesheet of the bundle it links in its place, and their fonts preloaded. */
export function inlineStylesheets(html: string, bundle: OutputBundle, base = "/"): string {
  let page = html;
  const fonts: string[] = [];
  for (const [name, chunk] of Object.entries(bundle)) {
    if (!name.endsWith(".css") || !isAsset(chunk)) continue;
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="${base}${name}"[^>]*>`);
    if (!link.test(page)) continue;
    const css = text(chunk);
    // "</style" cannot stand in a stylesheet as the build writes it, but the block must not end early.
    if (/<\/style/i.test(css)) throw new Error(`${name} holds "</style" and cannot go into the page`);
    page = page.replace(link, () => `<style>${css}</style>`);
    delete bundle[name];
    for (const [, font] of css.matchAll(/url\((\/[^)]+\.woff2)\)/g)) if (font) fonts.push(font);
  }
  const preloads = [...new Set(fonts)]
    .map((font) => `<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin>`)
    .join("");
  return page.replace("</title>", () => `</title>${preloads}`);
}

/** The page with a module preload of every chunk its entry scripts import when they run. */
export function preloadStartChunks(html: string, bundle: OutputBundle, base = "/"): string {
  const chunks = Object.values(bundle).flatMap((chunk) =>
    chunk.type === "chunk" && chunk.isEntry ? chunk.dynamicImports : [],
  );
  const links = [...new Set(chunks)]
    .map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`)
    .join("");
  return html.replace("</head>", () => `${links}</head>`);
}

export function firstPaint(): Plugin {
  return {
    name: "tarqel-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) =>
        context.bundle ? preloadStartChunks(inlineStylesheets(html, context.bundle), context.bundle) : html,
    },
  };
}
