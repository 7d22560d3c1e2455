// The back office's edit dialogs, built afresh inside the shared dialog container at every use: a
// title, labelled fields, and "Update" and "Cancel". Values go into the fields as values, never markup.
import { byId } from "../app/dom.ts";
import { closeModal, showDialog } from "../app/frame.ts";

const CONTAINER = "commonPopUp";
const CONTENT = "commonPopUpContent";

/** The dialog body's fields, found by their class; null when the dialog was replaced meanwhile. */
export function dialogField<T extends HTMLElement = HTMLInputElement>(className: string): T | null {
  return byId(CONTENT).querySelector<T>(`.${className}`);
}

let fieldsLabelled = 0;

/** A label followed by its controls, on one line of the dialog; the label names the first field. */
export function dialogLine(label: string, ...controls: Node[]): HTMLElement {
  const line = document.createElement("div");
  line.className = "edit-line";
  const words = document.createElement("label");
  words.className = "form-label";
  words.textContent = label;
  const [first] = controls;
  if (first instanceof HTMLInputElement || first instanceof HTMLSelectElement) {
    first.id ||= `editField${++fieldsLabelled}`;
    words.htmlFor = first.id;
  }
  line.append(words, ...controls);
  return line;
}

export function textField(className: string, value: string): HTMLInputElement {
  const field = document.createElement("input");
  field.type = "text";
  field.className = `form-control ${className}`;
  field.value = value;
  return field;
}

export function tickBox(className: string, ticked: boolean): HTMLInputElement {
  const box = document.createElement("input");
  box.type = "checkbox";
  box.className = `form-check-input ${className}`;
  box.checked = ticked;
  return box;
}

export function fileChooser(className: string): HTMLInputElement {
  const chooser = document.createElement("input");
  chooser.type = "file";
  chooser.accept = "image/*";
  chooser.className = `form-control ${className}`;
  // It stands under the line of the picture it replaces, with no label of its own.
  chooser.setAttribute("aria-label", "Upload image");
  return chooser;
}

/** A piece of plain text with a class, for values the dialog shows but does not let one edit. */
export function shownText(className: string, text: string): HTMLElement {
  const piece = document.createElement("span");
  piece.className = className;
  piece.textContent = text;
  return piece;
}

/** The first chosen file of a chooser; only that one is used. */
export function chosenFile(chooser: HTMLInputElement | null): File | undefined {
  return chooser?.files?.[0] ?? undefined;
}

/**
 * Empties the shared container, fills it with the title, the lines, "Update" (runs `update`) and
 * "Cancel" (closeModal), and shows it.
 */
export function showEditDialog(title: string, lines: readonly Node[], update: () => void): void {
  const header = document.createElement("div");
  header.className = "modal-header edit-header";
  const heading = document.createElement("h5");
  heading.className = "modal-title";
  heading.textContent = title;
  header.append(heading);
  const body = document.createElement("div");
  body.className = "modal-body edit-body";
  body.append(...lines);
  const buttons = document.createElement("div");
  buttons.className = "modal-footer edit-buttons";
  const updateButton = document.createElement("button");
  updateButton.type = "button";
  updateButton.className = "btn btn-success edit-update";
  updateButton.textContent = "Update";
  updateButton.addEventListener("click", update);
  const cancelButton = document.createElement("button");
  cancelButton.type = "button";
  cancelButton.className = "btn btn-danger edit-cancel";
  cancelButton.textContent = "Cancel";
  cancelButton.addEventListener("click", () => closeModal());
  buttons.append(updateButton, cancelButton);
  byId(CONTENT).replaceChildren(header, body, buttons);
  showDialog(CONTAINER);
}
