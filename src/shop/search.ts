// Product search: an overlay over every screen that lists the products whose name begins with the
// typed text, and opens the product list dialog on the one picked.

import type { Product } from "../../contract/records.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { hideSearchOverlay } from "../app/frame.ts";
import { onKeyTap } from "../app/keyboard.ts";
import { Latest } from "../app/latest.ts";
import { db } from "../app/services.ts";
import { asText } from "../app/values.ts";
import { proPopUp } from "./products.ts";
import { toTitleCase } from "./title-case.ts";

const NOT_AVAILABLE = "Product not available";

// The range runs from the text to the text followed by U+F8FF, both included: every name beginning
// with the text, except one that goes on with a character above U+F8FF.
const PREFIX_END = "\uf8ff";

let result: HTMLElement | undefined;
/** The search overlay's result area, looked up once. */
const resultArea = () => {
  result ??= byId("result");
  return result;
};

// Only the answer to the latest search fills the area: answers come back in any order, and one for an
// older text (or one that arrives after the field was emptied) would show results the field does not ask for.
const searches = new Latest();

/** Opens the overlay on an empty field and empty results, or hides it when it is shown. */
export function searchToggle(): void {
  const overlay = byId("search");
  if (!overlay.hidden) {
    hideSearchOverlay();
    return;
  }
  searches.outdate();
  const field = byId<HTMLInputElement>("searchText");
  field.value = "";
  resultArea().replaceChildren();
  overlay.hidden = false;
  field.focus();
}

/** Searches for the products whose name begins with `val`; an empty text clears the results at once. */
export function getValue(val: string): void {
  const isCurrent = searches.ask();
  if (val === "") {
    resultArea().replaceChildren();
    return;
  }
  db()
    .query({ collection: "Products", orderBy: "name", startAt: val, endAt: val + PREFIX_END })
    .then(
      (docs) => {
        if (!isCurrent()) return;
        const found = resultList(docs.map((doc) => doc.data as Product));
        if (docs.length === 0) resultArea().replaceChildren(found, notAvailableList());
        else resultArea().replaceChildren(found);
      },
      // A failed search shows nothing and leaves the earlier results.
      () => {},
    );
}

/** A list of entries to pick from, announced as such; each entry is an option the keyboard reaches. */
function choiceList(): HTMLUListElement {
  const list = document.createElement("ul");
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-label", "Search results");
  return list;
}

function resultList(products: Product[]): HTMLUListElement {
  const list = choiceList();
  for (const product of products) {
    const entry = fromTemplate("searchResultTemplate");
    entry.dataset.pid = asText(product.PID);
    const name = entry.querySelector(".search-name");
    if (name) name.textContent = asText(product.name);
    const tag = entry.querySelector<HTMLElement>(".search-category");
    if (tag) {
      tag.textContent = asText(product.category);
      tag.title = asText(product.category);
    }
    list.append(entry);
  }
  return list;
}

/** The notice is an entry like the others, but it carries no product code and no category. */
function notAvailableList(): HTMLUListElement {
  const list = choiceList();
  const notice = document.createElement("li");
  notice.className = "search-entry search-notice";
  notice.setAttribute("role", "option");
  notice.tabIndex = 0;
  notice.textContent = NOT_AVAILABLE;
  list.append(notice);
  return list;
}

function pickResult(entry: HTMLElement): void {
  const pid = entry.dataset.pid ?? "";
  const category = entry.querySelector(".search-category")?.textContent ?? "";
  hideSearchOverlay();
  if (entry.classList.contains("search-notice")) {
    // With no product code the product query finds nothing, and the dialog says so.
    proPopUp("", "", "search");
    return;
  }
  console.log(pid);
  proPopUp(category, pid, "search");
}

/** The two magnifiers, the field's key releases and taps on results. */
export function wireSearch(): void {
  resultArea();
  byId("userLogin").addEventListener("click", searchToggle);
  byId("proSearch").addEventListener("click", searchToggle);
  const field = byId<HTMLInputElement>("searchText");
  field.addEventListener("keyup", () => {
    field.value = toTitleCase(field.value);
    getValue(toTitleCase(field.value));
  });
  document.addEventListener("click", (event) => {
    const entry =
      event.target instanceof Element ? event.target.closest<HTMLElement>("#result .search-entry") : null;
    if (entry) pickResult(entry);
  });
  onKeyTap("#result .search-entry", pickResult);
}
