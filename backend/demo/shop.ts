// The demo shop a first start loads: the catalogue turned into records in the stored layout, with the
// pictures they name. Object names and product codes follow the page's own rules, so the demo's records
// are indistinguishable from ones the back office would have written.
import { createHash } from "node:crypto";
import { localeTimeText, productCode } from "../../contract/codes.ts";
import {
  bannerImageUrl,
  bannerObjectName,
  categoryObjectName,
  NO_IMAGE,
  productObjectName,
} from "../../contract/images.ts";
import type { CollectionName, DocumentData, FolderName } from "../../contract/protocol.ts";
import { COLLECTIONS } from "../../contract/protocol.ts";
import type { Banner, Category, Offer, PriceOption, Product, ShopSettings } from "../../contract/records.ts";
import { CATEGORIES, OFFERS, PRODUCTS, SETTINGS, SETTINGS_KEY, SLIDER_BANNERS } from "./catalogue.ts";
import { categoryPicture, noImagePicture, offerBanner, productPicture, sliderBanner } from "./drawings.ts";

export interface DemoFile {
  folder: FolderName;
  name: string;
  bytes: Buffer;
}

export interface DemoShop {
  records: Record<CollectionName, Record<string, DocumentData>>;
  files: DemoFile[];
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A product's document key: 20 letters and digits like a generated one, but fixed by the product's place
 * in the catalogue, so that loading the demo again replaces its products instead of doubling them.
 */
function demoProductKey(index: number): string {
  const digest = createHash("sha256").update(`tarqel demo product ${index}`).digest();
  return Array.from(digest.subarray(0, 20), (byte) => KEY_ALPHABET[byte % KEY_ALPHABET.length]).join("");
}

/**
 * Records and pictures of the demo shop as of `now`. Every picture gets its own upload time (now, now + 1,
 * ...) as if staff had uploaded them one after another, so no two object names collide.
 */
export function demoShop(now = Date.now()): DemoShop {
  const records = Object.fromEntries(COLLECTIONS.map((name) => [name, {}])) as DemoShop["records"];
  const files: DemoFile[] = [];
  let uploads = 0;
  const uploadTime = () => now + uploads++;
  const createdAt = (ms: number) => localeTimeText(new Date(ms));

  for (const category of CATEGORIES) {
    const ms = uploadTime();
    const imageUrl = categoryObjectName(ms, category.name, category.file);
    const record: Category = {
      name: category.name,
      categoryStatus: true,
      imageUrl,
      creationTime: createdAt(ms),
    };
    records.Categories[category.name] = record;
    files.push({
      folder: "Categories",
      name: imageUrl,
      bytes: categoryPicture(category.kinds, category.colour),
    });
  }

  PRODUCTS.forEach((product, index) => {
    const ms = uploadTime();
    const productPrice: PriceOption[] = product.options.map(([quantity, price, cut]) => ({
      quantity,
      price,
      // not on offer: the struck-through price equals the price, so the cart's saving stays 0
      cut: cut ?? price,
    }));
    const imageUrl = product.picture ? productObjectName(ms, product.name, product.picture.file) : NO_IMAGE;
    const record: Product = {
      name: product.name,
      category: product.category,
      productSubCategory: product.subCategory.trim(),
      productPrice,
      productStatus: true,
      productStock: product.stock,
      imageUrl,
      creationTime: createdAt(ms),
      PID: productCode(ms, product.name, true),
    };
    records.Products[demoProductKey(index)] = record;
    if (product.picture) {
      const { kind, colour } = product.picture;
      files.push({ folder: "Products", name: imageUrl, bytes: productPicture(kind, colour) });
    }
  });
  files.push({ folder: "Products", name: NO_IMAGE, bytes: noImagePicture() });

  for (const art of SLIDER_BANNERS) {
    const ms = uploadTime();
    const name = bannerObjectName(ms, art.file);
    const record: Banner = {
      name,
      bannerStatus: true,
      imageUrl: bannerImageUrl(name, art.file),
      creationTime: createdAt(ms),
    };
    records.Banners[name] = record;
    files.push({ folder: "Banners", name, bytes: sliderBanner(art) });
  }

  for (const art of OFFERS) {
    const ms = uploadTime();
    const name = bannerObjectName(ms, art.file);
    const record: Offer = {
      name,
      bannerStatus: true,
      imageUrl: bannerImageUrl(name, art.file),
      creationTime: createdAt(ms),
      category: art.category,
    };
    records.Offers[name] = record;
    files.push({ folder: "Offers", name, bytes: offerBanner(art) });
  }

  const settings: ShopSettings = { id: 0, ...SETTINGS };
  records.Extras[SETTINGS_KEY] = settings;

  return { records, files };
}
