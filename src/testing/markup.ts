// For the page's unit tests (happy-dom): the real markup of index.html, and waits on Bootstrap's
// dialog animations.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hideDialog, isDialogOpen } from "../app/bootstrap.ts";

/** Puts index.html's body into the document, without its script. */
export function loadPage(): void {
  const html = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), "../../index.html"),
    "utf8",
  );
  const page = new DOMParser().parseFromString(html, "text/html");
  for (const script of page.querySelectorAll("script")) script.remove();
  document.body.innerHTML = page.body.innerHTML;
}

/** Resolves when the dialog has finished opening or closing (Bootstrap's "shown" or "hidden"). */
export function settled(id: string, as: "shown" | "hidden"): Promise<void> {
  const dialog = document.getElementById(id);
  if (!dialog) throw new Error(`no #${id}`);
  return new Promise((resolve) => dialog.addEventListener(`${as}.bs.modal`, () => resolve(), { once: true }));
}

/** Whether the dialog is on screen as Bootstrap leaves an open one. */
export function onScreen(id: string): boolean {
  const dialog = document.getElementById(id);
  return dialog?.classList.contains("show") === true && dialog.style.display === "block";
}

/** Closes every open dialog and resolves once all have finished closing. */
export async function closeAll(): Promise<void> {
  const ids = [...document.querySelectorAll(".modal")].map((m) => m.id).filter((id) => isDialogOpen(id));
  const closed = ids.map((id) => settled(id, "hidden"));
  for (const id of ids) hideDialog(id);
  await Promise.all(closed);
}

/**
 * Bootstrap ends a dialog's show or hide on a timer of a few milliseconds even without a transition;
 * one that fires after the test file's window is gone throws there, outside any test.
 */
export function bootstrapTimersDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}
