/*
 * Builds the demo shop three times, twice for one fixed time and once for a day later, and checks
 * the results without a database or file store. The first shop is tested for the layout of its
 * records, for the variety of its catalogue and for pictures that match the names in the records.
 * The other two are compared with it to show what stays the same when the demo is loaded again.
 * The shops are shared by the tests, which therefore only read them.
 */
import { imageSize } from "image-size";
import { beforeAll, describe, expect, it } from "vitest";
import { NO_IMAGE } from "../../contract/images.ts";
import { isDocumentKey, isObjectName } from "../../contract/keys.ts";
import { COLLECTIONS, type DocumentData, type FolderName } from "../../contract/protocol.ts";
import { PNG_SIGNATURE } from "./png.ts";
import { type DemoShop, demoShop } from "./shop.ts";

/**
 * A fixed time keeps the runs repeatable, and its milliseconds have the 13 digits that the
 * patterns for names and codes expect. Months count from 0, so 2 is March.
 */
const NOW = new Date(2026, 2, 14, 9, 30, 0).getTime();
let shop: DemoShop;
let again: DemoShop;
let later: DemoShop;

// Runs after the describe blocks have been collected, so the it.each tables cannot use the shops
// and are built from constants instead.
beforeAll(() => {
  shop = demoShop(NOW);
  again = demoShop(NOW);
  later = demoShop(NOW + 86_400_000);
});

type Kind = "text" | "flag" | "number" | "prices";
/**
 * The exact fields of each document, not a minimum: a field added to a record in shop.ts fails the
 * layout test until it is listed here too. The remaining collections are missing because they must
 * be empty.
 */
const LAYOUT: Record<"Categories" | "Products" | "Banners" | "Offers" | "Extras", Record<string, Kind>> = {
  Categories: { name: "text", categoryStatus: "flag", imageUrl: "text", creationTime: "text" },
  Products: {
    name: "text",
    category: "text",
    productSubCategory: "text",
    productPrice: "prices",
    productStatus: "flag",
    productStock: "text",
    imageUrl: "text",
    creationTime: "text",
    PID: "text",
  },
  Banners: { name: "text", bannerStatus: "flag", imageUrl: "text", creationTime: "text" },
  Offers: { name: "text", bannerStatus: "flag", imageUrl: "text", creationTime: "text", category: "text" },
  Extras: { id: "number", email: "text", phone: "text", deliveryCharge: "number", policyMessage: "text" },
};

/**
 * Anything unexpected becomes "other", which no layout contains, so it fails the comparison. That
 * includes NaN, infinite numbers, null and an empty price list.
 */
function kindOf(value: unknown): Kind | "other" {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "flag";
  if (typeof value === "number") return Number.isFinite(value) ? "number" : "other";
  // Joining the sorted keys demands exactly these three fields, with none missing and none extra,
  // and each value has to be a string, prices included.
  const isPriceOption = (entry: unknown) =>
    typeof entry === "object" &&
    entry !== null &&
    Object.keys(entry).sort().join() === "cut,price,quantity" &&
    Object.values(entry).every((field) => typeof field === "string");
  if (Array.isArray(value) && value.length > 0 && value.every(isPriceOption)) return "prices";
  return "other";
}

const docs = (s: DemoShop, collection: keyof typeof LAYOUT) => Object.entries(s.records[collection]);
/**
 * A function rather than a constant, since shop has no value until beforeAll has run.
 */
const products = () => Object.values(shop.records.Products) as DocumentData[];
const pricesOf = (product: DocumentData) =>
  product.productPrice as { quantity: string; price: string; cut: string }[];

describe("record layout", () => {
  it("holds every collection, with nothing in the customers' ones", () => {
    // COLLECTIONS is copied before sorting because sort works in place and would reorder the
    // shared list.
    expect(Object.keys(shop.records).sort()).toEqual([...COLLECTIONS].sort());
    for (const collection of ["Users", "MyOrders", "InProgress", "addressArrays"] as const) {
      expect(shop.records[collection]).toEqual({});
    }
  });

  it.each(Object.entries(LAYOUT))(
    "%s documents carry exactly their fields, with the right types",
    (collection, fields) => {
      const entries = docs(shop, collection as keyof typeof LAYOUT);
      // Without this an empty collection would pass, as the loop below would check nothing.
      expect(entries.length).toBeGreaterThan(0);
      for (const [key, data] of entries) {
        expect(isDocumentKey(key), key).toBe(true);
        expect(Object.keys(data).sort(), key).toEqual(Object.keys(fields).sort());
        // Comparing the whole map of kinds shows every wrong field of a document in one failure,
        // and the key given as message tells which document it was.
        const kinds = Object.fromEntries(Object.keys(fields).map((field) => [field, kindOf(data[field])]));
        expect(kinds, key).toEqual(fields);
      }
    },
  );

  it.each([
    ["Categories", "categoryStatus"],
    ["Products", "productStatus"],
    ["Banners", "bannerStatus"],
    ["Offers", "bannerStatus"],
  ] as const)("%s are all live", (collection, flag) => {
    for (const [, data] of docs(shop, collection)) expect(data[flag]).toBe(true);
  });

  it.each(["Categories", "Banners", "Offers"] as const)("%s are keyed by their name", (collection) => {
    for (const [key, data] of docs(shop, collection)) expect(data.name).toBe(key);
  });

  it("has one settings document, found by the number 0, with a delivery charge and markup", () => {
    const settings = Object.values(shop.records.Extras);
    expect(settings).toHaveLength(1);
    const [only] = settings as [DocumentData];
    // toBe is strict here: the text "0" would fail, just as a missing id would.
    expect(only.id).toBe(0);
    expect(only.deliveryCharge).toBeGreaterThan(0);
    expect(only.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(only.phone).toMatch(/^\+?\d{6,15}$/);
    // The s flag lets the dots match line breaks, so the markup may span several lines as long as
    // a heading opens it and a paragraph closes it.
    expect(only.policyMessage).toMatch(/^<h\d>.*<\/h\d>.*<p>.*<\/p>$/s);
  });

  it("gives products keys of 20 letters and digits, all different", () => {
    const keys = Object.keys(shop.records.Products);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("writes prices and cuts as digits, with a cut never below its price", () => {
    for (const product of products()) {
      const options = pricesOf(product);
      expect(options.length, String(product.name)).toBeGreaterThanOrEqual(1);
      expect(options.length, String(product.name)).toBeLessThanOrEqual(3);
      for (const { quantity, price, cut } of options) {
        expect(quantity.trim()).not.toBe("");
        expect(price).toMatch(/^\d+$/);
        expect(cut).toMatch(/^\d+$/);
        // Compared as numbers, because as text "90" would rank above "100". Equal values are the
        // normal case of an option that is not on offer: demoShop fills in the price where the
        // catalogue gives no cut.
        expect(Number(cut)).toBeGreaterThanOrEqual(Number(price));
      }
    }
  });
});

describe("catalogue", () => {
  it("links every product and offer to an existing category, and every category has products", () => {
    const categories = new Set(Object.keys(shop.records.Categories));
    const used = new Set(products().map((p) => p.category as string));
    expect(categories.size).toBeGreaterThanOrEqual(6);
    // The two filters look in opposite directions: this one finds products whose category does not
    // exist, the next one categories without a product. An offer is then held to the used
    // categories, so it cannot lead to an empty page.
    expect([...used].filter((c) => !categories.has(c))).toEqual([]);
    expect([...categories].filter((c) => !used.has(c))).toEqual([]);
    for (const offer of Object.values(shop.records.Offers))
      expect(used.has(offer.category as string)).toBe(true);
  });

  it("shows what the storefront handles: sub-categories, empty ones, price cuts, several options", () => {
    const all = products();
    const labels = new Map<string, Set<string>>();
    for (const p of all) {
      expect(p.productSubCategory).toBe(String(p.productSubCategory).trim());
      // The category is entered even if its product has no label, so one without any sub-category
      // ends up with an empty set, which a check below looks for.
      const set = labels.get(p.category as string) ?? new Set();
      if (p.productSubCategory !== "") set.add(p.productSubCategory as string);
      labels.set(p.category as string, set);
    }
    expect([...labels.values()].filter((set) => set.size >= 2).length).toBeGreaterThanOrEqual(3);
    expect([...labels.values()].some((set) => set.size === 0)).toBe(true);
    expect(all.some((p) => p.productSubCategory === "")).toBe(true);
    expect(Object.keys(shop.records.Categories).some((name) => name.includes(" "))).toBe(true);

    // A product counts once, however many of its options are reduced. Both bounds are exclusive:
    // of 40 products, 9 to 19 would have to be on offer.
    const onOffer = all.filter((p) => pricesOf(p).some(({ price, cut }) => Number(cut) > Number(price)));
    expect(onOffer.length / all.length).toBeGreaterThan(0.2);
    expect(onOffer.length / all.length).toBeLessThan(0.5);
    expect(all.some((p) => pricesOf(p).length === 3)).toBe(true);
    expect(all.filter((p) => p.imageUrl === NO_IMAGE)).toHaveLength(2);
  });

  it("gives every product a code of its upload time, its stripped name and true", () => {
    const codes = products().map((p) => p.PID as string);
    expect(new Set(codes).size).toBe(codes.length);
    for (const p of products()) {
      // Repeats the stripping independently of productCode, so a change there shows up here.
      // "Lady's Finger" would have to appear as LadysFinger between the 13 digits and true.
      const stripped = String(p.name).replace(/[\s,.(){}&/'"*+-]/g, "");
      expect(p.PID).toMatch(new RegExp(`^\\d{13}${stripped}true$`));
    }
  });

  it("names pictures by the upload rules, a blank in a category name dropped only once", () => {
    expect(shop.records.Categories["Dry Fruits"]?.imageUrl).toMatch(/^\d{13}DryFruits\.png$/);
    for (const [name, banner] of [...docs(shop, "Banners"), ...docs(shop, "Offers")]) {
      // A banner's name already ends in png without a dot, and its imageUrl adds the extension
      // once more: 1700000000000png gives 1700000000000png.png.
      expect(name).toMatch(/^\d{13}png$/);
      expect(banner.imageUrl).toBe(`${name}.png`);
    }
  });
});

describe("pictures", () => {
  const SIZES: Record<FolderName, { width: number; height: number }> = {
    Categories: { width: 240, height: 240 },
    Products: { width: 240, height: 240 },
    Banners: { width: 720, height: 300 },
    Offers: { width: 720, height: 240 },
  };

  // Categories and products are stored under their imageUrl, banners and offers under their name,
  // because the imageUrl of those two carries an extension that the stored object lacks.
  const referenced = (s: DemoShop) => [
    ...Object.values(s.records.Categories).map((d) => `Categories/${d.imageUrl}`),
    ...Object.values(s.records.Products).map((d) => `Products/${d.imageUrl}`),
    ...Object.values(s.records.Banners).map((d) => `Banners/${d.name}`),
    ...Object.values(s.records.Offers).map((d) => `Offers/${d.name}`),
  ];

  it("holds exactly the objects the records name, each once", () => {
    const stored = shop.files.map((f) => `${f.folder}/${f.name}`);
    expect(new Set(stored).size).toBe(stored.length);
    // Compared as sets because products without a picture share the placeholder, so the list of
    // references repeats it. The line above has already ruled out duplicates among the files.
    expect(new Set(stored)).toEqual(new Set(referenced(shop)));
    expect(stored).toContain(`Products/${NO_IMAGE}`);
  });

  it("stores PNG pictures of each folder's size under names the file store accepts", () => {
    for (const file of shop.files) {
      expect(isObjectName(file.name), file.name).toBe(true);
      expect(file.bytes.subarray(0, 8).equals(PNG_SIGNATURE), file.name).toBe(true);
      const { width, height, type } = imageSize(file.bytes);
      expect({ width, height, type }, file.name).toEqual({ ...SIZES[file.folder], type: "png" });
    }
  });

  it.each(["Categories", "Products"] as const)("draws each of the %s differently", (folder) => {
    // Turned into text because a Set compares buffers by identity and would count two equal
    // pictures as different.
    const pictures = shop.files.filter((f) => f.folder === folder).map((f) => f.bytes.toString("base64"));
    expect(new Set(pictures).size).toBe(pictures.length);
  });
});

describe("loading twice", () => {
  it("gives the same records and pictures for the same time", () => {
    expect(again.records).toEqual(shop.records);
    const listed = (s: DemoShop) => s.files.map((f) => [f.folder, f.name, f.bytes.toString("base64")]);
    expect(listed(again)).toEqual(listed(shop));
  });

  it("keeps product and settings keys at a later time, so a second load replaces rather than adds", () => {
    // The product keys come from the place in the catalogue, so their order is compared as well.
    // Banners and offers are left out since their keys contain the upload time and change with it.
    expect(Object.keys(later.records.Products)).toEqual(Object.keys(shop.records.Products));
    expect(Object.keys(later.records.Categories)).toEqual(Object.keys(shop.records.Categories));
    expect(Object.keys(later.records.Extras)).toEqual(Object.keys(shop.records.Extras));
    // Guards against a shop that ignores the time: the codes and creation times must move on
    // although the keys stay.
    expect(later.records.Products).not.toEqual(shop.records.Products);
  });
});
