// Every screen and dialog as a customer and as staff see it on a phone, scanned by axe-core (WCAG 2.2
// A and AA) and measured for thumb-sized controls. Each journey walks pane after pane in one browser
// session and reports every finding at the end, so that one run lists all there is to mend.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { makeResetLink } from "../backend/accounts/reset-link.ts";
import { axeFindings, smallTargets, takesFocus } from "./audit.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { dismissMessage, gone, openBackOffice, openCategory, productEntry, shown, signIn } from "./steps.ts";

const CUSTOMER = "asha@example.com";
const STAFF = "staff@example.com";

/** Collects what each screen breaks, screen after screen, for one report at the end. */
function auditor(page: Page) {
  const findings: string[] = [];
  return {
    findings,
    /** Scans the page as it stands and measures the controls of `scope` (a pane or a dialog). */
    async check(screen: string, scope: string): Promise<void> {
      findings.push(...(await axeFindings(page, screen)), ...(await smallTargets(page, screen, scope)));
    },
  };
}

type Role = Parameters<Locator["getByRole"]>[0];

/** Which of these roles and names, as a screen reader would hear them, `scope` lacks. */
async function missingNames(scope: Locator, wanted: readonly [Role, string][]): Promise<string[]> {
  const missing: string[] = [];
  for (const [role, name] of wanted) {
    // Hidden ones count too: the carousel shows one banner at a time.
    const found = await scope.getByRole(role, { name, exact: true, includeHidden: true }).count();
    if (found === 0) missing.push(`${role} "${name}"`);
  }
  return missing;
}

/** Waits until every picture matching `selector` (at least one) has loaded. */
async function picturesIn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(selector)];
      return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
    },
    selector,
    { timeout: 10_000 },
  );
}

/** Waits until the dialog has finished fading in, so that the scan sees its final colours. */
async function dialogShown(page: Page, id: string): Promise<void> {
  await shown(page, `#${id}`);
  await page.waitForFunction((id) => document.getElementById(id)?.classList.contains("show"), id);
  await page
    .locator(`#${id}`)
    .evaluate((dialog) =>
      Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
}

async function closeDialog(page: Page, id: string): Promise<void> {
  // Tapped as a thumb would tap it only where it is on top: the scan reports it when it is not.
  await page.locator(`#${id} .close`).first().dispatchEvent("click");
  await gone(page, `#${id}`);
}

/** Waits until the side menu stands fully open or fully closed. */
async function sideMenu(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((open) => {
    const menu = document.getElementById("mySidenav");
    return menu !== null && menu.getBoundingClientRect().width === (open ? 250 : 0);
  }, open);
}

/** Shows the pane of a footer tab and waits for its fade-in. */
async function pane(page: Page, tab: string, id: string): Promise<void> {
  await page.locator(`#${tab}`).click();
  await page.locator(`#${id}.show`).waitFor();
  await notBusy(page);
  await page
    .locator(`#${id}`)
    .evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
}

describeJourneys("accessibility of every screen", () => {
  const journey = useJourney();

  it(
    "gives a customer screens and dialogs that break no WCAG 2.2 AA rule and controls a thumb can hit",
    async () => {
      const { page, shop } = journey;
      const customer = await shop.customer(CUSTOMER);
      const uid = customer.account?.uid ?? "";
      const now = Date.now();
      const order = openOrder({
        placed: now - 60_000,
        user: uid,
        items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
      });
      await shop.stores.documents.commit(
        [
          {
            op: "set",
            collection: "InProgress",
            key: uid,
            data: ordersDocument(uid, now - 120_000, [order]),
          },
        ],
        () => {},
      );
      const audit = auditor(page);

      await openShop(page, shop.url);
      await notBusy(page);
      await picturesIn(page, "#mainCards .category-tile img");
      await picturesIn(page, "#mainOfferCards img");
      await picturesIn(page, "#myCarousel .carousel-item img");
      await audit.check("home", "#mainheader, #mainfooter, #home-panel");
      // The closed side menu takes no focus: Tab never lands on a control no one sees.
      expect(await takesFocus(page.locator("#menuAccount"))).toBe(false);
      // Pictures that say something are named (axe takes an empty alt for decoration), and so are tiles.
      const home = page.locator("#home-panel");
      expect(
        await missingNames(home, [
          ["img", "Banner 1"],
          ["img", "Banner 2"],
          ["button", "Bakery"],
          ["button", "Fruits"],
          ["button", "Grains"],
          ["button", "Offer: Fruits"],
        ]),
      ).toEqual([]);

      await page.locator("#menuIcon").click();
      await sideMenu(page, true);
      await audit.check("side menu", "#mySidenav");
      await page.locator("#menuPrivacy").click();
      await dialogShown(page, "privacyPolicy");
      await audit.check("privacy policy", "#privacyPolicy");
      await closeDialog(page, "privacyPolicy");
      await page.locator("#menuIcon").click();
      await page.locator("#menuContact").click();
      await dialogShown(page, "contactSection");
      await audit.check("contact", "#contactSection");
      await closeDialog(page, "contactSection");
      await sideMenu(page, false);

      await page.locator("#userLogin").click();
      await page.locator("#searchText").pressSequentially("A");
      await page.locator("#result .search-entry").first().waitFor();
      await audit.check("search", "#search");
      // The keyboard opens a search result (with Space) as a tap would, and so an offer and a tile (Enter).
      expect(await takesFocus(page.locator("#result .search-entry", { hasText: "Apple" }))).toBe(true);
      await page.keyboard.press(" ");
      await page.locator("#proTitle", { hasText: "Fruits" }).waitFor();
      await productEntry(page, "Apple").waitFor();
      await closeDialog(page, "proPopUp");
      expect(await takesFocus(page.locator("#mainOfferCards .offer-banner"))).toBe(true);
      await page.keyboard.press("Enter");
      await page.locator("#proTitle", { hasText: "Fruits" }).waitFor();
      await closeDialog(page, "proPopUp");

      const tile = page.locator("#mainCards .category-tile", { hasText: "Fruits" });
      expect(await takesFocus(tile)).toBe(true);
      await page.keyboard.press("Enter");
      await page.locator("#proTitle", { hasText: "Fruits" }).waitFor();
      await notBusy(page);
      await picturesIn(page, "#dynamicProducts .product-image");
      await dialogShown(page, "proPopUp");
      await audit.check("product list", "#proPopUp");
      // Each ADD and quantity choice says which product it is for, and ADD which quantity it adds.
      const apple = productEntry(page, "Apple");
      expect(
        await missingNames(apple, [
          ["img", "Apple"],
          ["button", "Zoom Apple"],
          ["combobox", "Quantity of Apple"],
          ["button", "Add Apple 1 kg to cart"],
        ]),
      ).toEqual([]);
      await apple.locator("select").selectOption("500 g");
      expect(await missingNames(apple, [["button", "Add Apple 500 g to cart"]])).toEqual([]);
      await productEntry(page, "Apple").locator(".product-zoom").click();
      await dialogShown(page, "zoomImagePopup");
      await audit.check("zoom", "#zoomImagePopup");
      await closeDialog(page, "zoomImagePopup");
      // Signed out, ADD asks to log in first.
      await productEntry(page, "Apple").locator(".addToCart").click();
      await dialogShown(page, "errorPopUp");
      await audit.check("warning message", "#errorPopUp");
      await dismissMessage(page, "Warning!");
      await closeDialog(page, "proPopUp");

      await pane(page, "cartTab", "cart-panel");
      await audit.check("cart, signed out", "#cart-panel");
      await pane(page, "profileTab", "profile-panel");
      await audit.check("profile, signed out", "#profile-panel");
      await page.locator("#openRegister").click();
      await dialogShown(page, "registrar");
      await audit.check("sign-up", "#registrar");
      await closeDialog(page, "registrar");
      // A reset link that still works opens its dialog.
      const { link } = await makeResetLink(shop.stores.accounts, uid, shop.url);
      await page.evaluate((hash) => {
        location.hash = hash;
      }, new URL(link).hash);
      await dialogShown(page, "resetPasswordDialog");
      await audit.check("set a new password", "#resetPasswordDialog");
      await closeDialog(page, "resetPasswordDialog");

      await page.locator("#openLogin").click();
      await dialogShown(page, "loginRar");
      await audit.check("sign-in", "#loginRar");
      await page.locator("#emailLogin").fill(CUSTOMER);
      await page.locator("#pwdLogin").fill("secret123");
      await page.locator("#loginBtn").click();
      await dialogShown(page, "errorPopUp");
      await audit.check("success message", "#errorPopUp");
      await dismissMessage(page, "Login success!");
      await audit.check("profile, signed in", "#profile-panel");

      await openCategory(page, "Fruits");
      await productEntry(page, "Apple").locator(".addToCart").click();
      await page.locator("#itemCount", { hasText: "1" }).waitFor();
      await page.locator("#continueBtn").click();
      await gone(page, "#proPopUp");
      await page.locator("#cart-panel.show .cart-entry").waitFor();
      await notBusy(page);
      await audit.check("cart", "#cart-panel");
      await page.locator("#buyBtn").click();
      await page.locator("#buy-panel.show").waitFor();
      await notBusy(page);
      // As it opens, before any scroll: no field lies under CONFIRM, which floats above the footer.
      await audit.check("checkout", "#buy-panel");
      await page.locator("#maincontainer").evaluate((area) => area.scrollTo(0, area.scrollHeight));
      await audit.check("checkout, scrolled to its end", "#buy-panel");

      await pane(page, "ordersTab", "orders-panel");
      await page.locator("#inprogressTab").click();
      await page.locator("#inprogress.show .order-entry").waitFor();
      await notBusy(page);
      await audit.check("orders", "#orders-panel");
      await page.locator("#inprogress .moreDetails").click();
      await dialogShown(page, "inProgressModal");
      await audit.check("order details", "#inProgressModal");
      await page.locator("#cancelOrderBtn").click();
      await dialogShown(page, "commonPopUp");
      await audit.check("confirmation", "#commonPopUp");

      expect(audit.findings).toEqual([]);
    },
    JOURNEY_MS * 2,
  );

  it(
    "gives staff back-office panes, editors and the order board that break no rule and fit a thumb",
    async () => {
      const { page, shop } = journey;
      const customer = await shop.customer(CUSTOMER);
      const uid = customer.account?.uid ?? "";
      const now = Date.now();
      const order = openOrder({
        placed: now - 60_000,
        user: uid,
        items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
      });
      await shop.stores.documents.commit(
        [
          {
            op: "set",
            collection: "InProgress",
            key: uid,
            data: ordersDocument(uid, now - 120_000, [order]),
          },
        ],
        () => {},
      );
      await shop.customer(STAFF);
      await shop.stores.accounts.setStaff(STAFF, true);
      const audit = auditor(page);

      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await audit.check("home, staff", "#admin_home");
      await openBackOffice(page);

      await page.locator("#categoryAccordion .admin-entry").first().waitFor();
      await audit.check("back office: categories", "#admin-panel");
      const fruits = page.locator("#categoryAccordion .admin-entry", { hasText: "Fruits" });
      await fruits.locator(".entry-heading").click();
      await fruits.locator(".edit-category").waitFor({ state: "visible" });
      await audit.check("back office: a category opened", "#categoryAccordion");
      await fruits.locator(".edit-category").click();
      await dialogShown(page, "commonPopUp");
      await audit.check("category editor", "#commonPopUp");
      await page.locator("#commonPopUp .edit-cancel").click();
      await gone(page, "#commonPopUp");

      await page.locator("#productsBtn").click();
      await page.locator("#adminProducts.show").waitFor();
      await page.locator("#addPriceEditor .add-price-row").click();
      await audit.check("back office: add product", "#adminProducts");
      await page.locator("#editProductsTab").click();
      await page.locator("#editProducts.show").waitFor();
      const apple = page.locator("#productsAdminList .admin-entry", { hasText: "Apple" }).first();
      await apple.locator(".entry-heading").click();
      await apple.locator(".edit-product").waitFor({ state: "visible" });
      await audit.check("back office: edit products", "#adminProducts");
      await apple.locator(".edit-product").click();
      await dialogShown(page, "commonPopUp");
      await audit.check("product editor", "#commonPopUp");
      await page.locator("#commonPopUp .edit-cancel").click();
      await gone(page, "#commonPopUp");

      await page.locator("#bannerBtn").click();
      await page.locator("#adminBanners.show").waitFor();
      await picturesIn(page, "#bannerAccordion .banner-preview");
      await audit.check("back office: slider banners", "#adminBanners");
      await page.locator("#offerBannersTab").click();
      await page.locator("#offerBanners.show").waitFor();
      await audit.check("back office: offer banners", "#adminBanners");

      await page.locator("#extrasBtn").click();
      await page.locator("#adminExtras.show").waitFor();
      await audit.check("back office: extras", "#adminExtras");

      await page.locator("#statusBtn").click();
      await page.locator("#adminStatus.show #statusLists .board-card").waitFor();
      await notBusy(page);
      await audit.check("back office: order board", "#adminStatus");
      await page.locator("#statusLists .boardMoreDetails").click();
      await dialogShown(page, "inProgressModal");
      await audit.check("order details, staff", "#inProgressModal");

      expect(audit.findings).toEqual([]);
    },
    JOURNEY_MS * 2,
  );
});
