// The product edit dialog: built from an entry's record copy, checked row by row, and written back to
// the product found by its stored code.

import { localeTimeText } from "../../contract/codes.ts";
import { NO_IMAGE, productObjectName } from "../../contract/images.ts";
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { PriceOption, Product } from "../../contract/records.ts";
import { categoryTiles } from "../app/category-tiles.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { hideDialog, showDialog } from "../app/frame.ts";
import { db, storageRef } from "../app/services.ts";
import { asText } from "../app/values.ts";
import { fillChoices } from "./choices.ts";
import {
  chosenFile,
  dialogField,
  dialogLine,
  fileChooser,
  showEditDialog,
  shownText,
  textField,
  tickBox,
} from "./edit-dialog.ts";
import { recordOf } from "./entries.ts";
import {
  checkPriceRows,
  EDIT_DIALOG_LABELS,
  EDIT_DIALOG_MESSAGES,
  fillPriceRows,
  readPriceRows,
} from "./price-rows.ts";
import { storeWithPicture } from "./with-picture.ts";

const DIALOG = "commonPopUp";

const showFailure = () => warningErrorSuccessPopup("Error!", "Check you internet connection", "error");

function optionsOf(product: Product): PriceOption[] {
  const list: unknown = product.productPrice;
  if (!Array.isArray(list)) return [];
  return list.map((option: Partial<PriceOption> | null) => ({
    quantity: asText(option?.quantity),
    price: asText(option?.price),
    cut: asText(option?.cut),
  }));
}

function priceEditor(options: readonly PriceOption[]): HTMLElement {
  const editor = document.createElement("div");
  editor.className = "price-editor edit-product-prices";
  const rows = document.createElement("div");
  rows.className = "price-rows";
  const add = document.createElement("button");
  add.type = "button";
  add.className = "btn btn-outline-success btn-sm add-price-row";
  add.textContent = "Add new quantity";
  editor.append(rows, add);
  fillPriceRows(editor, options, EDIT_DIALOG_LABELS);
  return editor;
}

/** The names the home screen has listed; the product's own is chosen, or else the first. */
function categoryChoice(category: string): HTMLSelectElement {
  const choices = document.createElement("select");
  choices.className = "form-select edit-product-category";
  fillChoices(choices, categoryTiles.names());
  const own = categoryTiles.names().indexOf(category);
  if (own >= 0) choices.selectedIndex = own;
  return choices;
}

/** The edit dialog of the entry's product, built from its record copy. */
export function editProductHaha(entry: Element): void {
  const product = recordOf<Product>(entry);
  if (!product) return;
  const name = asText(product.name);
  const code = textField("edit-product-pid", asText(product.PID));
  code.readOnly = true;
  showEditDialog(
    `Update ${name}`,
    [
      dialogLine("Product:", textField("edit-product-name", name)),
      dialogLine("Price:", priceEditor(optionsOf(product))),
      dialogLine("Category:", categoryChoice(asText(product.category))),
      dialogLine("Product ID:", code),
      dialogLine("Stock:", textField("edit-product-stock", asText(product.productStock))),
      dialogLine("Sub Category:", textField("edit-product-sub", asText(product.productSubCategory))),
      dialogLine("Status:", tickBox("edit-product-status", product.productStatus === true)),
      dialogLine("Image: ", shownText("edit-product-image", asText(product.imageUrl))),
      fileChooser("edit-product-file"),
    ],
    () => void editProductSubmit(),
  );
}

/**
 * "Update": only the price rows are checked. The code is the stored one, unchanged, so every product
 * can be found again. With a new picture, the old one is deleted only once the product no longer names it.
 */
export async function editProductSubmit(): Promise<void> {
  const editor = dialogField<HTMLElement>("edit-product-prices");
  if (!editor) return;
  const prices = readPriceRows(editor);
  const message = checkPriceRows(prices, EDIT_DIALOG_MESSAGES);
  if (message) {
    warningErrorSuccessPopup("Warning!", message, "warning");
    return;
  }
  const name = dialogField("edit-product-name")?.value ?? "";
  const live = dialogField("edit-product-status")?.checked === true;
  const subCategory = dialogField("edit-product-sub")?.value ?? "";
  const category = dialogField<HTMLSelectElement>("edit-product-category")?.value ?? "";
  const code = dialogField("edit-product-pid")?.value ?? "";
  const stock = dialogField("edit-product-stock")?.value ?? "";
  const previous = dialogField<HTMLElement>("edit-product-image")?.textContent ?? "";
  const file = chosenFile(dialogField("edit-product-file"));
  if (!file) {
    await dupliPro(name, live, previous, prices, subCategory, category, code, stock);
    return;
  }
  const imageUrl = productObjectName(Date.now(), name, file.name);
  // A failed upload is not told; the dialog stays open for another try.
  const outcome = await storeWithPicture("Products", imageUrl, file, () =>
    dupliPro(name, live, imageUrl, prices, subCategory, category, code, stock),
  );
  if (outcome === "stored" && previous !== NO_IMAGE && previous !== imageUrl) {
    storageRef().delete("Products", previous).catch(showFailure);
  }
}

/**
 * Rewrites all nine fields of the product whose `PID` is `code`, and hides the dialog once that is
 * stored. No product with that code, or a failed write, leaves the dialog open. Answers whether written.
 */
export async function dupliPro(
  name: string,
  live: boolean,
  imageUrl: string,
  prices: readonly PriceOption[],
  subCategory: string,
  category: string,
  code: string,
  stock: string,
): Promise<boolean> {
  const product: Product = {
    name,
    category,
    productSubCategory: subCategory.trim(),
    productPrice: [...prices],
    productStatus: live,
    productStock: stock,
    imageUrl,
    creationTime: localeTimeText(),
    PID: code,
  };
  let found: DocumentSnapshot | undefined;
  try {
    [found] = await db().query({ collection: "Products", where: [{ field: "PID", value: code }], limit: 1 });
  } catch {
    return false;
  }
  if (!found) return false;
  try {
    await db().update("Products", found.key, product);
  } catch {
    showDialog(DIALOG);
    return false;
  }
  hideDialog(DIALOG);
  return true;
}
