// The frame around every screen: side menu, tab panes, footer tabs, the fixed dialogs and the tap
// rules by which taps anywhere close the side menu and hide the search overlay.
import { wireInertBehindDialogs } from "./behind-dialogs.ts";
import { hideDialog, showDialog, watchDialogs } from "./bootstrap.ts";
import { byId } from "./dom.ts";

export { hideDialog, isDialogOpen, showDialog } from "./bootstrap.ts";

/** The dialogs closeModal closes, in this order; the privacy, contact and account dialogs stay. */
const CLOSED_BY_CLOSE_MODAL = ["commonPopUp", "errorPopUp", "proPopUp", "zoomImagePopup", "inProgressModal"];

const FOOTER_TABS = ["shopTab", "ordersTab", "cartTab", "profileTab"] as const;
export type FooterTab = (typeof FOOTER_TABS)[number];

// The home, orders and cart screens register their own actions; until then the tabs close the dialogs.
const tabActions = new Map<FooterTab, () => void>([
  ["shopTab", () => closeModal()],
  ["ordersTab", () => closeModal()],
  ["cartTab", () => closeModal()],
  ["profileTab", () => {}],
]);

/** Replaces a footer tab's own action, which runs after the pane switch at every tap on the tab. */
export function setTabAction(tabId: FooterTab, action: () => void): void {
  tabActions.set(tabId, action);
}

export function hideSearchOverlay(): void {
  byId("search").hidden = true;
}

export function openNav(): void {
  hideSearchOverlay();
  const menu = byId("mySidenav");
  menu.classList.add("open");
  menu.inert = false;
}

/** Closes the side menu; closed, it takes no focus and is no part of what a screen reader reads. */
export function closeNav(): void {
  const menu = byId("mySidenav");
  menu.classList.remove("open");
  menu.inert = true;
}

export function closeModal(): void {
  for (const id of CLOSED_BY_CLOSE_MODAL) hideDialog(id);
}

/**
 * Key-press filter of number fields: lets through the full stop, control keys and digits, and keeps
 * every other character out of the field. Answers whether the key was let through.
 */
export function isNumberHaha(event: KeyboardEvent): boolean {
  // Some web views give no character code for a key press; the key code stands in for it then.
  const code = event.charCode || event.keyCode;
  const allowed = code === 46 || code <= 31 || (code >= 48 && code <= 57);
  if (!allowed) event.preventDefault();
  return allowed;
}

function footerTabOf(paneId: string): HTMLElement | undefined {
  return footerTabs().find((tab) => tab.getAttribute("aria-controls") === paneId);
}

function footerTabs(): HTMLElement[] {
  return FOOTER_TABS.map((id) => byId(id));
}

function highlight(tab: HTMLElement | undefined): void {
  for (const other of footerTabs()) {
    const chosen = other === tab;
    other.classList.toggle("active", chosen);
    other.setAttribute("aria-selected", String(chosen));
  }
}

export interface PaneOptions {
  /** Moves the footer highlight to the pane's tab (default); a pane without a tab leaves it. */
  highlightTab?: boolean;
}

/** Shows one tab pane in place of the one shown, fading it in; the shown pane stays as it is. */
/** Whether the pane is the one on screen. */
export function isShowing(paneId: string): boolean {
  return byId(paneId).classList.contains("active");
}

export function showPane(paneId: string, { highlightTab = true }: PaneOptions = {}): void {
  const pane = byId(paneId);
  const tab = footerTabOf(paneId);
  if (highlightTab && tab) highlight(tab);
  if (pane.classList.contains("active")) return;
  for (const other of byId("maincontainer").querySelectorAll(":scope > .tab-pane.active")) {
    other.classList.remove("active", "show");
  }
  pane.classList.add("active");
  // Laid out once without "show" so that the fade-in runs from transparent.
  void pane.offsetHeight;
  pane.classList.add("show");
}

/** As a tap on a footer tab: its pane, its own action, then the footer's tap rule. */
export function tapTab(tabId: FooterTab): void {
  byId(tabId).click();
}

/** What the back button does: taps every close control of the page, shown or hidden. */
export function tapCloseControls(): void {
  for (const control of document.querySelectorAll<HTMLElement>(".close")) control.click();
}

function tapSideMenuClose(): void {
  byId("closebtn").click();
}

function openBackOffice(): void {
  showPane("admin-panel", { highlightTab: false });
  // The link lies outside the footer's tab group, so no footer tab stays marked.
  highlight(undefined);
  for (const tab of footerTabs()) tab.setAttribute("aria-expanded", "false");
}

function wireFooter(): void {
  for (const id of FOOTER_TABS) {
    const tab = byId(id);
    tab.addEventListener("click", () => {
      const pane = tab.getAttribute("aria-controls");
      if (pane) showPane(pane);
      tabActions.get(id)?.();
    });
  }
}

function wireSideMenu(): void {
  byId("menuIcon").addEventListener("click", openNav);
  byId("closebtn").addEventListener("click", closeNav);
  byId("menuAccount").addEventListener("click", () => {
    closeNav();
    tapTab("profileTab");
    closeModal();
  });
  byId("menuOrders").addEventListener("click", () => {
    closeNav();
    tapTab("cartTab");
    closeModal();
  });
  byId("menuPrivacy").addEventListener("click", () => {
    closeNav();
    showDialog("privacyPolicy");
  });
  byId("menuContact").addEventListener("click", () => {
    closeNav();
    showDialog("contactSection");
  });
  byId("loginBtnMenu").addEventListener("click", () => {
    closeNav();
    showPane("profile-panel", { highlightTab: false });
  });
}

/**
 * The region rules run on the way up from the tapped control, after its own action, innermost
 * region first; the page-wide close-control rule serves dialogs' controls present and future.
 */
function wireTapRules(): void {
  document.addEventListener("click", (event) => {
    const control = event.target instanceof Element ? event.target.closest(".close") : null;
    if (!control) return;
    const own = control.closest(".modal");
    if (own?.id) hideDialog(own.id);
    hideSearchOverlay();
    hideDialog("zoomImagePopup");
  });
  byId("maincontainer").addEventListener("click", () => {
    hideSearchOverlay();
    tapSideMenuClose();
  });
  // On the header rather than the icon, so that it follows the icon's own action.
  byId("mainheader").addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("#userLogin")) tapSideMenuClose();
  });
  byId("mainfooter").addEventListener("click", () => {
    hideSearchOverlay();
    tapSideMenuClose();
  });
  byId("dynamicProducts").addEventListener("click", hideSearchOverlay);
}

export function wireFrame(): void {
  watchDialogs();
  wireInertBehindDialogs();
  wireFooter();
  wireSideMenu();
  wireTapRules();
  byId("admin_home").addEventListener("click", openBackOffice);
}
