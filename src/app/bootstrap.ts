// Bootstrap's dialogs, opened and closed so that a call never gets lost in a running animation.
//
// Bootstrap ignores show() while a dialog is still fading out and hide() while it is still fading in,
// so "close every dialog, then show a message" would drop the message. Each dialog therefore keeps the
// state last asked for, and when its animation ends it is brought to that state.
import Modal from "bootstrap/js/src/modal.js";

const wanted = new WeakMap<Element, boolean>();

function dialog(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no dialog #${id}`);
  return element;
}

/** Opens the dialog; one already open stays open. */
export function showDialog(id: string): void {
  const element = dialog(id);
  wanted.set(element, true);
  Modal.getOrCreateInstance(element).show();
}

/** Closes the dialog; one that is not open is left alone. */
export function hideDialog(id: string): void {
  const element = dialog(id);
  wanted.set(element, false);
  Modal.getInstance(element)?.hide();
}

/** Whether the dialog is open, or opening, as last asked (by the page or by a tap Bootstrap handles). */
export function isDialogOpen(id: string): boolean {
  return wanted.get(dialog(id)) === true;
}

export interface Layered {
  /** The dialog's own height in the stylesheet: the message dialog's, the shared dialog's, Bootstrap's. */
  floor: number;
  /** The height it was given when it opened. */
  layer: number;
}

/**
 * The height of a dialog opening while `open` are open: above every open dialog of its own floor or a
 * lower one, so that a dialog opened later lies over one opened earlier (the zoom over the product list,
 * an edit dialog over another), but never below its floor, and never over a dialog of a higher floor
 * (the message dialog stays over every other dialog, the confirmation and edit dialogs over the rest).
 * Each dialog takes two heights: its white layer goes just beneath it.
 */
export function layerFor(floor: number, open: readonly Layered[]): number {
  let layer = floor;
  for (const other of open) if (other.floor <= floor) layer = Math.max(layer, other.layer + 2);
  return layer;
}

const floors = new WeakMap<HTMLElement, number>();

/** Bootstrap's own height of its dialogs, for a dialog whose stylesheet gives none. */
const BOOTSTRAP_DIALOG_LAYER = 1055;

function floorOf(element: HTMLElement): number {
  let floor = floors.get(element);
  if (floor === undefined) {
    element.style.zIndex = "";
    floor = Number.parseInt(getComputedStyle(element).zIndex, 10);
    if (!Number.isFinite(floor)) floor = BOOTSTRAP_DIALOG_LAYER;
    floors.set(element, floor);
  }
  return floor;
}

function layerOf(element: HTMLElement): number {
  const layer = Number.parseInt(element.style.zIndex || getComputedStyle(element).zIndex, 10);
  return Number.isFinite(layer) ? layer : floorOf(element);
}

/** Lays a dialog that is opening over every open dialog it may lie over (see layerFor). */
function layOnTop(shown: HTMLElement): void {
  const open = [...document.querySelectorAll<HTMLElement>(".modal")]
    .filter((other) => other !== shown && wanted.get(other) === true)
    .map((other) => ({ floor: floorOf(other), layer: layerOf(other) }));
  shown.style.zIndex = String(layerFor(floorOf(shown), open));
}

/**
 * Bootstrap lays every dialog's white layer at one height, below every dialog; a dialog opened over
 * another (a message over the product list) gets its layer just beneath it, so it covers the other.
 */
function layBackdropUnder(shown: Element): void {
  const layers = document.querySelectorAll<HTMLElement>("body > .modal-backdrop");
  const layer = layers[layers.length - 1];
  const height = Number.parseInt(getComputedStyle(shown).zIndex, 10);
  if (layer && Number.isFinite(height)) layer.style.zIndex = String(height - 1);
}

/**
 * Follows the dialogs' own events, so that taps Bootstrap handles by itself (a close control, a tap
 * outside the dialog) count as asked, and settles a dialog asked to change while it was animating.
 */
export function watchDialogs(): void {
  document.addEventListener("show.bs.modal", (event) => {
    const shown = event.target;
    if (!(shown instanceof HTMLElement) || event.defaultPrevented) return;
    layOnTop(shown);
    wanted.set(shown, true);
    // Bootstrap adds the white layer right after this event.
    queueMicrotask(() => layBackdropUnder(shown));
  });
  document.addEventListener("hide.bs.modal", (event) => {
    if (event.target instanceof Element && !event.defaultPrevented) wanted.set(event.target, false);
  });
  document.addEventListener("shown.bs.modal", (event) => {
    if (event.target instanceof Element && wanted.get(event.target) === false) {
      Modal.getInstance(event.target)?.hide();
    }
  });
  document.addEventListener("hidden.bs.modal", (event) => {
    if (event.target instanceof Element && wanted.get(event.target) === true) {
      Modal.getOrCreateInstance(event.target).show();
    }
  });
}
