// The layout on a phone: no fixed element (the ADMIN tab, BUY NOW, CONFIRM, the footer, the header)
// lies over a control of any pane, for a customer and for staff, on a small and a large phone; a dialog
// opened over another is on top of it; the zoomed picture is shown at its own size; the carousel's
// banner fills its box, with indicators that can be seen and arrows beside the headline.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Journey } from "./browser.ts";
import { changeShop, describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { coveredBy, coveredControls, dialogCoveredBy } from "./coverage.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import {
  dismissMessage,
  gone,
  message,
  onTop,
  openBackOffice,
  openCategory,
  shown,
  signIn,
} from "./steps.ts";

/**
 * Sizes in CSS pixels. `as const` fixes the list's length, so `PHONES[0]` is known to exist where
 * the last journey uses it.
 */
const PHONES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;
/**
 * Seven different products, used whole in each order and twice over in the cart, which makes
 * fourteen cart lines.
 */
const ITEMS = [
  { name: "Apple", quantity: "1 kg", price: "120" },
  { name: "Banana", quantity: "1 dozen", price: "60" },
  { name: "Dates", quantity: "250 g", price: "180" },
  { name: "Mango", quantity: "2 kg", price: "280" },
  { name: "Rice Basmati", quantity: "5 kg", price: "450" },
  { name: "Rice Brown", quantity: "1 kg", price: "110" },
];
// A cart longer than the screen, so that its last entry comes in where BUY NOW floats.
const CART = [...ITEMS, ...ITEMS];

/** An account signed in on the page, with a cart, a saved address and three orders in progress. */
async function shopper(journey: Journey, email: string, staff: boolean): Promise<void> {
  // The order of steps matters: account, staff right and records are all in place before the page
  // opens and signs in, so the page finds them complete at its first look.
  const { page, shop } = journey;
  const client = await shop.customer(email);
  if (staff) await shop.stores.accounts.setStaff(email, true);
  const user = client.uid;
  // 600,000 ms are ten minutes, so the three orders were placed 10, 20 and 30 minutes ago, the
  // newest first.
  const orders = [1, 2, 3].map((i) => openOrder({ placed: Date.now() - i * 600_000, user, items: ITEMS }));
  const first = orders[0] as (typeof orders)[number];
  // The cart, addresses and orders are each filed under the account's id. The two saved addresses
  // are taken from the first two orders, so the address fields agree with those of real orders.
  await changeShop(shop, {
    MyOrders: {
      [user]: {
        uid: user,
        lastUpdate: first.lastUpdate,
        myOrders: CART.map((item, i) => ({
          ...item,
          id: Date.now() - i,
          priceCutOff: 0,
          lastUpdate: first.lastUpdate,
          user,
          category: "Fruits",
          subcategory: "Fresh",
        })),
      },
    },
    addressArrays: {
      [user]: {
        addressArray: [first, orders[1]].map((order) => ({
          id: order?.id,
          name: order?.name,
          email: order?.email,
          phone: order?.phone,
          address: order?.address,
          city: order?.city,
          place: order?.place,
          pin: order?.pin,
          lastUpdate: order?.lastUpdate,
          user,
        })),
      },
    },
    InProgress: { [user]: ordersDocument(user, Date.now() - 3_600_000, orders) },
  });
  await openShop(page, shop.url);
  await notBusy(page);
  await signIn(page, email);
}

/** Opens the first entry of a back-office list, so that its table and buttons show. */
async function openFirstEntry(page: Page, list: string): Promise<void> {
  const entry = page.locator(`#${list} .admin-entry`).first();
  // An entry starts folded, with its buttons inside the folded part; a look at the pane without
  // this tap would not take them in.
  await entry.locator(".entry-heading").click();
  await entry.locator(".accordion-collapse.show").waitFor();
  // The collapse animates its height; look once it has settled.
  await entry.locator(".accordion-collapse:not(.collapsing)").waitFor();
}

/** Closes a dialog with a tap beside it, in the corner at the foot of the screen, and waits until it has gone. */
async function tapOutside(page: Page, dialog: string): Promise<void> {
  // On a 360×740 screen the tap lands at (3, 737), three pixels in from the left and bottom edges.
  // The callers' dialogs must leave that corner free, or the tap would land inside them and they
  // would stay open.
  const height = page.viewportSize()?.height ?? 0;
  await page.mouse.click(3, height - 3);
  await gone(page, dialog);
}

/** Every pane as the account sees it; `look` is called on each once it is filled. */
async function everyPane(page: Page, staff: boolean, look: (pane: string, within?: string) => Promise<void>) {
  // The walk is one chain in which each pane starts from where the last one ended, so a dialog
  // must be closed before the next tab is tapped. `look` is awaited, and the page does not move on
  // while a pane is being examined.
  await page.locator("#shopTab").click();
  await notBusy(page);
  // Pictures and offers come in after the pane itself; looking before they are there would examine
  // a layout that is still to change.
  await page.locator("#myCarousel .carousel-item img").first().waitFor();
  await page.locator("#mainOfferCards .offer-banner").first().waitFor();
  await look("home");

  await openCategory(page, "Fruits");
  // The second argument limits the look to the dialog, since the controls of the page beneath are
  // covered on purpose while it is open.
  await look("product list", "#proPopUp");
  await page.locator("#proPopUp .back-control").click();
  await gone(page, "#proPopUp");

  await page.locator("#cartTab").click();
  await notBusy(page);
  // Waits for the last of the fourteen cart lines, `nth(13)`, so the list has its full length when
  // it is examined.
  await page
    .locator("#myOrderLists .cart-entry")
    .nth(CART.length - 1)
    .waitFor();
  // BUY NOW floats over the cart and is one of the elements that could cover something, so it must
  // be showing before the look.
  await shown(page, "#buyBtn");
  await look("cart");

  // The checkout is reached through the cart's own button, so this step cannot be moved ahead of
  // the cart. The address cards come from the addresses that `shopper` saved.
  await page.locator("#buyBtn").click();
  await page.locator("#addressCards .address-card").first().waitFor();
  await look("checkout");

  await page.locator("#ordersTab").click();
  await page.locator("#inprogress .order-entry").first().waitFor();
  await notBusy(page);
  await look("orders");
  await page.locator("#inprogress .moreDetails").first().click();
  await shown(page, "#inProgressModal");
  // The dialog can be visible before its contents have arrived, so the look waits until the page
  // is no longer busy.
  await notBusy(page);
  await look("order details", "#inProgressModal");
  await page.locator("#inProgressModal .close").click();
  await gone(page, "#inProgressModal");

  await page.locator("#profileTab").click();
  await shown(page, "#afterLoginSection");
  await look("profile");

  // A customer's walk ends here after seven looks; the back office adds seven more for staff. The
  // journey below counts both, so a pane added or removed here changes the numbers expected there.
  if (!staff) return;
  await openBackOffice(page);
  await page.locator("#categoryBtn").click();
  await openFirstEntry(page, "categoryAccordion");
  await look("back office: categories");
  await page.locator("#productsBtn").click();
  await page.locator("#addProductTab").click();
  await shown(page, "#addProduct");
  // The price row is waited for separately, as its inputs are among the controls to be examined on
  // this form.
  await page.locator("#addPriceEditor .price-row").first().waitFor();
  await look("back office: add product");
  await page.locator("#editProductsTab").click();
  await openFirstEntry(page, "productsAdminList");
  await look("back office: edit products");
  await page.locator("#bannerBtn").click();
  await page.locator("#sliderBannersTab").click();
  await openFirstEntry(page, "bannerAccordion");
  await look("back office: slider banners");
  await page.locator("#offerBannersTab").click();
  await openFirstEntry(page, "bannerOfferAccordion");
  await look("back office: offer banners");
  await page.locator("#extrasBtn").click();
  await shown(page, "#changeExtrasBtn");
  await look("back office: settings");
  await page.locator("#statusBtn").click();
  await page.locator("#statusLists").getByText("Live Orders").waitFor();
  await notBusy(page);
  await look("back office: order board");
}

describeJourneys("layout on a phone", () => {
  const journey = useJourney();

  // Registers two separate journeys, one for each kind of account, so one can fail without hiding
  // the result of the other.
  for (const [who, staff] of [
    ["a customer", false],
    ["staff", true],
  ] as const) {
    it(
      `no fixed element covers a control on any pane ${who} sees, at 360×740 and at 412×915`,
      async () => {
        const { page } = journey;
        await shopper(journey, staff ? "staff@example.com" : "buyer@example.com", staff);
        // The ADMIN tab must be on screen before anything is measured; otherwise the walk could
        // pass simply because the tab was not there yet.
        if (staff) await shown(page, "#admin_home");
        const covered: string[] = [];
        const panes: string[] = [];
        // The page is not reloaded between sizes. The second walk starts wherever the first one
        // ended, and its opening tap on the shop tab brings it back to the home pane.
        for (const phone of PHONES) {
          await page.setViewportSize(phone);
          await everyPane(page, staff, async (pane, within) => {
            panes.push(pane);
            for (const line of await coveredControls(page, { within })) {
              // Findings are collected instead of asserted on the spot, so one failure lists every
              // covered control of both sizes, each line starting like "360×740 cart:".
              covered.push(`${phone.width}×${phone.height} ${pane}: ${line}`);
            }
          });
        }
        expect(covered).toEqual([]);
        // Guards against a walk that skipped panes and so found nothing: 14 panes at two sizes
        // make 28 looks for staff, 7 make 14 for a customer.
        expect(panes.length).toBe(staff ? 14 * 2 : 7 * 2);
        expect(journey.problems).toEqual([]);
      },
      JOURNEY_MS * 3,
    );
  }

  it(
    "a dialog opened over another is on top of it: the zoom and a message over the product list, a message over the checkout, a confirmation over the order details",
    async () => {
      const { page, shop } = journey;
      // The shop is opened directly, without `shopper`, because the first half needs a visitor who
      // is signed out.
      await openShop(page, shop.url);
      await notBusy(page);
      // Signed out: ADD asks to log in first, over the product list.
      await openCategory(page, "Fruits");
      await page.locator("#dynamicProducts .addToCart").first().click();
      expect((await message(page)).text).toContain("Please login first!");
      expect(await dialogCoveredBy(page, "#errorPopUp")).toBeNull();
      await dismissMessage(page, "Warning!");
      await page.locator("#dynamicProducts .product-picture").first().click();
      // The zoom is checked twice: first the dialog as a whole, then its close button, which has
      // to be free for the next tap.
      expect(await dialogCoveredBy(page, "#zoomImagePopup")).toBeNull();
      expect(await coveredBy(page.locator("#zoomImagePopup .zoom-close"))).toBeNull();
      await page.locator("#zoomImagePopup .zoom-close").click();
      await gone(page, "#zoomImagePopup");
      // The list is back on top once the zoom has closed.
      await expect.poll(() => coveredBy(page.locator("#dynamicProducts .addToCart").first())).toBeNull();
      await page.locator("#proPopUp .back-control").click();
      await gone(page, "#proPopUp");

      // From here on a customer with a full cart is needed. `shopper` opens the shop anew and
      // signs in, so the second half does not depend on the state the first one left.
      await shopper(journey, "buyer@example.com", false);
      await page.locator("#cartTab").click();
      await notBusy(page);
      await page.locator("#buyBtn").click();
      await shown(page, "#buy-panel");
      await page.locator("#checkOutBtn").click();
      // The message's words are not compared here; the call waits for it to appear, and the next
      // line checks that it lies over the checkout.
      await message(page);
      expect(await dialogCoveredBy(page, "#errorPopUp")).toBeNull();
      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");

      await page.locator("#ordersTab").click();
      await page.locator("#inprogress .order-entry").first().waitFor();
      await notBusy(page);
      await page.locator("#inprogress .moreDetails").first().click();
      expect(await dialogCoveredBy(page, "#inProgressModal")).toBeNull();
      // The order details must have finished loading before the cancel button inside them is
      // tapped.
      await notBusy(page);
      await page.locator("#cancelOrderBtn").click();
      expect(await dialogCoveredBy(page, "#commonPopUp")).toBeNull();
      expect(await coveredBy(page.locator("#commonPopUp .confirm-no"))).toBeNull();
      await page.locator("#commonPopUp .confirm-no").click();
      await gone(page, "#commonPopUp");
      // Answering no takes the order details away together with the confirmation; no step closes
      // them separately, so both are waited for.
      await gone(page, "#inProgressModal");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "in the back office, an edit dialog is on top, a message over it too, and a confirmation over the board's order details",
    async () => {
      const { page } = journey;
      await shopper(journey, "staff@example.com", true);
      await openBackOffice(page);
      await page.locator("#categoryBtn").click();
      await openFirstEntry(page, "categoryAccordion");
      // Role names match by substring and regardless of case unless `exact` is set, so without it
      // "Edit" would also find any longer button name containing that word.
      await page
        .locator("#categoryAccordion .admin-entry")
        .first()
        .getByRole("button", { name: "Edit", exact: true })
        .click();
      expect(await dialogCoveredBy(page, "#commonPopUp")).toBeNull();
      const name = page.locator('#commonPopUp input[type="text"]').first();
      // An emptied name makes Update answer with a message while the edit dialog stays open, which
      // gives the two layers this journey needs.
      await name.fill("");
      await page.locator("#commonPopUp").getByRole("button", { name: "Update", exact: true }).click();
      await message(page);
      expect(await dialogCoveredBy(page, "#errorPopUp")).toBeNull();
      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");
      // The edit dialog is still open, and on top again once the message's white layer has faded.
      await expect.poll(() => coveredBy(name)).toBeNull();
      await tapOutside(page, "#commonPopUp");

      // Each part of this journey enters the back office afresh, so it does not rely on the pane
      // that the tap beside the last dialog left behind.
      await openBackOffice(page);
      await page.locator("#productsBtn").click();
      await page.locator("#editProductsTab").click();
      await openFirstEntry(page, "productsAdminList");
      await page
        .locator("#productsAdminList .admin-entry")
        .first()
        .getByRole("button", { name: "Edit", exact: true })
        .click();
      expect(await dialogCoveredBy(page, "#commonPopUp")).toBeNull();
      // Beyond the dialog being on top, none of the controls within it may be covered, which
      // matters most for the longer product form.
      expect(await coveredControls(page, { within: "#commonPopUp" })).toEqual([]);
      await tapOutside(page, "#commonPopUp");

      await openBackOffice(page);
      await page.locator("#statusBtn").click();
      await page.locator("#statusLists").getByText("Live Orders").waitFor();
      await notBusy(page);
      // The board has orders to open because `shopper` stored three in progress for this same
      // account.
      await page.locator("#statusLists").getByRole("button", { name: "MORE DETAILS" }).first().click();
      expect(await dialogCoveredBy(page, "#inProgressModal")).toBeNull();
      await notBusy(page);
      await page.locator("#inProgressModal .deliverNow").click();
      expect(await dialogCoveredBy(page, "#commonPopUp")).toBeNull();
      expect(await coveredBy(page.locator("#commonPopUp .confirm-no"))).toBeNull();
      // The answer is no, because only the confirmation's place above the order details is being
      // tested, not the delivery.
      await page.locator("#commonPopUp .confirm-no").click();
      await gone(page, "#commonPopUp");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "shows the zoomed picture at the area's full width, from a copy at least as wide as the screen's pixels",
    async () => {
      const { page, shop } = journey;
      // The shop is opened again after each change of size, so its pictures are requested for the
      // screen being measured and not left over from the other one.
      for (const phone of PHONES) {
        await page.setViewportSize(phone);
        await openShop(page, shop.url);
        await notBusy(page);
        await openCategory(page, "Fruits");
        await page.locator("#dynamicProducts .product-picture").first().click();
        await shown(page, "#zoomImagePopup");
        const picture = page.locator("#zoomImageArea img");
        // `decode` resolves once the picture is loaded and ready to draw. Before that its natural
        // size may still be 0, and the proportion worked out below would be meaningless.
        await picture.evaluate((img: HTMLImageElement) => img.decode());
        // `currentSrc` is the address the browser really chose, and its `w` is the width that was
        // asked for. If the parameter is missing, `Number(null)` gives 0 and the comparison below
        // fails, as it should.
        const size = await picture.evaluate((img: HTMLImageElement) => {
          const room = img.parentElement?.getBoundingClientRect();
          const box = img.getBoundingClientRect();
          return {
            natural: { width: img.naturalWidth, height: img.naturalHeight },
            shown: { width: Math.round(box.width), height: Math.round(box.height) },
            room: Math.round(room?.width ?? 0),
            asked: Number(new URL(img.currentSrc).searchParams.get("w")),
            pixels: window.devicePixelRatio,
          };
        });
        expect(size.shown.width, JSON.stringify(size)).toBe(size.room);
        // The height must follow the picture's own proportions: one of 1200×900 shown 360 wide has
        // to be 270 high, neither squeezed nor cropped.
        expect(size.shown.height).toBe(Math.round((size.room * size.natural.height) / size.natural.width));
        // CSS pixels times the device's pixel ratio gives real pixels: an area 360 wide at a ratio
        // of 2 needs a copy at least 720 wide to stay sharp.
        expect(size.asked).toBeGreaterThanOrEqual(size.room * size.pixels);
        await expect.poll(() => onTop(page.locator("#zoomImagePopup .zoom-close"))).toBe(true);
        await page.locator("#zoomImagePopup .zoom-close").click();
        await gone(page, "#zoomImagePopup");
      }
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "fills the carousel's box with the banner, keeps its indicators on the picture and outlined, and its arrows off the headline",
    async () => {
      const { page, shop } = journey;
      for (const phone of PHONES) {
        await page.setViewportSize(phone);
        await openShop(page, shop.url);
        await notBusy(page);
        const slide = page.locator("#myCarousel .carousel-item.active img");
        await slide.evaluate((img: HTMLImageElement) => img.decode());
        // Everything is measured in one synchronous call, so the carousel cannot move on between
        // one measurement and the next.
        const layout = await page.evaluate(() => {
          const carousel = document.getElementById("myCarousel") as HTMLElement;
          const img = carousel.querySelector(".carousel-item.active img") as HTMLImageElement;
          // Copies the four sides into a plain object, which passes from the page to the test and
          // can be compared with `toEqual`.
          const rect = (element: Element) => {
            const { left, top, right, bottom } = element.getBoundingClientRect();
            return { left, top, right, bottom };
          };
          const box = rect(carousel);
          // Where the picture itself is drawn inside its element, as object-fit lays it out.
          const frame = rect(img);
          const fit = getComputedStyle(img).objectFit;
          const scaleOf = { cover: Math.max, contain: Math.min } as Record<
            string,
            (a: number, b: number) => number
          >;
          // `cover` takes the larger of the two ratios and `contain` the smaller. For an 800×400
          // picture in a 360×200 frame they are 0.45 and 0.5: `cover` draws 400×200 and fills the
          // frame, `contain` draws 360×180 and leaves 20 px bare. Any other value falls back on
          // the ratio of the widths.
          const scale = (scaleOf[fit] ?? ((a: number) => a))(
            (frame.right - frame.left) / img.naturalWidth,
            (frame.bottom - frame.top) / img.naturalHeight,
          );
          // With `fill` the picture is stretched to its frame, so the frame's own size counts and
          // the scale is not used.
          const drawnHeight = fit === "fill" ? frame.bottom - frame.top : img.naturalHeight * scale;
          const drawnWidth = fit === "fill" ? frame.right - frame.left : img.naturalWidth * scale;
          const indicators = [...carousel.querySelectorAll(".carousel-indicators [data-bs-slide-to]")].map(
            (indicator) => ({ ...rect(indicator), shadow: getComputedStyle(indicator).filter }),
          );
          const arrows = [...carousel.querySelectorAll(".carousel-control-prev, .carousel-control-next")].map(
            rect,
          );
          return { box, frame, drawnWidth, drawnHeight, indicators, arrows };
        });
        const { box, frame } = layout;
        // The full set of measurements goes with the expectations as their message, so a failure
        // shows the whole layout and not just one number.
        const where = JSON.stringify(layout);
        // The picture fills the box: no white above or below it, none at the sides.
        expect(frame, where).toEqual(box);
        // The element filling the box is not enough, as the picture inside it could still be drawn
        // smaller. Half a pixel is allowed for fractions in the layout.
        expect(layout.drawnHeight, where).toBeGreaterThanOrEqual(box.bottom - box.top - 0.5);
        expect(layout.drawnWidth, where).toBeGreaterThanOrEqual(box.right - box.left - 0.5);
        // The white indicators lie on the picture, with a dark outline that shows them on a light one.
        expect(layout.indicators.length).toBe(2);
        for (const indicator of layout.indicators) {
          expect(indicator.top, where).toBeGreaterThanOrEqual(box.top);
          expect(indicator.bottom, where).toBeLessThanOrEqual(box.bottom);
          expect(indicator.shadow, where).toMatch(/drop-shadow/);
        }
        // The banners' headlines stand in the middle band of the picture; the arrows keep below it.
        const band = {
          top: box.top + (box.bottom - box.top) * 0.3,
          bottom: box.top + (box.bottom - box.top) * 0.7,
        };
        for (const arrow of layout.arrows) {
          // An arrow must lie wholly outside the band, on either side of it. In a box from 0 to
          // 200 the band runs from 60 to 140: an arrow from 150 to 194 passes, one from 100 to 144
          // does not.
          expect(arrow.top >= band.bottom || arrow.bottom <= band.top, where).toBe(true);
          expect(arrow.right - arrow.left, where).toBeGreaterThanOrEqual(44);
          expect(arrow.bottom - arrow.top, where).toBeGreaterThanOrEqual(44);
        }
      }
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "keeps the ADMIN tab slim, at mid-height on the left edge, a target of at least 24 px, the panes and BUY NOW clear of it",
    async () => {
      const { page } = journey;
      await shopper(journey, "staff@example.com", true);
      // A 320 px screen is added for this journey alone, since the tab takes its largest share of
      // the width on the narrowest phone.
      for (const phone of [{ width: 320, height: 640 }, ...PHONES]) {
        await page.setViewportSize(phone);
        const tab = await page.locator("#admin_home").boundingBox();
        // `boundingBox` gives null for an element that is not visible; stopping here names the
        // cause, where the measurements below could only fail on a missing value.
        if (!tab) throw new Error("no ADMIN tab");
        expect(tab.x).toBe(0);
        expect(tab.width).toBeGreaterThanOrEqual(24);
        expect(tab.height).toBeGreaterThanOrEqual(44);
        expect(tab.width).toBeLessThanOrEqual(32);
        expect(tab.height).toBeLessThanOrEqual(120);
        // Compares the tab's middle with the screen's. On a screen 640 high, a tab of 100 px
        // starting at 270 has its middle at 320, exactly right; two pixels either way are allowed.
        expect(Math.abs(tab.y + tab.height / 2 - phone.height / 2)).toBeLessThanOrEqual(2);
        // The shop keeps all but the tab and a little air, and BUY NOW starts where the cart's lines do.
        await page.locator("#cartTab").click();
        await shown(page, "#cart-panel");
        const pane = await page.locator("#cart-panel").boundingBox();
        // The tab starts at 0, so its width is also its right edge, and a pane that begins there
        // or further right is clear of it.
        expect(pane?.x).toBeGreaterThanOrEqual(tab.width);
        // The pane's own 13 px margins, and 21 px more for the tab.
        expect(pane?.width).toBeGreaterThanOrEqual(phone.width - 26 - 21);
        await shown(page, "#buyBtn");
        const buy = await page.locator("#buyBtn").boundingBox();
        expect(buy?.x).toBeGreaterThanOrEqual(tab.width);
        // The fallback to 0 cannot let a missing box through, because the expectations above
        // already fail on an undefined position.
        expect(Math.abs((buy?.x ?? 0) - (pane?.x ?? 0))).toBeLessThanOrEqual(4);
      }
      await page.setViewportSize(PHONES[0]);
      // Measuring is not the end of it: at 360×740 the back office must also still open for this
      // account.
      await openBackOffice(page);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
