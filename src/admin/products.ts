// The back office's "Products" pill: the add form with its category choices and price rows, and the
// live list of every product with its filter, edit dialog and delete.
// Importing Bootstrap's tab source switches on its data API, which drives the pill's two tabs.
import "bootstrap/js/src/tab.js";
import { localeTimeText, productCode } from "../../contract/codes.ts";
import { NO_IMAGE, productObjectName } from "../../contract/images.ts";
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { Product } from "../../contract/records.ts";
import { confirmAction, warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { hideDialog, showDialog } from "../app/frame.ts";
import { LiveSlot } from "../app/live-slot.ts";
import { db, storageRef } from "../app/services.ts";
import { asText } from "../app/values.ts";
import { fillChoices } from "./choices.ts";
import { chosenFile } from "./edit-dialog.ts";
import { actionButton, adminEntry, type FilteredList, flagged, recordOf, wireFilter } from "./entries.ts";
import {
  ADD_FORM_MESSAGES,
  checkPriceRows,
  fillPriceRows,
  numberFieldValue,
  readPriceRows,
  wirePriceRows,
} from "./price-rows.ts";
import { editProductHaha } from "./product-edit.ts";
import { storeWithPicture } from "./with-picture.ts";

const DIALOG = "commonPopUp";
const categoryChoices = new LiveSlot();
const productList = new LiveSlot();

const warn = (message: string) => warningErrorSuccessPopup("Warning!", message, "warning");
const showFailure = () => warningErrorSuccessPopup("Error!", "Check you internet connection", "error");
const field = (id: string) => byId<HTMLInputElement>(id);

/** The add form's category choices follow every change of the collection; the first is then chosen. */
export function openCategoryChoices(): void {
  const fill = (docs: DocumentSnapshot[]) =>
    fillChoices(
      byId<HTMLSelectElement>("productCategory"),
      docs.map((doc) => asText(doc.data.name)),
    );
  try {
    categoryChoices.open({ collection: "Categories" }, fill);
  } catch (error) {
    console.log("Error getting documents", error);
  }
}

/**
 * "ADD": the price rows column by column, then the mandatory fields; a chosen picture is uploaded
 * first, so that the product is written only once the picture it names is stored.
 */
export async function addProduct(): Promise<void> {
  const rows = readPriceRows(byId("addPriceEditor"));
  const rowsMessage = checkPriceRows(rows, ADD_FORM_MESSAGES);
  if (rowsMessage) {
    warn(rowsMessage);
    return;
  }
  const name = field("productName").value;
  const category = byId<HTMLSelectElement>("productCategory").value;
  const stock = numberFieldValue(field("productStock").value);
  if (name === "" || category === "" || stock === "" || rows.length === 0) {
    warn("Fill all mandatory fields");
    return;
  }
  const live = field("productStatus").checked;
  const subCategory = field("productSubCategory").value.trim();
  const file = chosenFile(field("filesProduct"));
  const imageUrl = file ? productObjectName(Date.now(), name, file.name) : NO_IMAGE;
  // Made once the picture is stored: the creation time and the code are those of the writing.
  const product = (): Product => ({
    name,
    category,
    productSubCategory: subCategory,
    productPrice: rows,
    productStatus: live,
    productStock: stock,
    imageUrl,
    creationTime: localeTimeText(),
    PID: productCode(Date.now(), name, live),
  });
  const outcome = await storeWithPicture("Products", imageUrl, file, () =>
    db()
      .add("Products", product())
      .then(() => true),
  );
  if (outcome !== "stored") {
    warn("Check your internet connection!");
    return;
  }
  warningErrorSuccessPopup(
    "Product added successfully!",
    `${name} added in ${category} category successfully!`,
    "success",
  );
}

/** One entry of the back-office product list; entries open and close independently. */
export function productEntry(product: Product, n: number): HTMLElement {
  return adminEntry({
    id: `productEntry${n}`,
    heading: asText(product.name),
    record: product,
    rows: [
      { label: "Category", value: flagged(product.productStatus === true, asText(product.category)) },
      { label: "Created time", value: asText(product.creationTime) },
      { label: "Image", value: asText(product.imageUrl) },
      {
        label: "Actions",
        value: [
          actionButton("Edit", "edit-product", "success"),
          actionButton("Delete", "delete-product", "danger"),
        ],
      },
    ],
  });
}

/** The back office's list of products under its filter box; there once the back office is wired. */
let products: FilteredList | undefined;

/** Opens the product list's live query in place of the one the previous call opened. */
export function showAdminProducts(): void {
  try {
    productList.open({ collection: "Products" }, (docs) => {
      products?.show(docs.map((doc, n) => productEntry(doc.data as Product, n)));
    });
  } catch (error) {
    console.log("Error getting documents", error);
  }
}

/** Asks before deleting a product. */
export function deleteProduct(name: string, imageUrl: string, PID: string): void {
  confirmAction(`${name} - Confirm delete?`, () => void deleteProductBtn(name, imageUrl, PID));
}

/**
 * Deletes the product found by its stored code; its picture (never the shared "noImage.jpg") goes once
 * the product is gone, so that a failed deletion leaves the product with its picture.
 */
export async function deleteProductBtn(_name: string, imageUrl: string, PID: string): Promise<void> {
  let found: DocumentSnapshot | undefined;
  try {
    [found] = await db().query({ collection: "Products", where: [{ field: "PID", value: PID }], limit: 1 });
  } catch {
    found = undefined;
  }
  if (!found) {
    hideDialog(DIALOG);
    showFailure();
    return;
  }
  try {
    await db().delete("Products", found.key);
  } catch {
    showDialog(DIALOG);
    return;
  }
  hideDialog(DIALOG);
  warningErrorSuccessPopup("Product removed!", "Product removed successfully!", "success");
  if (imageUrl !== NO_IMAGE) storageRef().delete("Products", imageUrl).catch(showFailure);
}

function onEntryTap(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const button = event.target.closest(".edit-product, .delete-product");
  const product = button ? recordOf<Product>(button) : undefined;
  if (!button || !product) return;
  if (button.classList.contains("edit-product")) editProductHaha(button);
  else deleteProduct(asText(product.name), asText(product.imageUrl), asText(product.PID));
}

export function wireAdminProducts(): void {
  wirePriceRows();
  // The add form starts with one empty row.
  fillPriceRows(byId("addPriceEditor"), [{ quantity: "", price: "", cut: "" }]);
  byId("productsBtn").addEventListener("click", openCategoryChoices);
  byId("editProductsTab").addEventListener("click", showAdminProducts);
  byId("sendProduct").addEventListener("click", () => void addProduct());
  products = wireFilter(field("adminProductSearch"), byId("productsAdminList"));
  document.addEventListener("click", onEntryTap);
}
