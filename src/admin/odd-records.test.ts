// @vitest-environment happy-dom
// Catalogue records stored in a wrong shape (an old import, a hand edit of the database) among good
// ones: each back-office list shows every good entry and what can be read of the odd one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectionName, DocumentData } from "../../contract/protocol.ts";
import { byId } from "../app/dom.ts";
import { wireFrame } from "../app/frame.ts";
import { homeLoader } from "../shop/home.ts";
import { type CataloguePage, detailRows, openCataloguePage, tap } from "../testing/catalogue.ts";
import { UNCALLABLE } from "../testing/orders.ts";
import { wireBanners } from "./banners.ts";
import { wireCategories } from "./categories.ts";
import { wireAdminProducts } from "./products.ts";

/**
 * The four collections that have a back-office list. The records keyed by this type must name all
 * four, so a list id or a set of good documents left out fails the type check.
 */
type Catalogue = Extract<CollectionName, "Categories" | "Products" | "Banners" | "Offers">;

const LISTS: Record<Catalogue, string> = {
  Categories: "categoryAccordion",
  Products: "productsAdminList",
  Banners: "bannerAccordion",
  Offers: "bannerOfferAccordion",
};

/**
 * Opened once and shared by all the cases, which is why each case must take its odd record away
 * again.
 */
let page: CataloguePage;

/**
 * Only direct children of the list count as its entries.
 */
const entries = (collection: Catalogue) => [
  ...byId(LISTS[collection]).querySelectorAll<HTMLElement>(":scope > .admin-entry"),
];
/**
 * Sorted, so the cases check which entries are present and not the order the list puts them in.
 */
const headings = (collection: Catalogue) =>
  entries(collection)
    .map((entry) => entry.querySelector(".entry-heading")?.textContent)
    .sort();
/**
 * Reads the words flagged gives the dot, "live" or "off"; undefined when there is no entry or no
 * dot.
 */
const live = (entry: HTMLElement | undefined) =>
  entry?.querySelector(".status-dot")?.getAttribute("aria-label");

/** Writes the documents straight into the store, past the backend's checks, and tells the live queries. */
async function storeStraight(collection: Catalogue, documents: Record<string, DocumentData | null>) {
  // Null data turns into a delete of that key, so the same helper both stores an odd record and
  // removes it.
  await page.shop.stores.documents.commit(
    Object.entries(documents).map(([key, data]) =>
      data ? { op: "set" as const, collection, key, data } : { op: "delete" as const, collection, key },
    ),
    () => {},
  );
  // Comes after the awaited commit, so the documents are already stored when the live queries are
  // told.
  page.shop.app.live.changed([collection]);
}

/**
 * The well-formed shape: text for the name and a real boolean for the status. The odd records
 * below depart from shapes like this one.
 */
const category = (name: string) => ({
  name,
  categoryStatus: true,
  imageUrl: `${name}.png`,
  creationTime: "t",
});
/**
 * Prices are a list of objects and the stock is text, whereas the odd product stores its price as
 * a bare string.
 */
const product = (name: string) => ({
  name,
  category: "Fruits",
  productSubCategory: "",
  productPrice: [{ quantity: "1 kg", price: "40", cut: "50" }],
  productStatus: true,
  productStock: "5",
  imageUrl: "noImage.jpg",
  creationTime: "t",
  PID: `P${name}`,
});
const banner = (name: string) => ({ name, bannerStatus: true, imageUrl: `${name}.png`, creationTime: "t" });
/**
 * An offer is a banner with a category added, so its flag is bannerStatus too.
 */
const offer = (name: string) => ({ ...banner(name), category: "Fruits" });

/**
 * The keys leave a gap that the odd record fills: p2 falls between p1 and p3, and Berries between
 * Apples and Cherries. A good entry thus lies on either side of it by key.
 */
const GOOD: Record<Catalogue, Record<string, DocumentData>> = {
  Categories: { Apples: category("Apples"), Cherries: category("Cherries") },
  Products: { p1: product("Apple"), p3: product("Cherry") },
  Banners: { b1: banner("b1"), b3: banner("b3") },
  Offers: { o1: offer("o1"), o3: offer("o3") },
};

// The order matters: the page must exist before anything is wired to it, and the taps come last,
// when their handlers are in place and the good records are stored.
beforeAll(async () => {
  page = await openCataloguePage();
  wireFrame();
  wireCategories();
  wireAdminProducts();
  wireBanners();
  // Berries has no good record; its picture serves the odd category, whose imageUrl is
  // Berries.png.
  for (const name of ["Apples", "Cherries", "Berries"]) await page.picture("Categories", `${name}.png`);
  for (const collection of Object.keys(GOOD) as Catalogue[])
    await storeStraight(collection, GOOD[collection]);
  homeLoader();
  tap(byId("editProductsTab"));
  tap(byId("bannerBtn"));
  tap(byId("offerBannersTab"));
});
afterAll(() => page.close());

describe("a back-office list with a malformed stored record among good ones", () => {
  // The expected rows follow one pattern: a number is shown as its digits (1700 gives "1700"),
  // while an object, a list, null or an absent field gives empty text. A status counts as live
  // only when it is the boolean true, so "true", 1 and "yes" all give an "off" dot.
  it.each([
    {
      case: "a product whose name is an object and other fields of other types",
      collection: "Products" as const,
      key: "p2",
      odd: {
        name: UNCALLABLE,
        category: ["Fruits"],
        productPrice: "40",
        productStatus: "true",
        creationTime: 1700,
        imageUrl: {},
        PID: 5,
      },
      heading: "",
      dot: "off",
      rows: [
        ["Category", ""],
        ["Created time", "1700"],
        ["Image", ""],
        ["Actions", "EditDelete"],
      ],
    },
    {
      case: "a product with no fields",
      collection: "Products" as const,
      key: "p2",
      odd: {},
      heading: "",
      dot: "off",
      rows: [
        ["Category", ""],
        ["Created time", ""],
        ["Image", ""],
        ["Actions", "EditDelete"],
      ],
    },
    {
      case: "a category whose name is a list",
      collection: "Categories" as const,
      key: "Berries",
      odd: { name: ["Berries"], categoryStatus: 1, imageUrl: "Berries.png", creationTime: UNCALLABLE },
      heading: "",
      dot: "off",
      rows: [
        ["Category", ""],
        ["Created time", ""],
        ["Image", "Berries.png"],
        ["Actions", "EditDelete"],
      ],
    },
    {
      case: "a banner whose name is an object",
      collection: "Banners" as const,
      key: "b2",
      odd: { name: UNCALLABLE, bannerStatus: "yes", imageUrl: 3, creationTime: null },
      heading: "",
      dot: "off",
      rows: [
        [undefined, ""],
        ["Name", ""],
        ["Created time", ""],
        ["Image", "3"],
        ["Actions", "Delete"],
      ],
    },
    {
      case: "an offer whose name is a number and category an object",
      collection: "Offers" as const,
      key: "o2",
      odd: { name: 2, bannerStatus: true, category: UNCALLABLE, imageUrl: ["o2.png"], creationTime: "t" },
      heading: "2",
      dot: "live",
      rows: [
        [undefined, ""],
        ["Name", "2"],
        ["Offer Category", ""],
        ["Created time", "t"],
        ["Image", ""],
        ["Actions", "Delete"],
      ],
    },
  ])(
    "shows every good entry and what can be read of $case",
    async ({ collection, key, odd, heading, rows, dot }) => {
      const good = Object.values(GOOD[collection]).map((record) => record.name);
      await storeStraight(collection, { [key]: odd });
      try {
        // Polled, because the list changes some time after the store does. For the odd offer the
        // sorted headings must become "2", "o1", "o3": the good entries are still there and the
        // odd one has joined them.
        await expect.poll(() => headings(collection)).toEqual([heading, ...good].sort());
        // The heading is enough to pick out the odd entry, since no good record has an empty name
        // or the name "2".
        const entry = entries(collection).find(
          (shown) => shown.querySelector(".entry-heading")?.textContent === heading,
        );
        // If no entry was found this compares undefined with the rows, and so fails.
        expect(entry && detailRows(entry)).toEqual(rows);
        expect(live(entry)).toBe(dot);
      } finally {
        // Runs even when a check above fails, so that one failing case does not leave its record
        // behind for the next.
        await storeStraight(collection, { [key]: null });
        // Waits until the odd entry has left the list. Both product cases use key p2 and an empty
        // heading, so without this wait the second could find the first one's entry and check
        // that.
        await expect.poll(() => headings(collection)).toEqual(good.sort());
      }
    },
  );
});
