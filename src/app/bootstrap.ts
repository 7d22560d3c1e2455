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
    if (!(shown instanceof Element) || event.defaultPrevented) return;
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
