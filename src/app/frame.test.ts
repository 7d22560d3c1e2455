// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeAll, loadPage, onScreen, settled } from "../testing/markup.ts";
import { warningErrorSuccessPopup } from "./dialogs.ts";
import {
  closeModal,
  closeNav,
  isDialogOpen,
  isNumberHaha,
  openNav,
  setTabAction,
  showDialog,
  showPane,
  tapCloseControls,
  tapTab,
  wireFrame,
} from "./frame.ts";

const el = (id: string) => document.getElementById(id) as HTMLElement;
const navOpen = () => el("mySidenav").classList.contains("open");
const searchShown = () => !el("search").hidden;
/**
 * Looks only at direct children of the container and returns all active ones, so two panes left
 * active together would fail a comparison with a single id.
 */
const activePanes = () =>
  [...document.querySelectorAll("#maincontainer > .tab-pane.active")].map((p) => p.id);
const highlighted = () => [...document.querySelectorAll("#mainfooter .nav-link.active")].map((t) => t.id);

/**
 * Opens a dialog and waits until it has finished appearing, so a test that closes it next does not
 * meet it halfway through its fade. Tests about that halfway state call showDialog directly.
 */
async function open(id: string): Promise<void> {
  const shown = settled(id, "shown");
  showDialog(id);
  await shown;
}

beforeAll(() => {
  loadPage();
  wireFrame();
});

// Dialogs, side menu, search overlay and pane live in one page shared by all tests, so each is put
// back here. The wait for closeAll keeps a fade from the last test out of the next one.
beforeEach(async () => {
  await closeAll();
  closeNav();
  el("search").hidden = true;
  showPane("home-panel");
});

describe("isNumberHaha", () => {
  // Builds a key press whose charCode is defined on the event itself, apart from its keyCode, so
  // the two can differ. It must be cancelable, or preventDefault would have no effect and
  // defaultPrevented would stay false.
  const press = (charCode: number, keyCode = 0) => {
    const event = new KeyboardEvent("keypress", { keyCode, cancelable: true });
    Object.defineProperty(event, "charCode", { value: charCode });
    return event;
  };

  // The codes sit on both sides of each limit: 31 passes and 32 does not, 47 and 58 enclose the
  // digits 48 to 57, and 46 passes alone between the refused 45 and 47.
  it.each([
    ["the full stop", 46, true],
    ["a control key", 8, true],
    ["the lowest control code", 0, true],
    ["the highest control code", 31, true],
    ["0", 48, true],
    ["9", 57, true],
    ["a minus sign", 45, false],
    ["a comma", 44, false],
    ["a blank", 32, false],
    ["a slash", 47, false],
    ["a colon", 58, false],
    ["a", 97, false],
    ["Z", 90, false],
  ])("%s (%i): let through %s", (_name, code, allowed) => {
    const event = press(code);
    expect(isNumberHaha(event)).toBe(allowed);
    // The return value and the cancelled event must agree, because a listener added with
    // addEventListener has its return value ignored; only preventDefault stops the key there.
    expect(event.defaultPrevented).toBe(!allowed);
  });

  // With a character code of 0 the key code decides: 53 lies among the digits and passes, 65 does
  // not.
  it.each([
    ["a digit's key code", 53, true],
    ["a letter's key code", 65, false],
  ])("falls back on %s when the character code is 0", (_name, keyCode, allowed) => {
    expect(isNumberHaha(press(0, keyCode))).toBe(allowed);
  });

  // Each key is judged alone, without regard to what the field already holds, so a second full
  // stop gets through. Code that reads such a field must still expect text like 12.5.3.
  it("lets 12.5.3 be typed key by key into a field", () => {
    const field = document.createElement("input");
    field.addEventListener("keypress", isNumberHaha);
    let typed = "";
    for (const key of "12.5.3-, x") {
      const event = press(key.charCodeAt(0));
      field.dispatchEvent(event);
      // A dispatched event types nothing into the field, so the text is gathered by hand from the
      // keys that were not cancelled: the minus, comma, blank and x drop out.
      if (!event.defaultPrevented) typed += key;
    }
    expect(typed).toBe("12.5.3");
  });
});

describe("closeModal", () => {
  it("closes its five dialogs and leaves the privacy dialog open", async () => {
    for (const id of [
      "privacyPolicy",
      "proPopUp",
      "zoomImagePopup",
      "inProgressModal",
      "commonPopUp",
      "errorPopUp",
    ]) {
      await open(id);
    }
    // All five waits are set up before closeModal runs, so none of the closing events can be
    // missed.
    const closing = ["commonPopUp", "errorPopUp", "proPopUp", "zoomImagePopup", "inProgressModal"].map((id) =>
      settled(id, "hidden"),
    );
    closeModal();
    await Promise.all(closing);
    expect(onScreen("privacyPolicy")).toBe(true);
    for (const id of ["commonPopUp", "errorPopUp", "proPopUp", "zoomImagePopup", "inProgressModal"]) {
      expect(onScreen(id)).toBe(false);
    }
  });

  it("leaves closed dialogs closed, in any state", () => {
    closeModal();
    expect(document.querySelectorAll(".modal.show")).toHaveLength(0);
  });

  it("does not swallow a message shown while the dialogs are still fading out", async () => {
    await open("errorPopUp");
    const hidden = settled("errorPopUp", "hidden");
    // The second wait starts only after the dialog has hidden, so it is met by a reopening and not
    // by the first opening. The message sent during the fade has to be kept until then and shown.
    const shownAgain = hidden.then(() => settled("errorPopUp", "shown"));
    closeModal();
    warningErrorSuccessPopup("Warning!", "Please login first!", "warning");
    await shownAgain;
    expect(onScreen("errorPopUp")).toBe(true);
  });

  it("closes a dialog that is still fading in", async () => {
    const shown = settled("proPopUp", "shown");
    // A close requested during the fade-in takes effect later: the dialog first finishes appearing
    // and then hides, so the wait for hiding is chained to the one for showing.
    const closedAfter = shown.then(() => settled("proPopUp", "hidden"));
    showDialog("proPopUp");
    closeModal();
    await closedAfter;
    expect(onScreen("proPopUp")).toBe(false);
    expect(isDialogOpen("proPopUp")).toBe(false);
  });
});

describe("dialogs over dialogs", () => {
  it("a message over the product list lays its white layer above the product list", async () => {
    const style = document.createElement("style");
    // The real stylesheet is added to the page because the stacking order under test comes from
    // its rules; computed z-index values would say nothing about it otherwise.
    style.textContent = fs.readFileSync(path.join(import.meta.dirname, "../styles/app.css"), "utf8");
    document.head.append(style);
    await open("proPopUp");
    await open("errorPopUp");
    // The white layers are read in document order, so the second belongs to the message, which was
    // opened last. It must lie above the product list and below the message.
    const layers = [...document.querySelectorAll<HTMLElement>("body > .modal-backdrop")];
    const height = (element: Element) => Number(getComputedStyle(element).zIndex);
    expect(layers).toHaveLength(2);
    expect(height(el("proPopUp"))).toBeLessThan(height(layers[1] as HTMLElement));
    expect(height(layers[1] as HTMLElement)).toBeLessThan(height(el("errorPopUp")));
    // Taken out again so that the other tests run without these styles.
    style.remove();
  });
});

describe("footer tabs", () => {
  it.each([
    ["ordersTab", "orders-panel"],
    ["cartTab", "cart-panel"],
    ["profileTab", "profile-panel"],
    ["shopTab", "home-panel"],
  ] as const)("%s shows %s alone and takes the highlight", (tab, pane) => {
    // Leaves the home pane first, without touching the highlight. Otherwise the shopTab row would
    // pass even if its tap switched nothing.
    showPane("buy-panel", { highlightTab: false });
    tapTab(tab);
    expect(activePanes()).toEqual([pane]);
    expect(highlighted()).toEqual([tab]);
    expect(el(tab).getAttribute("aria-selected")).toBe("true");
  });

  // Loading the home screen again is the home screen's own action (see its tests).
  it("SHOP closes the dialogs, also when it is the highlighted tab", async () => {
    await open("proPopUp");
    const closed = settled("proPopUp", "hidden");
    tapTab("shopTab");
    // The second tap comes when SHOP already has the highlight, a case in which a handler tied to
    // a tab change would not run.
    tapTab("shopTab");
    await closed;
    expect(activePanes()).toEqual(["home-panel"]);
  });

  it("runs a registered action after the pane switch, then closes the side menu and the search overlay", () => {
    const seen: string[][] = [];
    // Records which panes are active at the moment the action runs. One entry holding only the
    // cart pane proves that it ran once, and after the switch.
    setTabAction("cartTab", () => seen.push(activePanes()));
    openNav();
    el("search").hidden = false;
    tapTab("cartTab");
    expect(seen).toEqual([["cart-panel"]]);
    expect(navOpen()).toBe(false);
    expect(searchShown()).toBe(false);
  });
});

describe("side menu", () => {
  it("opens from the menu icon, hiding the search overlay, and closes from its cross", () => {
    el("search").hidden = false;
    el("menuIcon").click();
    expect(navOpen()).toBe(true);
    expect(searchShown()).toBe(false);
    el("closebtn").click();
    expect(navOpen()).toBe(false);
  });

  it("'My Orders' shows the cart pane with CART highlighted and closes the menu", () => {
    openNav();
    el("menuOrders").click();
    expect(activePanes()).toEqual(["cart-panel"]);
    expect(highlighted()).toEqual(["cartTab"]);
    expect(navOpen()).toBe(false);
  });

  it("'Account' shows the profile pane with PROFILE highlighted", () => {
    openNav();
    el("menuAccount").click();
    expect(activePanes()).toEqual(["profile-panel"]);
    expect(highlighted()).toEqual(["profileTab"]);
  });

  it("'Login' shows the profile pane and leaves the highlight on the tab that had it", () => {
    // Moves the highlight to ORDERS first, so the check below can tell a highlight left alone from
    // one moved to PROFILE or reset to SHOP.
    tapTab("ordersTab");
    openNav();
    el("loginBtnMenu").click();
    expect(activePanes()).toEqual(["profile-panel"]);
    expect(highlighted()).toEqual(["ordersTab"]);
    expect(navOpen()).toBe(false);
  });

  it.each([
    ["menuPrivacy", "privacyPolicy"],
    ["menuContact", "contactSection"],
  ])("%s opens %s and closes the menu", async (item, dialog) => {
    openNav();
    const shown = settled(dialog, "shown");
    el(item).click();
    await shown;
    expect(onScreen(dialog)).toBe(true);
    expect(navOpen()).toBe(false);
  });
});

describe("tap rules", () => {
  // The tap lands on an element inside the content area, so the rule has to work for taps on
  // nested content too.
  it("a tap anywhere in the content area closes the side menu and hides the search overlay", () => {
    openNav();
    el("search").hidden = false;
    el("mainCards").click();
    expect(navOpen()).toBe(false);
    expect(searchShown()).toBe(false);
  });

  // The counterpart of the rule above: the header and the side menu lie outside the content area,
  // so using them must not close what they opened.
  it("taps in the header and the side menu leave both as they are", () => {
    openNav();
    el("search").hidden = false;
    document.querySelector<HTMLElement>(".header-banner")?.click();
    el("sideEmail").click();
    expect(navOpen()).toBe(true);
    expect(searchShown()).toBe(true);
  });

  it("the search icon closes the side menu after its own action", () => {
    const navWhenTapped: boolean[] = [];
    // Notes whether the menu is still open while the icon's own listeners run. The expected true,
    // followed by a closed menu, fixes the order: first the icon's action, then the closing. The
    // listener removes itself after one tap, so later tests are not affected.
    el("userLogin").addEventListener("click", () => navWhenTapped.push(navOpen()), { once: true });
    openNav();
    el("userLogin").click();
    expect(navWhenTapped).toEqual([true]);
    expect(navOpen()).toBe(false);
  });

  it("a tap in the product list's body hides the search overlay", () => {
    el("search").hidden = false;
    el("dynamicProducts").click();
    expect(searchShown()).toBe(false);
  });

  it("a close control closes its own dialog and the zoom dialog, and hides the search overlay", async () => {
    await open("contactSection");
    // The zoom dialog is opened on top, yet the cross tapped below is the contact dialog's; both
    // must close from that single tap.
    await open("zoomImagePopup");
    el("search").hidden = false;
    const closed = [settled("contactSection", "hidden"), settled("zoomImagePopup", "hidden")];
    document.querySelector<HTMLElement>("#contactSection .close")?.click();
    await Promise.all(closed);
    expect(onScreen("contactSection")).toBe(false);
    expect(onScreen("zoomImagePopup")).toBe(false);
    expect(searchShown()).toBe(false);
  });
});

describe("the back button's taps", () => {
  it("close a message without its cross, leave the confirmation and the side menu open", async () => {
    await open("commonPopUp");
    warningErrorSuccessPopup("Order placed!", "Your order code is TQ1", "success");
    await settled("errorPopUp", "shown");
    // Confirms that the cross is hidden for this heading, so the closing below cannot depend on a
    // visible control.
    expect(el("errorClose").hidden).toBe(true);
    openNav();
    el("search").hidden = false;
    const closed = settled("errorPopUp", "hidden");
    tapCloseControls();
    await closed;
    expect(onScreen("errorPopUp")).toBe(false);
    // The question stays open because the back button's taps reach fewer dialogs than closeModal,
    // which would have closed it as well.
    expect(onScreen("commonPopUp")).toBe(true);
    expect(navOpen()).toBe(true);
    expect(searchShown()).toBe(false);
    expect(activePanes()).toEqual(["home-panel"]);
  });
});

describe("back office link", () => {
  it("shows the back office pane and leaves no footer tab highlighted or expanded", () => {
    el("admin_home").click();
    expect(activePanes()).toEqual(["admin-panel"]);
    expect(highlighted()).toEqual([]);
    // Checks the accessibility attributes on every footer link, since removing the active class
    // alone would still leave a tab announced as selected.
    for (const tab of document.querySelectorAll("#mainfooter .nav-link")) {
      expect(tab.getAttribute("aria-expanded")).toBe("false");
      expect(tab.getAttribute("aria-selected")).toBe("false");
    }
  });
});
