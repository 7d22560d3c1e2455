/*
 * Checks what going back closes, in two forms: the phone shell's back button, delivered as a
 * document event, and the browser's own history. The first group stacks a message over the login
 * dialog and compares a press after the device is ready with an event sent before it. The second
 * runs one journey over a table of layers, each with its own opener, then covers what going back
 * must leave open. The shop's address is noted before any layer opens, so a later comparison shows
 * whether going back left the shop.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { TestShop } from "../backend/testing/shop.ts";
import {
  describeJourneys,
  deviceReady,
  JOURNEY_MS,
  notBusy,
  openShop,
  pressBackButton,
  useJourney,
} from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { gone, onTop, openCategory, productEntry, shown, signIn } from "./steps.ts";

/**
 * Answers at once without waiting, so it suits checks made after another wait has settled the
 * page.
 */
const isShown = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * An element without a box counts as width 0, the same as a closed menu.
 */
const sideMenuWidth = async (page: Page) => (await page.locator("#mySidenav").boundingBox())?.width ?? 0;

/**
 * The login dialog, and over it the "Fill all fields" message with its close control hidden (as the
 * order-placed message has it), with the side menu open behind them.
 */
async function messageOverLogin(page: Page, url: string): Promise<void> {
  await openShop(page, url);
  await notBusy(page);
  await page.locator("#profileTab").click();
  await page.locator("#openLogin").click();
  await page.locator("#loginRar").waitFor({ state: "visible" });
  // Both login fields are still empty, which is what brings up the message.
  await page.locator("#loginBtn").click();
  await page.locator("#errorPopUp").waitFor({ state: "visible" });
  expect(await page.locator("#errorMessage").textContent()).toBe("Fill all fields");
  await page.locator("#errorClose").evaluate((control) => {
    (control as HTMLElement).hidden = true;
  });
  // the message's backdrop covers the header, so the menu icon is tapped from within the page
  await page.locator("#menuIcon").dispatchEvent("click");
  // Waiting for the full 250 matters: the callers go on to act on a stack whose menu is already
  // open, and a later reading of 250 then means it stayed so.
  await expect.poll(() => sideMenuWidth(page)).toBe(250);
}

describeJourneys("back button", () => {
  const journey = useJourney();

  it(
    "closes a message whose close control is hidden, and the dialog under it, and leaves the side menu open",
    async () => {
      const { page } = journey;
      await messageOverLogin(page, journey.shop.url);
      await deviceReady(page);
      // A single press has to close both layers; the two waits below follow without another one.
      await pressBackButton(page);
      await page.locator("#errorPopUp").waitFor({ state: "hidden" });
      await page.locator("#loginRar").waitFor({ state: "hidden" });
      expect(await sideMenuWidth(page)).toBe(250);
      // the pane stays as it was
      expect(await isShown(page, "#profile-panel")).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "does nothing before the phone shell reports the device ready",
    async () => {
      const { page } = journey;
      // Same stack as the journey above, but deviceReady is deliberately not called.
      await messageOverLogin(page, journey.shop.url);
      // the back button's handler taps synchronously, so every tap it made is counted when it returns
      const taps = await page.evaluate(() => {
        let count = 0;
        const countTap = (event: Event) => {
          if (event.target instanceof Element && event.target.closest(".close")) count++;
        };
        // The capture phase sees a click on its way down, so it is counted even if the control's
        // own handler stops it from bubbling.
        document.addEventListener("click", countTap, true);
        document.dispatchEvent(new Event("backbutton"));
        document.removeEventListener("click", countTap, true);
        return count;
      });
      expect(taps).toBe(0);
      expect(await isShown(page, "#errorPopUp")).toBe(true);
      expect(await isShown(page, "#loginRar")).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});

/** A signed-in customer with one open order, its details dialog open. */
async function orderDetails(page: Page, shop: TestShop): Promise<void> {
  // The account comes first because its uid is both the key of the orders document and the order's
  // user. The order is then stored before signing in, so it already exists when the orders pane is
  // opened.
  const asha = await shop.customer("asha@example.com");
  const now = Date.now();
  const order = openOrder({
    placed: now - 60_000,
    user: asha.uid,
    items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
  });
  // Written straight to the store, which spares the journey a walk through cart and checkout.
  await shop.stores.documents.commit(
    [{ op: "set", collection: "InProgress", key: asha.uid, data: ordersDocument(asha.uid, now, [order]) }],
    () => {},
  );
  await signIn(page, "asha@example.com");
  await page.locator("#ordersTab").click();
  await page.locator("#inprogress .moreDetails").click();
  await shown(page, "#inProgressModal");
  await notBusy(page);
}

/** What the phone back button closes: how each opens, and what then shows. */
const LAYERS: [string, string, (page: Page, shop: TestShop) => Promise<void>][] = [
  ["the product list", "#proPopUp", (page) => openCategory(page, "Fruits")],
  [
    "a zoomed picture",
    "#zoomImagePopup",
    async (page) => {
      // The picture opens over the product list, so two layers are up. The journey goes back once
      // and then expects SHOP on top, which means that one step must clear both.
      await openCategory(page, "Fruits");
      await productEntry(page, "Apple").locator(".product-zoom").click();
      await shown(page, "#zoomImagePopup");
    },
  ],
  ["the order details", "#inProgressModal", orderDetails],
  [
    "a message",
    "#errorPopUp",
    async (page) => {
      // Here too the message lies over the login dialog, and one step back has to clear the pair.
      await page.locator("#profileTab").click();
      await page.locator("#openLogin").click();
      await shown(page, "#loginRar");
      await page.locator("#loginBtn").click();
      await shown(page, "#errorPopUp");
    },
  ],
  [
    "the search overlay",
    "#search",
    async (page) => {
      // Despite its id, this control opens the search overlay.
      await page.locator("#userLogin").click();
      await shown(page, "#search");
    },
  ],
];

/** The footer's SHOP tab takes a tap: the shop is on the screen, with no dialog over it. */
const shopOnTop = (page: Page) =>
  expect.poll(() => onTop(page.locator("#shopTab")), { message: "SHOP is on top", timeout: 5000 }).toBe(true);

describeJourneys("the browser's back button", () => {
  const journey = useJourney();

  // Each row is spread into the arguments: its first entry fills the %s in the title, the second
  // is the selector that must vanish, the third opens the layer.
  it.each(LAYERS)(
    "closes %s and stays in the shop",
    async (_, layer, open) => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await notBusy(page);
      const shopUrl = page.url();
      await open(page, shop);
      await page.goBack();
      await gone(page, layer);
      // The layer being gone is not enough, since leaving the page would remove it too; the
      // unchanged address rules that out.
      expect(page.url()).toBe(shopUrl);
      await shopOnTop(page);
      // Counts tiles in the page, whether visible or not, to show that the shop's content is still
      // there.
      expect(await page.locator("#mainCards .category-tile").count()).toBeGreaterThan(0);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "leaves the confirmation and the side menu open and stays in the shop; with nothing open it leaves",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await notBusy(page);
      const shopUrl = page.url();
      await orderDetails(page, shop);
      await page.locator("#cancelOrderBtn").click();
      const yes = page.locator("#commonPopUp .confirm-yes");
      await shown(page, "#commonPopUp .confirm-yes");
      // The first step back closes the order details beneath the confirmation. The second finds
      // only the confirmation open, and must neither close it nor leave the shop; its wait for the
      // details is met at once.
      for (const _ of [1, 2]) {
        await page.goBack();
        await gone(page, "#inProgressModal");
        expect(page.url()).toBe(shopUrl);
        // Being on top is stricter than being visible: YES must be what a tap would reach.
        await expect.poll(() => onTop(yes), { timeout: 5000 }).toBe(true);
      }
      await page.locator("#commonPopUp .confirm-no").click();
      await gone(page, "#commonPopUp");

      await page.locator("#menuIcon").click();
      await expect.poll(() => onTop(page.locator("#closebtn")), { timeout: 5000 }).toBe(true);
      await page.goBack();
      expect(page.url()).toBe(shopUrl);
      // The close control still on top shows that the menu stayed open after going back.
      await expect.poll(() => onTop(page.locator("#closebtn")), { timeout: 5000 }).toBe(true);
      await page.locator("#closebtn").click();
      await expect.poll(async () => (await page.locator("#mySidenav").boundingBox())?.width ?? 0).toBe(0);

      // Dialogs and the menu closed by their own controls left no entry behind: back leaves the shop.
      await page.goBack();
      // Only a different address is required, whatever page came before the shop.
      expect(page.url()).not.toBe(shopUrl);
    },
    JOURNEY_MS,
  );
});
