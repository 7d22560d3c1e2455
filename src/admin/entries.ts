// The back office's list entries: a collapsible panel with a heading, a table of details and an unseen
// copy of the record, and the filter box that narrows a list over each entry's whole text.
// Importing Bootstrap's collapse source switches on its data API, which opens and closes the entries.
import "bootstrap/js/src/collapse.js";
import { fromTemplate } from "../app/dom.ts";

/** One row of an entry's details: a label and what it shows (text is put in as text). */
export interface EntryRow {
  label: string;
  value: string | Node | readonly Node[];
}

export interface AdminEntryOptions<T extends object> {
  /** Id of the entry's details, unique in the page: it ties the heading to them. */
  id: string;
  heading: string;
  rows: readonly EntryRow[];
  /** The record as delivered; later taps on the entry act on this copy. */
  record: T;
  /** Id of the list whose entries close each other: opening this one closes any other open one. */
  parent?: string;
}

const records = new WeakMap<Element, object>();

/** An entry built from the shared template, its record copy kept for later taps and for the filter. */
export function adminEntry<T extends object>(options: AdminEntryOptions<T>): HTMLElement {
  const entry = fromTemplate("adminEntryTemplate");
  const heading = entry.querySelector<HTMLElement>(".entry-heading");
  const details = entry.querySelector<HTMLElement>(".accordion-collapse");
  const table = entry.querySelector("tbody");
  if (!heading || !details || !table) throw new Error("The entry template lacks its heading or table");
  heading.textContent = options.heading;
  heading.dataset.bsTarget = `#${options.id}`;
  heading.setAttribute("aria-controls", options.id);
  details.id = options.id;
  if (options.parent) details.dataset.bsParent = `#${options.parent}`;
  for (const row of options.rows) table.append(detailRow(row));
  // Unseen but part of the entry's text, so that the filter also finds stored values it does not show.
  const copy = document.createElement("span");
  copy.className = "record-copy";
  copy.hidden = true;
  copy.textContent = JSON.stringify(options.record);
  entry.append(copy);
  records.set(entry, options.record);
  return entry;
}

function detailRow({ label, value }: EntryRow): HTMLTableRowElement {
  const row = document.createElement("tr");
  const head = document.createElement("th");
  head.scope = "row";
  head.textContent = label;
  const cell = document.createElement("td");
  if (typeof value === "string") cell.textContent = value;
  else if (value instanceof Node) cell.append(value);
  else cell.append(...value);
  row.append(head, cell);
  return row;
}

/** The record copy of the entry that holds `element` (the entry itself or anything inside it). */
export function recordOf<T extends object>(element: Element): T | undefined {
  const entry = element.closest(".admin-entry");
  return entry ? (records.get(entry) as T | undefined) : undefined;
}

/** A live flag as a dot, green when live and red otherwise, followed by a text. */
export function flagged(live: boolean, text: string): Node[] {
  const dot = document.createElement("span");
  dot.className = `status-dot ${live ? "status-live" : "status-off"}`;
  // A dot says nothing by itself: as a picture it may carry the words a screen reader says.
  dot.setAttribute("role", "img");
  dot.setAttribute("aria-label", live ? "live" : "off");
  return [dot, document.createTextNode(` ${text}`)];
}

/** A button of an entry's "Actions" row; a page-wide tap rule finds it by `className`. */
export function actionButton(caption: string, className: string, style: "success" | "danger"): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `btn btn-sm btn-${style} ${className}`;
  button.textContent = caption;
  return button;
}

/**
 * Shows the entries of `container` whose whole text (heading, labels, values, captions and the unseen
 * record copy), in lower case, holds `text` in lower case, and hides the others; empty text shows all.
 */
export function filterEntries(container: Element, text: string): void {
  for (const entry of container.querySelectorAll<HTMLElement>(":scope > .admin-entry")) {
    entry.hidden = !holds(entry, text);
  }
}

const holds = (entry: HTMLElement, text: string) =>
  (entry.textContent ?? "").toLowerCase().includes(text.toLowerCase());

/** A list of entries under a filter box: what it shows now, and later, meets the box's text. */
export interface FilteredList {
  /** Shows these entries in place of the list's, filtered by the box as it reads now. */
  show(entries: HTMLElement[]): void;
  /** Adds one entry, filtered by the box as it reads now. */
  add(entry: HTMLElement): void;
}

/**
 * Runs the filter of `list` at every key release in `box`; the entries the list is given later (a
 * live result set that rebuilds it after an edit) are filtered by the same text, so that the box
 * never holds a text the list does not follow.
 */
export function wireFilter(box: HTMLInputElement, list: HTMLElement): FilteredList {
  box.addEventListener("keyup", () => filterEntries(list, box.value));
  return {
    show(entries) {
      for (const entry of entries) entry.hidden = !holds(entry, box.value);
      list.replaceChildren(...entries);
    },
    add(entry) {
      entry.hidden = !holds(entry, box.value);
      list.append(entry);
    },
  };
}
