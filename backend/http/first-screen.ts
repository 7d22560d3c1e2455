// What the served page carries of the home screen: its first result sets and picture addresses, in a
// JSON script block (data, never run); the slides, tiles and offer banners they draw, as markup in their
// places; and a preload of the first banner, which is the largest thing the first screen paints. Made
// again only after a commit changes one of the home screen's collections.
import { asText } from "../../contract/fields.ts";
import { FIRST_SCREEN_ID, type FirstScreen, HOME_QUERIES } from "../../contract/first-screen.ts";
import {
  escapeHtml,
  indicatorMarkup,
  offerMarkup,
  slideMarkup,
  tileMarkup,
} from "../../contract/home-markup.ts";
import { mediaAddress, SLOT_SIZES, widthSrcset } from "../../contract/images.ts";
import type { CollectionName, DocumentSnapshot, FolderName, PageSettings } from "../../contract/protocol.ts";
import type { DocumentStore } from "../documents/store.ts";
import type { FileStore } from "../files/store.ts";

/** Where the page's block goes: index.html holds it empty. */
export const FIRST_SCREEN_SLOT = `<script type="application/json" id="${FIRST_SCREEN_ID}">null</script>`;

export const HOME_COLLECTIONS: ReadonlySet<CollectionName> = new Set(
  Object.values(HOME_QUERIES).map((query) => query.collection),
);

const docsOf = (results: FirstScreen["results"], collection: CollectionName): DocumentSnapshot[] =>
  results.find((result) => result.query.collection === collection)?.docs ?? [];

// The page shows an offer only when its record names a picture.
const offerPicture = (doc: DocumentSnapshot) => (typeof doc.data.name === "string" ? doc.data.name : "");

/** The pictures the home screen asks addresses of, in the order it shows them. */
function pictures(results: FirstScreen["results"]): [FolderName, string][] {
  const named: [FolderName, string][] = [];
  for (const doc of docsOf(results, "Banners")) named.push(["Banners", asText(doc.data.name)]);
  for (const doc of docsOf(results, "Categories")) named.push(["Categories", asText(doc.data.imageUrl)]);
  for (const doc of docsOf(results, "Offers")) named.push(["Offers", offerPicture(doc)]);
  return named.filter(([, name]) => name !== "");
}

export async function readFirstScreen(
  documents: DocumentStore,
  files: FileStore,
  page: PageSettings,
): Promise<FirstScreen> {
  const results = await Promise.all(
    Object.values(HOME_QUERIES).map(async (query) => ({ query, docs: (await documents.query(query)).docs })),
  );
  const addresses: FirstScreen["addresses"] = [];
  for (const [folder, name] of pictures(results)) {
    if (addresses.some((known) => known.folder === folder && known.name === name)) continue;
    // A record may name a picture that was never uploaded or is gone: the page asks for it as before.
    if (await files.exists(folder, name))
      addresses.push({
        folder,
        name,
        url: mediaAddress(page.downloadBase, page.storageBucket, folder, name),
      });
  }
  return { results, addresses };
}

/** Where index.html holds a place for the entries of one list of the home screen. */
export const firstScreenSlot = (list: "indicators" | "slides" | "tiles" | "offers") =>
  `<!--first-screen:${list}-->`;

/**
 * The page with the home screen's entries in their places, drawn as the page draws the first result
 * sets once their picture addresses arrive: an entry whose picture the shop does not hold is left to
 * the page, which asks for it as before.
 */
export function withFirstScreenMarkup(html: string, screen: FirstScreen): string {
  const address = (folder: FolderName, name: string) =>
    screen.addresses.find((known) => known.folder === folder && known.name === name)?.url;
  const slides: string[] = [];
  const indicators: string[] = [];
  for (const doc of docsOf(screen.results, "Banners")) {
    const url = address("Banners", asText(doc.data.name));
    if (url === undefined) continue;
    indicators.push(indicatorMarkup(slides.length));
    slides.push(slideMarkup(url, slides.length));
  }
  const tiles: string[] = [];
  for (const doc of docsOf(screen.results, "Categories")) {
    const url = address("Categories", asText(doc.data.imageUrl));
    if (url !== undefined) tiles.push(tileMarkup(asText(doc.data.name), url));
  }
  const offers: string[] = [];
  for (const doc of docsOf(screen.results, "Offers")) {
    const url = address("Offers", offerPicture(doc));
    if (url !== undefined) offers.push(offerMarkup(asText(doc.data.category), url));
  }
  return html
    .replace(firstScreenSlot("indicators"), () => indicators.join(""))
    .replace(firstScreenSlot("slides"), () => slides.join(""))
    .replace(firstScreenSlot("tiles"), () => tiles.join(""))
    .replace(firstScreenSlot("offers"), () => offers.join(""));
}

/** The page's block, safe inside a script element whatever the records hold. */
export function firstScreenBlock(screen: FirstScreen): string {
  const json = JSON.stringify(screen)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `<script type="application/json" id="${FIRST_SCREEN_ID}">${json}</script>`;
}

/** A preload of the first banner's picture, or nothing when there is none. */
export function firstBannerPreload(screen: FirstScreen): string {
  // The first banner whose picture the shop holds: the one the first slide shows.
  const address = docsOf(screen.results, "Banners")
    .map((doc) =>
      screen.addresses.find((known) => known.folder === "Banners" && known.name === asText(doc.data.name)),
    )
    .find((known) => known !== undefined);
  // The slide's own srcset and sizes, so that the preload fetches the very width the slide then shows.
  return address
    ? `<link rel="preload" as="image" href="${escapeHtml(address.url)}" imagesrcset="${escapeHtml(widthSrcset(address.url))}" imagesizes="${SLOT_SIZES.banner}" fetchpriority="high">`
    : "";
}
