// A small shop for the browser journeys: three categories, a handful of products with the quantity
// options and sub-categories the journeys choose from, two slider banners, an offer and the settings.
// Pictures are drawn in code with the demo shop's drawings, so a screenshot looks like a real shop.

import {
  categoryPicture,
  noImagePicture,
  offerBanner,
  productPicture,
  sliderBanner,
} from "../backend/demo/drawings.ts";
import type { Grocery } from "../backend/demo/groceries.ts";
import type { Records, ShopFile } from "../backend/records-io.ts";
import { orderCode, ordersDocumentId, productCode, timeText } from "../contract/codes.ts";
import { categoryObjectName, NO_IMAGE, productObjectName } from "../contract/images.ts";
import type {
  Banner,
  CartItem,
  Category,
  Offer,
  OrderRecord,
  OrdersDocument,
  PriceOption,
  Product,
  ShopSettings,
} from "../contract/records.ts";

export const CREATED = "01/05/2025, 9:30:00 am";
// Upload times a member of staff might have had; fixed so that object names never change between runs.
const UPLOADED = 1_746_000_000_000;

interface FixtureProduct {
  name: string;
  category: string;
  sub: string;
  options: [quantity: string, price: string, cut: string][];
  kind: Grocery | null;
}

export const CATEGORY_NAMES = ["Bakery", "Fruits", "Grains"] as const;
const CATEGORY_ART: Record<(typeof CATEGORY_NAMES)[number], { kinds: Grocery[]; colour: string }> = {
  Bakery: { kinds: ["bread", "croissant"], colour: "#d7a86e" },
  Fruits: { kinds: ["apple", "banana"], colour: "#e57373" },
  Grains: { kinds: ["cookie"], colour: "#ffb74d" },
};

// biome-ignore format: one product to a line reads like a price list
export const PRODUCTS: readonly FixtureProduct[] = [
  { name: "Apple", category: "Fruits", sub: "Fresh", kind: "apple", options: [["1 kg", "120", "150"], ["500 g", "65", "80"]] },
  { name: "Banana", category: "Fruits", sub: "Fresh", kind: "banana", options: [["1 dozen", "60", "70"]] },
  { name: "Dates", category: "Fruits", sub: "Dry", kind: "dates", options: [["250 g", "180", "220"]] },
  // a cut that is not a number shows 0 until another quantity is chosen
  { name: "Mango", category: "Fruits", sub: "", kind: "mango", options: [["1 kg", "150", "soon"], ["2 kg", "280", "320"]] },
  { name: "Rice Basmati", category: "Grains", sub: "Rice", kind: null, options: [["5 kg", "450", "520"], ["1 kg", "95", "110"]] },
  { name: "Rice Brown", category: "Grains", sub: "Rice", kind: null, options: [["1 kg", "110", "125"]] },
  // lower case: a search for Rice does not find it
  { name: "rice flakes", category: "Grains", sub: "Flakes", kind: null, options: [["500 g", "40", "45"]] },
];

export const SETTINGS: ShopSettings = {
  id: 0,
  email: "hello@tarqel.example",
  phone: "+911234567890",
  deliveryCharge: 30,
  policyMessage: "<h5>Privacy policy</h5><p>We keep only what your orders need.</p>",
};

export const BANNER_NAMES = [`${UPLOADED + 100}png`, `${UPLOADED + 101}png`] as const;
export const OFFER_NAME = `${UPLOADED + 102}png`;
export const OFFER_CATEGORY = "Fruits";

/** The key a test gives a product of its own: generated keys are twenty letters and digits. */
export const productKey = (index: number) => `fixtureProduct${String(index).padStart(6, "0")}`;

export interface Fixture {
  records: Records;
  files: ShopFile[];
}

let drawn: Fixture | undefined;

/** The shop's records and pictures; drawn once per test file, as the drawing takes a moment. */
export function fixture(): Fixture {
  drawn ??= buildFixture();
  return drawn;
}

function buildFixture(): Fixture {
  const files: ShopFile[] = [];
  const Categories: Record<string, Category> = {};
  CATEGORY_NAMES.forEach((name, i) => {
    const imageUrl = categoryObjectName(UPLOADED + i, name, `${name.toLowerCase()}.png`);
    Categories[name] = { name, categoryStatus: true, imageUrl, creationTime: CREATED };
    const art = CATEGORY_ART[name];
    files.push({ folder: "Categories", name: imageUrl, bytes: categoryPicture(art.kinds, art.colour) });
  });

  const Products: Record<string, Product> = {};
  PRODUCTS.forEach((product, i) => {
    const ms = UPLOADED + 10 + i;
    const imageUrl = product.kind ? productObjectName(ms, product.name, "photo.png") : NO_IMAGE;
    const productPrice: PriceOption[] = product.options.map(([quantity, price, cut]) => ({
      quantity,
      price,
      cut,
    }));
    Products[productKey(i)] = {
      name: product.name,
      category: product.category,
      productSubCategory: product.sub,
      productPrice,
      productStatus: true,
      productStock: "10",
      imageUrl,
      creationTime: CREATED,
      PID: productCode(ms, product.name, true),
    };
    if (product.kind) files.push({ folder: "Products", name: imageUrl, bytes: productPicture(product.kind) });
  });
  files.push({ folder: "Products", name: NO_IMAGE, bytes: noImagePicture() });

  const Banners: Record<string, Banner> = {};
  const bannerArt = [
    {
      title: "FRESH FRUITS",
      line: "PICKED THIS MORNING",
      kinds: ["apple", "orange", "banana"],
      colour: "#43a047",
    },
    { title: "20% OFF", line: "ON ALL GRAINS", kinds: ["bread", "cookie"], colour: "#fb8c00" },
  ] as const;
  BANNER_NAMES.forEach((name, i) => {
    Banners[name] = { name, bannerStatus: true, imageUrl: `${name}.png`, creationTime: CREATED };
    const art = bannerArt[i] as (typeof bannerArt)[number];
    files.push({ folder: "Banners", name, bytes: sliderBanner(art) });
  });

  const offer: Offer = {
    name: OFFER_NAME,
    bannerStatus: true,
    imageUrl: `${OFFER_NAME}.png`,
    creationTime: CREATED,
    category: OFFER_CATEGORY,
  };
  files.push({
    folder: "Offers",
    name: OFFER_NAME,
    bytes: offerBanner({ title: "MANGO DAYS", line: "TWO KG FOR LESS", kinds: ["mango"], colour: "#f9a825" }),
  });

  return {
    records: {
      Categories,
      Products,
      Banners,
      Offers: { [OFFER_NAME]: offer },
      Extras: { shop: SETTINGS },
    },
    files,
  };
}

/** A category a journey adds while the page is open, with its picture. */
export function extraCategory(name: string): { record: Category; file: ShopFile } {
  const imageUrl = categoryObjectName(UPLOADED + 500, name, "extra.png");
  return {
    record: { name, categoryStatus: true, imageUrl, creationTime: CREATED },
    file: { folder: "Categories", name: imageUrl, bytes: categoryPicture(["carrot"], "#81c784") },
  };
}

/** A picture as a member of staff picks it from the phone's gallery for an upload. */
export function galleryPicture(fileName: string): { name: string; mimeType: string; buffer: Buffer } {
  return { name: fileName, mimeType: "image/png", buffer: categoryPicture(["carrot"], "#81c784") };
}

export interface OpenOrderOptions {
  /** Time of placing in ms: it makes the order code and the time text the board sorts by. */
  placed: number;
  user: string;
  items: { name: string; quantity: string; price: string }[];
  email?: string;
  phone?: string;
}

/** An open order as the checkout stores it, with the fixture's delivery charge. */
export function openOrder({
  placed,
  user,
  items,
  email = "buyer@example.com",
  phone = "9812345678",
}: OpenOrderOptions): OrderRecord {
  const lastUpdate = timeText(new Date(placed));
  const myOrders: CartItem[] = items.map((item, i) => ({
    ...item,
    id: placed - 60_000 + i,
    priceCutOff: 0,
    lastUpdate,
    user,
    category: "Fruits",
    subcategory: "Fresh",
  }));
  const totalPrice = myOrders.reduce((sum, item) => sum + Number(item.price), 0);
  return {
    id: orderCode(placed),
    name: "Ravi Kumar",
    email,
    phone,
    address: "4 Lake View<br />Second floor",
    city: "Mysuru",
    place: "Kuvempu Nagar",
    pin: "570023",
    inprogress: true,
    cancelled: false,
    completed: false,
    lastUpdate,
    user,
    totalPrice,
    totalAmount: totalPrice + SETTINGS.deliveryCharge,
    deliveryCharge: SETTINGS.deliveryCharge,
    myOrders,
    paymentMethod: "Cash on delivery",
  };
}

/**
 * An order as the shop stores it when every item is at the catalogue's price (as `openOrder`'s
 * fixture items are): with the price check the shop adds, which finds no difference.
 */
export function storedOrder(order: OrderRecord): OrderRecord {
  return { ...order, priceCheck: { differences: [] } };
}

/** A customer's orders document holding `orders`, created at `created` (ms). */
export function ordersDocument(user: string, created: number, orders: OrderRecord[]): OrdersDocument {
  return {
    id: ordersDocumentId(created),
    uid: user,
    lastUpdate: timeText(new Date(created)),
    inProgressArray: orders,
  };
}
