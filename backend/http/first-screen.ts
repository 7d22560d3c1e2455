// What the served page carries of the home screen: its first result sets and picture addresses, in a
// JSON script block (data, never run), and a preload of the first banner, which is the largest thing
// the first screen paints. Made again only after a commit changes one of the home screen's collections.
import { FIRST_SCREEN_ID, type FirstScreen, HOME_QUERIES } from "../../contract/first-screen.ts";
import { mediaAddress, SLOT_SIZES, widthSrcset } from "../../contract/images.ts";
import type { CollectionName, DocumentSnapshot, FolderName, PageSettings } from "../../contract/protocol.ts";
import type { DocumentStore } from "../documents/store.ts";
import type { FileStore } from "../files/store.ts";

/** Where the page's block goes: index.html holds it empty. */
export const FIRST_SCREEN_SLOT = `<script type="application/json" id="${FIRST_SCREEN_ID}">null</script>`;

export const HOME_COLLECTIONS: ReadonlySet<CollectionName> = new Set(
  Object.values(HOME_QUERIES).map((query) => query.collection),
);

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The pictures the home screen asks addresses of, in the order it shows them. */
function pictures(results: FirstScreen["results"]): [FolderName, string][] {
  const named: [FolderName, string][] = [];
  const docsOf = (collection: CollectionName): DocumentSnapshot[] =>
    results.find((result) => result.query.collection === collection)?.docs ?? [];
  for (const doc of docsOf("Banners")) named.push(["Banners", text(doc.data.name)]);
  for (const doc of docsOf("Categories")) named.push(["Categories", text(doc.data.imageUrl)]);
  for (const doc of docsOf("Offers")) named.push(["Offers", text(doc.data.name)]);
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

const attribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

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
  const first = screen.results.find((result) => result.query.collection === "Banners")?.docs[0];
  const address = screen.addresses.find(
    (known) => known.folder === "Banners" && known.name === text(first?.data.name),
  );
  // The slide's own srcset and sizes, so that the preload fetches the very width the slide then shows.
  return address
    ? `<link rel="preload" as="image" href="${attribute(address.url)}" imagesrcset="${attribute(widthSrcset(address.url))}" imagesizes="${SLOT_SIZES.banner}" fetchpriority="high">`
    : "";
}
