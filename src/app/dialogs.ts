// The message dialog that reports every outcome, and the Yes/No question before a final action.
import { byId, fragmentOf, fromTemplate } from "./dom.ts";
import { closeModal, hideDialog, isDialogOpen, showDialog, tapCloseControls, tapTab } from "./frame.ts";
import { textOf } from "./rich.ts";

/** A heading or message: a string is plain text; a fragment from `rich` carries the app's formatting. */
export type Text = string | DocumentFragment;

const KIND_CLASSES = ["warningHeader", "successHeader", "errorHeader"];

function headerClass(kind: string): string {
  if (kind === "warning") return "warningHeader";
  if (kind === "success") return "successHeader";
  return "errorHeader";
}

/**
 * Shows a heading, a message and a kind ("warning", "success", anything else an error). A message shown
 * while another is open replaces it; messages are not queued.
 */
export function warningErrorSuccessPopup(heading: Text, message: Text, kind: string): void {
  // Read before the fragments move into the dialog and are left empty.
  const headingText = textOf(heading);
  const asksToLogIn = textOf(message).includes("login");
  byId("errorTitle").replaceChildren(heading);
  // The order confirmation is closed only by its own link (or the back button).
  byId("errorClose").hidden = headingText.startsWith("Order placed");
  const header = byId("errorHeader");
  header.classList.remove(...KIND_CLASSES);
  header.classList.add(headerClass(kind));
  const paragraph = byId("errorMessage");
  paragraph.replaceChildren(message);
  if (asksToLogIn) paragraph.append(fromTemplate("goToProfileTemplate"));
  showDialog("errorPopUp");
}

/**
 * Closes the message dialog if it still shows this heading and message: a warning that no longer
 * holds (the shop answers again) goes by itself, and any message shown since it stays.
 */
export function withdrawMessage(heading: string, message: string): void {
  const showing = byId("errorTitle").textContent === heading && byId("errorMessage").textContent === message;
  if (showing && isDialogOpen("errorPopUp")) hideDialog("errorPopUp");
}

/**
 * Asks `title` with Yes and No in the shared dialog, replacing whatever it held. Yes runs `yes`, which
 * closes the dialog itself; No closes it with every dialog closeModal closes.
 */
export function confirmAction(title: string, yes: () => void): void {
  const question = fragmentOf("confirmTemplate");
  const heading = question.querySelector(".confirm-title");
  if (heading) heading.textContent = title;
  question.querySelector(".confirm-yes")?.addEventListener("click", () => yes());
  question.querySelector(".confirm-no")?.addEventListener("click", () => closeModal());
  byId("commonPopUpContent").replaceChildren(question);
  showDialog("commonPopUp");
}

/** "Go to profile" works in whichever message it was added to. */
export function wireDialogs(): void {
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(".gotoProfileBtn")) return;
    tapCloseControls();
    tapTab("profileTab");
  });
}
