// While a dialog is open, whatever lies under it (the frame under its white layer, a dialog under a
// message) is inert: the keyboard cannot wander into it and a screen reader reads only the dialog on top.

/** The page's frame, which every dialog covers. */
const FRAME = ["mainheader", "mySidenav", "admin_home", "maincontainer", "mainfooter"];

const open = new Set<HTMLElement>();

const heightOf = (dialog: HTMLElement) => Number.parseInt(getComputedStyle(dialog).zIndex, 10) || 0;

/** The open dialog drawn on top: the highest, or of two as high the later in the page. */
function topDialog(): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  for (const dialog of open) {
    if (
      !top ||
      heightOf(dialog) > heightOf(top) ||
      (heightOf(dialog) === heightOf(top) &&
        top.compareDocumentPosition(dialog) & Node.DOCUMENT_POSITION_FOLLOWING)
    ) {
      top = dialog;
    }
  }
  return top;
}

function settle(): void {
  const top = topDialog();
  for (const id of FRAME) {
    const part = document.getElementById(id);
    if (!part) continue;
    // The side menu is also inert while it is closed (see closeNav).
    part.inert = top !== undefined || (id === "mySidenav" && !part.classList.contains("open"));
  }
  for (const dialog of document.querySelectorAll<HTMLElement>(".modal")) {
    dialog.inert = open.has(dialog) && dialog !== top;
  }
}

/** Follows the dialogs as they open and start to close. */
export function wireInertBehindDialogs(): void {
  document.addEventListener("show.bs.modal", (event) => {
    if (!(event.target instanceof HTMLElement) || event.defaultPrevented) return;
    open.add(event.target);
    settle();
  });
  document.addEventListener("hide.bs.modal", (event) => {
    if (!(event.target instanceof HTMLElement) || event.defaultPrevented) return;
    open.delete(event.target);
    settle();
  });
}
