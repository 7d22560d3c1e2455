// The price-row editor of the product forms: one row per quantity option (quantity, price, price cut),
// "Add new quantity" below the rows and "Delete price" in each row.

import type { PriceOption } from "../../contract/records.ts";
import { fromTemplate } from "../app/dom.ts";
import { isNumberHaha } from "../app/frame.ts";

/** Labels of a row's three fields; the edit dialog words them more briefly than the add form. */
export interface RowLabels {
  quantity: string;
  price: string;
  cut: string;
}

export const EDIT_DIALOG_LABELS: RowLabels = {
  quantity: "Qnty",
  price: "\u20b9",
  cut: "Price cut off \u20b9",
};

/** The texts of one row as a form reads them; a price field holding no number reads as empty. */
export type RowTexts = PriceOption;

/** The messages of the column-by-column check, one per column, and for an editor without rows. */
export interface RowMessages {
  quantity: string;
  price: string;
  cut: string;
  /** Shown for an editor with no rows; without it no rows pass the check. */
  noRows?: string;
}

export const ADD_FORM_MESSAGES: RowMessages = {
  quantity: "Fill all quantity fields",
  price: "Fill all price fields",
  cut: "Fill all price cut off fields",
};

export const EDIT_DIALOG_MESSAGES: RowMessages = {
  quantity: "Fill quantity fields",
  price: "Fill actual price fields",
  cut: "Fill price cut off field",
  noRows: "Fill all price & quantity fields",
};

// A valid floating-point number as a number field takes one; anything else leaves the field empty.
const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number field's value: its text when that is a number, and empty otherwise ("1.2.3" reads as ""). */
export function numberFieldValue(text: string): string {
  return NUMBER.test(text) ? text : "";
}

/**
 * The first message of the check: every row's quantity first, then every price, then every price cut;
 * null when every field holds text. The first empty field found decides.
 */
export function checkPriceRows(rows: readonly RowTexts[], messages: RowMessages): string | null {
  if (rows.length === 0) return messages.noRows ?? null;
  for (const column of ["quantity", "price", "cut"] as const) {
    if (rows.some((row) => row[column] === "")) return messages[column];
  }
  return null;
}

const rowsOf = (editor: Element) => editor.querySelector(".price-rows");
const fieldsOf = (row: Element) => ({
  quantity: row.querySelector<HTMLInputElement>(".price-quantity"),
  price: row.querySelector<HTMLInputElement>(".price-price"),
  cut: row.querySelector<HTMLInputElement>(".price-cut"),
});

function relabel(row: HTMLElement, labels: RowLabels): void {
  for (const [column, field] of Object.entries(fieldsOf(row))) {
    const words = field?.closest("label")?.firstChild;
    if (words?.nodeType === Node.TEXT_NODE) words.textContent = labels[column as keyof RowLabels];
  }
}

/** A row filled with an option's three texts (empty without one), worded with `labels` if given. */
export function priceRow(option?: PriceOption, labels?: RowLabels): HTMLElement {
  const row = fromTemplate("priceRowTemplate");
  if (labels) relabel(row, labels);
  const fields = fieldsOf(row);
  if (fields.quantity) fields.quantity.value = option?.quantity ?? "";
  if (fields.price) fields.price.value = option?.price ?? "";
  if (fields.cut) fields.cut.value = option?.cut ?? "";
  return row;
}

/** Lays the editor's rows down afresh, one per option, in order. */
export function fillPriceRows(editor: Element, options: readonly PriceOption[], labels?: RowLabels): void {
  rowsOf(editor)?.replaceChildren(...options.map((option) => priceRow(option, labels)));
}

/** One option per row, in row order, from the rows' field texts as a form reads them. */
export function readPriceRows(editor: Element): RowTexts[] {
  return [...(rowsOf(editor)?.querySelectorAll(".price-row") ?? [])].map((row) => {
    const fields = fieldsOf(row);
    return {
      quantity: fields.quantity?.value ?? "",
      price: numberFieldValue(fields.price?.value ?? ""),
      cut: numberFieldValue(fields.cut?.value ?? ""),
    };
  });
}

/**
 * "Add new quantity": a copy of the first row, emptied, appended last; its fields get the focus in
 * turn, so that the price cut ends up focused. An editor without rows has nothing to copy.
 */
export function addPriceRow(editor: Element): void {
  const rows = rowsOf(editor);
  const first = rows?.querySelector(".price-row");
  if (!rows || !first) return;
  const copy = first.cloneNode(true) as HTMLElement;
  rows.append(copy);
  const { quantity, price, cut } = fieldsOf(copy);
  for (const field of [quantity, price, cut]) {
    if (!field) continue;
    field.value = "";
    field.focus();
  }
}

/** "Delete price": removes its own row while the editor holds more than one. */
export function deletePriceRow(row: Element): void {
  const rows = row.closest(".price-rows");
  if (rows && rows.querySelectorAll(":scope > .price-row").length > 1) row.remove();
}

/**
 * The editors' buttons and key filters, for the add form's editor and every editor built later in
 * the edit dialog; a copied row thus keeps the behaviour of its button.
 */
export function wirePriceRows(): void {
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const add = event.target.closest(".add-price-row");
    const editor = add?.closest(".price-editor");
    if (editor) {
      addPriceRow(editor);
      return;
    }
    const row = event.target.closest(".delete-price-row")?.closest(".price-row");
    if (row) deletePriceRow(row);
  });
  document.addEventListener("keypress", (event) => {
    if (event.target instanceof Element && event.target.matches(".price-price, .price-cut")) {
      isNumberHaha(event);
    }
  });
}
