// The product list dialog: the products of one category (or one searched product), each with its
// quantity choice, price and price cut, narrowed by the sub-category strip.

import type { Filter } from "../../contract/protocol.ts";
import type { Product } from "../../contract/records.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId, listNotice } from "../app/dom.ts";
import { showDialog } from "../app/frame.ts";
import { Latest } from "../app/latest.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { showPicture, showScreenWide } from "../app/picture-widths.ts";
import { productChoices } from "../app/product-choices.ts";
import { db, storageRef } from "../app/services.ts";
import { state } from "../app/state.ts";
import { asText } from "../app/values.ts";
import { searchActualPrice, searchActualPriceCutOff } from "./prices.ts";
import { optionsOf, productEntry, showOffer, stripEntry } from "./product-entries.ts";
import { ALL, filterStrip, openingStrip, type StripEntry } from "./strip.ts";

const NO_PRODUCTS = "No products in this category";

const body = () => byId("dynamicProducts");

// Every opening and strip tap fills the same body, and only the answer to the latest one may: a late
// answer of an earlier one would otherwise mix its products into the list the quantity choices read.
const listings = new Latest();

/** Opens the dialog on every product of `category` ("main"), or on the product whose PID is `id`. */
export function proPopUp(category: string, id: string, from: string): void {
  body().replaceChildren();
  showBusy();
  state.ProductsAPICallArray.length = 0;
  state.subCategoryArray.length = 0;
  const where: Filter[] =
    from === "main" ? [{ field: "category", value: category }] : [{ field: "PID", value: id }];
  void listProducts(
    where,
    category,
    (product) => {
      const label = asText(product.productSubCategory).trim();
      if (!state.subCategoryArray.includes(label)) state.subCategoryArray.push(label);
    },
    () => openingStrip(state.subCategoryArray),
  );
  byId("proTitle").textContent = category;
  showDialog("proPopUp");
}

/** Lists the products of `category` with the sub-category label `subCategory`, or all for "All". */
export function filterProducts(subCategory: string, category: string): void {
  const where: Filter[] =
    subCategory === ALL
      ? [{ field: "category", value: category }]
      : [
          { field: "productSubCategory", value: subCategory },
          { field: "category", value: category },
        ];
  void listProducts(
    where,
    category,
    () => {},
    () => filterStrip(state.subCategoryArray, subCategory),
  );
}

/**
 * Sends the one-time query; its answer, while still the latest, becomes the body: the strip, then an
 * entry per product, then the pictures.
 */
async function listProducts(
  where: Filter[],
  category: string,
  eachProduct: (product: Product) => void,
  strip: () => StripEntry[],
): Promise<void> {
  const isCurrent = listings.ask();
  let products: Product[];
  try {
    products = (await db().queryKept({ collection: "Products", where })).map((doc) => doc.data as Product);
  } catch {
    if (!isCurrent()) return;
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    hideBusy();
    return;
  }
  if (!isCurrent()) return;
  const list = body();
  state.ProductsAPICallArray.length = 0;
  productChoices.cleared();
  if (products.length === 0) {
    hideBusy();
    list.replaceChildren(listNotice(NO_PRODUCTS));
    return;
  }
  const stripRow = document.createElement("div");
  stripRow.id = "linkToSubCategory";
  list.replaceChildren(stripRow);
  const entries = products.map((product, n) => {
    state.ProductsAPICallArray.push(product);
    hideBusy();
    const entry = productEntry(product, n);
    list.append(entry);
    eachProduct(product);
    return entry;
  });
  stripRow.append(...strip().map((entry) => stripEntry(entry, category)));
  // The pictures follow once every entry is built; the address is composed, not asked for.
  entries.forEach((entry, n) => {
    const picture = entry.querySelector<HTMLImageElement>(".product-image");
    if (picture)
      showPicture(picture, storageRef().mediaAddress("Products", asText(products[n]?.imageUrl)), "product");
  });
}

/** Shows the price and cut of the quantity that entry n's choice now holds, looked up in its product. */
export function priceQuantityChange(choice: HTMLSelectElement, n: number): void {
  const product = state.ProductsAPICallArray[n];
  const entry = choice.closest(".product-entry");
  // An entry of a list drawn over meanwhile has no product any more, and nothing to offer.
  if (!product || !entry) return;
  const options = optionsOf(product);
  const offer = {
    product,
    quantity: choice.value,
    price: searchActualPrice(choice.value, options) ?? "",
    cut: searchActualPriceCutOff(choice.value, options) ?? "",
  };
  productChoices.offered(n, offer);
  showOffer(entry, offer);
}

function zoom(entry: Element): void {
  const shown = entry.querySelector<HTMLImageElement>(".product-image");
  const picture = document.createElement("img");
  showScreenWide(picture, shown?.src ?? "");
  picture.alt = entry.querySelector(".product-name")?.textContent ?? "";
  byId("zoomImageArea").replaceChildren(picture);
  showDialog("zoomImagePopup");
}

/** Strip taps, quantity choices and picture zooms, for entries present and future. */
export function wireProducts(): void {
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const stripTap = event.target.closest<HTMLElement>(".strip-entry");
    if (stripTap) {
      showBusy();
      const label = stripTap.textContent ?? "";
      const category = stripTap.dataset.category ?? "";
      body().replaceChildren();
      state.ProductsAPICallArray.length = 0;
      filterProducts(label, category);
      return;
    }
    const picture = event.target.closest(".product-image, .product-zoom");
    const entry = picture?.closest(".product-entry");
    if (entry) zoom(entry);
  });
  // Every tap on a choice counts, not only a change: it shows the cut as found even where the entry
  // started with 0 in place of a cut that does not read as a number.
  for (const type of ["click", "change"]) {
    document.addEventListener(type, (event) => {
      const choice = event.target;
      if (!(choice instanceof HTMLSelectElement) || !choice.classList.contains("product-quantity")) return;
      const entry = choice.closest<HTMLElement>(".product-entry");
      priceQuantityChange(choice, Number(entry?.dataset.entry));
    });
  }
}
