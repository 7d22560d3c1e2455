// The pieces of the product list dialog, built from templates and filled as text.

import type { PriceOption, Product } from "../../contract/records.ts";
import { fromTemplate } from "../app/dom.ts";
import { type ProductChoice, productChoices } from "../app/product-choices.ts";
import { asText } from "../app/values.ts";
import { readsAsNumber } from "./prices.ts";
import type { StripEntry } from "./strip.ts";

/** A product's quantity options; a record without a list has none. */
export function optionsOf(product: Product | undefined): PriceOption[] {
  return Array.isArray(product?.productPrice) ? product.productPrice : [];
}

/**
 * Entry number n of the list. It keeps the sub-category (as stored) and the category for the cart's
 * ADD, and shows the first quantity's price and cut; a cut that does not read as a number shows 0.
 */
export function productEntry(product: Product, n: number): HTMLElement {
  const entry = fromTemplate("productTemplate");
  entry.dataset.entry = String(n);
  entry.dataset.subcategory = asText(product.productSubCategory);
  entry.dataset.category = asText(product.category);
  const productName = asText(product.name);
  const name = entry.querySelector(".product-name");
  if (name) name.textContent = productName;
  entry.querySelector(".product-image")?.setAttribute("alt", productName);
  entry.querySelector(".product-zoom")?.setAttribute("aria-label", `Zoom ${productName}`);
  const options = optionsOf(product);
  const choice = entry.querySelector("select");
  choice?.setAttribute("aria-label", `Quantity of ${productName}`);
  for (const option of options) {
    const quantity = asText(option.quantity);
    const item = document.createElement("option");
    item.value = quantity;
    item.textContent = quantity;
    choice?.append(item);
  }
  if (choice && options.length > 0) choice.selectedIndex = 0;
  const first = options[0];
  const firstCut = asText(first?.cut);
  const offer = {
    product,
    quantity: asText(first?.quantity),
    price: asText(first?.price),
    cut: readsAsNumber(firstCut) ? firstCut : "0",
  };
  productChoices.offered(n, offer);
  showOffer(entry, offer);
  return entry;
}

/**
 * Draws what the entry offers: its price and cut, and ADD, which reads "ADD" on every entry while a
 * screen reader hears what it adds: "Add Apple 1 kg to cart".
 */
export function showOffer(entry: Element, { product, quantity, price, cut }: ProductChoice): void {
  const shownPrice = entry.querySelector(".product-price");
  if (shownPrice) shownPrice.textContent = price;
  const shownCut = entry.querySelector(".product-cut");
  if (shownCut) shownCut.textContent = cut;
  const words = ["Add", asText(product.name), quantity, "to cart"].filter((word) => word !== "").join(" ");
  entry.querySelector(".addToCart")?.setAttribute("aria-label", words);
}

/** A strip entry: its label, the category it narrows, and whether it is the active one. */
export function stripEntry({ label, active }: StripEntry, category: string): HTMLElement {
  const entry = fromTemplate("stripTemplate");
  entry.textContent = label;
  entry.dataset.category = category;
  entry.classList.toggle("active", active);
  return entry;
}
