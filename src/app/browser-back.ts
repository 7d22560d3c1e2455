// The browser's back button on a phone does what the phone shell's back button does: it closes what is
// open and the customer stays in the shop. While a dialog, the side menu or the search overlay is open,
// the page keeps one history entry of its own above the shop's, so that back pops that entry instead
// of leaving the page; whatever closes the last of them by other means takes the entry away again, so
// that a later back with nothing open leaves the shop as browsers do.
import { isDialogOpen } from "./bootstrap.ts";
import { byId } from "./dom.ts";

/** The state of the history entry the page pushes while something is open. */
const OPEN_LAYER = { tarqelOpenLayer: true } as const;

const isOpenLayerEntry = (state: unknown) =>
  typeof state === "object" && state !== null && "tarqelOpenLayer" in state;

function somethingOpen(): boolean {
  const dialogs = [...document.querySelectorAll<HTMLElement>(".modal[id]")];
  return (
    dialogs.some((dialog) => isDialogOpen(dialog.id)) ||
    byId("mySidenav").classList.contains("open") ||
    !byId("search").hidden
  );
}

/** The current history entry is the page's own, pushed for what is open. */
let onOpenLayerEntry = false;
/** The page went back over its own entry and waits for that to happen before it looks again. */
let takingEntryAway = false;
let lookPending = false;

/** Brings the history in line with what is open, once the handler that opened or closed it is done. */
function lookSoon(): void {
  if (lookPending) return;
  lookPending = true;
  // Later in the same task: closing every dialog and then showing a message is one change, not two.
  queueMicrotask(() => {
    lookPending = false;
    look();
  });
}

function look(): void {
  if (takingEntryAway) return;
  const open = somethingOpen();
  if (open && !onOpenLayerEntry) {
    history.pushState(OPEN_LAYER, "");
    onOpenLayerEntry = true;
  } else if (!open && onOpenLayerEntry) {
    takingEntryAway = true;
    onOpenLayerEntry = false;
    history.back();
  }
}

/**
 * Follows dialogs, side menu and search overlay; a back from the page's own entry runs `onBack`, the
 * phone back button's routine, and what that leaves open (the confirmation dialog, the side menu)
 * gets an entry again, so that this back and the next stay in the shop too.
 */
export function wireBrowserBack(onBack: () => void): void {
  // A reload while something was open starts on the page's entry with nothing open: it goes.
  onOpenLayerEntry = isOpenLayerEntry(history.state);
  for (const event of ["show.bs.modal", "hide.bs.modal", "hidden.bs.modal"]) {
    document.addEventListener(event, lookSoon);
  }
  const watched = new MutationObserver(lookSoon);
  watched.observe(byId("mySidenav"), { attributes: true, attributeFilter: ["class"] });
  watched.observe(byId("search"), { attributes: true, attributeFilter: ["hidden"] });
  window.addEventListener("popstate", (event) => {
    if (takingEntryAway) {
      takingEntryAway = false;
      look();
      return;
    }
    onOpenLayerEntry = isOpenLayerEntry(event.state);
    // Forward onto the page's own entry: nothing to close, and the look takes the entry away again.
    if (!onOpenLayerEntry) onBack();
    look();
  });
  look();
}
