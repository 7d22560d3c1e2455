/*
 * Drives the shop in a real browser as staff and as customers, and checks what the pages show, in
 * most journeys also against the shop's document and file stores. A journey gets its page and shop
 * from useJourney; staffInBackOffice brings that page to the open back office, and adminEntry then
 * finds entries in its lists. Where a change has to reach somebody else, a second page is opened
 * before the change is made, so that only a live update can bring it there. Checks that read once,
 * such as count or isVisible, come after a step that waits, and values that settle later are
 * polled. Every journey ends by expecting journey.problems to be empty.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Product } from "../contract/records.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, textsOf, useJourney } from "./browser.ts";
import {
  BANNER_NAMES,
  CATEGORY_NAMES,
  galleryPicture,
  OFFER_NAME,
  openOrder,
  ordersDocument,
  PRODUCTS,
  SETTINGS,
  storedOrder,
} from "./fixture.ts";
import {
  answerYes,
  dismissMessage,
  gone,
  message,
  onTop,
  openBackOffice,
  openCategory,
  productEntry,
  selectedFooterTabs,
  shown,
  signIn,
  signOut,
  squeezed,
  squeezedText,
} from "./steps.ts";

/**
 * Taken from what useJourney returns, so that the helpers below follow it when it changes.
 */
type Journey = ReturnType<typeof useJourney>;

const STAFF = "staff@example.com";
/**
 * Matches the names and not the tiles, so the same selector serves to read all names and, with
 * hasText, to find one tile to wait for or tap.
 */
const tileNames = "#mainCards .category-tile .tile-name";
/**
 * One order line as the order fixtures take it: the price is text, not a number.
 */
const APPLE = { name: "Apple", quantity: "1 kg", price: "120" };

/** A staff account, signed in on the journey's page, with the back office open. */
async function staffInBackOffice(journey: Journey): Promise<void> {
  // The account is marked as staff before the sign-in, so the page meets it as staff from the
  // start. A test that needs a special viewport has to set it before calling this, because the
  // shop is opened here.
  const { page, shop } = journey;
  await shop.customer(STAFF);
  await shop.stores.accounts.setStaff(STAFF, true);
  await openShop(page, shop.url);
  await notBusy(page);
  await signIn(page, STAFF);
  await openBackOffice(page);
}

/** The back-office list entry (in `list`) whose heading is `heading`. */
function adminEntry(page: Page, list: string, heading: string) {
  // The pattern is anchored at both ends, so "Grains" does not match an entry headed "Whole
  // Grains". The heading goes into the pattern unescaped and must therefore hold no characters
  // special to a regular expression. What comes back is a locator, looked up anew at each use, so
  // it stays good after the list has been rebuilt.
  return page
    .locator(`#${list} .admin-entry`)
    .filter({ has: page.locator(".entry-heading", { hasText: new RegExp(`^${heading}$`) }) });
}

/** Waits until every picture matching `selector` (at least one) has loaded. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  // The function runs inside the page, where this module's variables do not exist, which is why
  // the selector is handed over as an argument. It is tried again until it answers true or ten
  // seconds have passed.
  await page.waitForFunction(
    (selector) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(selector)];
      // The length test matters because every() is true for an empty list. A picture that failed
      // to load also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
    },
    selector,
    { timeout: 10_000 },
  );
}

/**
 * Asks the shop's own store and not the page, with a new query at each call, so it can be polled
 * while a change is still on its way.
 */
const productsOf = async (journey: Journey, category: string) =>
  (
    await journey.shop.stores.documents.query({
      collection: "Products",
      where: [{ field: "category", value: category }],
    })
  ).docs;

describeJourneys("back office", () => {
  // The tests take page and shop out of this object inside their own callbacks, and the helpers
  // receive the whole object.
  const journey = useJourney();

  // The same page is used first by a customer and then by staff. The customer's calls come first,
  // while the account signed in there has no staff rights.
  it(
    "shows ADMIN to staff only, and the backend refuses a customer's back-office calls from the page",
    async () => {
      const { page, shop } = journey;
      const shopper = await shop.customer("shopper@example.com");
      const order = openOrder({ placed: Date.now() - 60_000, user: shopper.uid, items: [APPLE] });
      // The shopper may place this order under their own uid, and the 200 below proves it. That
      // makes the later refusal of deliverOwnOrder telling: the same person and the same record,
      // but a change that marks the order completed.
      const placed = await shopper.json("POST", "/api/documents/commit", {
        writes: [
          {
            op: "set",
            collection: "InProgress",
            key: shopper.uid,
            data: ordersDocument(shopper.uid, Date.now(), [order]),
          },
        ],
      });
      expect(placed.status).toBe(200);
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, "shopper@example.com");
      expect(await page.locator("#admin_home").isVisible()).toBe(false);

      // The page offers no way in, so try the back office's own calls straight from the page.
      const picture = "1746000000999sweets.png";
      // The expected refusals are announced before the calls are made, since journey.problems has
      // to be empty at the end of the test. The two document routes serve four of the five calls;
      // the upload has a route of its own.
      for (const route of [
        "/api/documents/commit",
        "/api/documents/query",
        `/api/files/Categories/${picture}`,
      ]) {
        journey.allowRefusal(route, 403);
      }
      // A copy with two flags turned over. The original order stays as it was, because the store
      // is compared with it after the refusals.
      const delivered = { ...order, inprogress: false, completed: true };
      // Runs in the page, so the calls go to the page's own origin with whatever cookies it holds.
      // Everything the function needs from the test is passed in as one argument.
      const answers = await page.evaluate(
        async ({ uid, delivered, picture }) => {
          // A body that is already text is sent as it stands, and anything else is turned into
          // JSON. The upload relies on this to send plain words under the type image/png.
          const call = async (method: string, route: string, body: unknown, type = "application/json") => {
            const response = await fetch(route, {
              method,
              headers: { "content-type": type },
              body: typeof body === "string" ? body : JSON.stringify(body),
            });
            // Reads the body as JSON whatever the status, so an answer without a JSON body would
            // make the whole evaluation fail and not just one entry.
            return { status: response.status, code: ((await response.json()) as { code?: string }).code };
          };
          const commit = (writes: unknown[]) => call("POST", "/api/documents/commit", { writes });
          // The awaits inside this object run one after another in the order written, so each call
          // has been answered before the next is sent.
          return {
            newCategory: await commit([
              {
                op: "set",
                collection: "Categories",
                key: "Sweets",
                data: { name: "Sweets", categoryStatus: true },
              },
            ]),
            settings: await commit([
              { op: "update", collection: "Extras", key: "shop", fields: { deliveryCharge: 0 } },
            ]),
            board: await call("POST", "/api/documents/query", { query: { collection: "InProgress" } }),
            deliverOwnOrder: await commit([
              { op: "update", collection: "InProgress", key: uid, fields: { inProgressArray: [delivered] } },
            ]),
            upload: await call("PUT", `/api/files/Categories/${picture}`, "not a picture", "image/png"),
          };
        },
        { uid: shopper.uid, delivered, picture },
      );
      const refused = { status: 403, code: "permission-denied" };
      // Compared as one object, so a failure shows by name which of the five calls was answered
      // differently.
      expect(answers).toEqual({
        newCategory: refused,
        settings: refused,
        board: refused,
        deliverOwnOrder: refused,
        upload: refused,
      });
      // A refusal in the answer does not prove that nothing was written. The store is read as
      // well: no Sweets category, a delivery charge still at 30 and not the 0 that was sent, and
      // the order as it was placed.
      expect(await shop.stores.documents.get("Categories", "Sweets")).toBeNull();
      expect((await shop.stores.documents.get("Extras", "shop"))?.data.deliveryCharge).toBe(30);
      expect((await shop.stores.documents.get("InProgress", shopper.uid))?.data.inProgressArray).toEqual([
        storedOrder(order),
      ]);

      // The customer has to be signed out before staff sign in on the same page. From here on the
      // ADMIN link must appear where it was absent above.
      await signOut(page);
      await shop.customer(STAFF);
      await shop.stores.accounts.setStaff(STAFF, true);
      await signIn(page, STAFF);
      await shown(page, "#admin_home");
      await openBackOffice(page);
      // The link lies outside the footer's tabs: none stays selected.
      expect(await selectedFooterTabs(page)).toEqual([]);
      // The back office opens on its category section: the button is marked active and the
      // matching pane is showing, without a tap on either.
      expect(await page.locator("#categoryBtn").getAttribute("class")).toContain("active");
      await shown(page, "#adminCategory");

      await signOut(page);
      // This waits for the link to go. The isVisible check after it looks only once, so the order
      // of the two lines matters.
      await gone(page, "#admin_home");
      expect(await page.locator("#admin-panel").isVisible()).toBe(false);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "staff create a category with a picture; its tile appears on another open page without a tap",
    async () => {
      const { page, shop } = journey;
      // Opened before the category exists and never reloaded, so the new tile can reach it only
      // through a live update.
      const customer = await journey.newPage();
      await openShop(customer, shop.url);
      // Positions count from 0, so waiting for the one at length - 1 means waiting until all the
      // fixture's categories have a tile.
      await customer
        .locator(tileNames)
        .nth(CATEGORY_NAMES.length - 1)
        .waitFor();
      await staffInBackOffice(journey);

      await page.locator("#categoryName").fill("Dairy");
      // Sent with a name but no picture. The warning still names both in bold, as the next checks
      // expect.
      await page.locator("#send").click();
      expect(await message(page)).toMatchObject({
        heading: "Warning!",
        text: "Should add category name & image",
      });
      expect(await textsOf(page, "#errorMessage b")).toEqual(["category name", "image"]);
      await dismissMessage(page, "Warning!");

      // Only the picture is added now. The name typed before the warning must have stayed in its
      // field, or the category could not be stored as Dairy below.
      await page.locator("#files").setInputFiles(galleryPicture("dairy.png"));
      await page.locator("#send").click();
      expect(await message(page)).toEqual({
        heading: "Success!",
        text: "Added new category",
        kind: expect.stringContaining("successHeader"),
      });
      await dismissMessage(page, "Success!");
      await adminEntry(page, "categoryAccordion", "Dairy").waitFor();

      const stored = (await shop.stores.documents.get("Categories", "Dairy"))?.data;
      expect(stored).toMatchObject({ name: "Dairy", categoryStatus: true });
      // Upload time, the category's name, and the picked file's extension.
      expect(stored?.imageUrl).toMatch(/^\d{13}Dairy\.png$/);
      // The record holds just the file's name, so the file itself is looked up separately under
      // Categories.
      expect(await shop.stores.files.exists("Categories", String(stored?.imageUrl))).toBe(true);

      // The open page follows the live categories query: the tile comes with its uploaded picture.
      await customer.locator(tileNames, { hasText: "Dairy" }).waitFor({ timeout: 10_000 });
      // A tile can be in place before its picture has arrived, or with one that fails to load, so
      // the images are waited for on their own.
      await picturesLoaded(customer, "#mainCards .category-tile img");
      // Both sides are sorted, so the order of the tiles does not count, but a missing, doubled or
      // surplus tile fails the check.
      expect((await textsOf(customer, tileNames)).sort()).toEqual([...CATEGORY_NAMES, "Dairy"].sort());

      await page.locator("#shopTab").click();
      await page.locator(tileNames, { hasText: "Dairy" }).waitFor();
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a category renamed in its edit dialog takes its products along",
    async () => {
      const { page, shop } = journey;
      await staffInBackOffice(journey);
      const grains = adminEntry(page, "categoryAccordion", "Grains");
      await grains.locator(".entry-heading").click();
      await grains.getByRole("button", { name: "Edit", exact: true }).click();
      await shown(page, "#commonPopUp");
      expect(squeezed(await page.locator("#commonPopUp").textContent())).toContain("Update Grains");
      // The dialog's first text field is taken to be the name. The check that it holds "Grains"
      // guards this before it is overwritten.
      const name = page.locator('#commonPopUp input[type="text"]').first();
      expect(await name.inputValue()).toBe("Grains");
      await name.fill("Cereals");
      await page.locator("#commonPopUp").getByRole("button", { name: "Update", exact: true }).click();
      await gone(page, "#commonPopUp");

      // Waiting for the new heading comes first, because count() on the next line does not wait
      // and could still see the list from before the rename.
      await adminEntry(page, "categoryAccordion", "Cereals").waitFor();
      expect(await adminEntry(page, "categoryAccordion", "Grains").count()).toBe(0);
      // Categories are stored under their name, so a rename has to leave nothing behind under the
      // old key.
      expect(await shop.stores.documents.get("Categories", "Grains")).toBeNull();
      const grainProducts = PRODUCTS.filter((p) => p.category === "Grains").map((p) => p.name);
      // Polled because the products may take their new category later than the dialog closes. Once
      // all of them are found under Cereals, a single look is enough to see that none is left
      // under Grains.
      await expect
        .poll(async () => (await productsOf(journey, "Cereals")).map((doc) => doc.data.name).sort())
        .toEqual([...grainProducts].sort());
      expect(await productsOf(journey, "Grains")).toEqual([]);

      await openCategory(page, "Cereals");
      // Waits for as many entries as Grains had products, so that the names are not read from a
      // half-filled panel.
      await page
        .locator("#dynamicProducts .product-entry")
        .nth(grainProducts.length - 1)
        .waitFor();
      expect((await textsOf(page, "#dynamicProducts .product-name")).sort()).toEqual(
        [...grainProducts].sort(),
      );
      expect(await textsOf(page, tileNames)).not.toContain("Grains");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "staff add a product with two price rows, found in the storefront and in search, then edit its price and delete it",
    async () => {
      const { page, shop } = journey;
      await staffInBackOffice(journey);
      await page.locator("#productsBtn").click();
      await shown(page, "#addProduct");
      // The options of a closed select do not count as visible, so the wait is for the option to
      // be attached. Selecting a category depends on its option being there.
      await page.locator("#productCategory option", { hasText: "Fruits" }).waitFor({ state: "attached" });
      await page.locator("#productName").fill("Kiwi");
      await page.locator("#filesProduct").setInputFiles(galleryPicture("kiwi.png"));
      await page.locator("#productCategory").selectOption("Fruits");
      // The spaces around the word are deliberate: the stored record and the storefront strip are
      // both expected to say "Exotic" without them.
      await page.locator("#productSubCategory").fill("  Exotic ");
      await page.locator("#productStock").fill("12");

      const rows = page.locator("#addPriceEditor .price-row");
      expect(await rows.count()).toBe(1);
      // Fills one price row, counted from 0. An empty string clears a field, which the test uses
      // to leave the second row without a quantity.
      const fillRow = async (n: number, quantity: string, price: string, cut: string) => {
        const row = rows.nth(n);
        await row.locator(".price-quantity").fill(quantity);
        await row.locator(".price-price").fill(price);
        await row.locator(".price-cut").fill(cut);
      };
      await fillRow(0, "3 pieces", "90", "110");
      await page.locator("#addPriceEditor .add-price-row").click();
      expect(await rows.count()).toBe(2);
      // An added row has to start empty and not as a copy of the first, which holds "3 pieces" by
      // now.
      expect(await rows.nth(1).locator(".price-quantity").inputValue()).toBe("");
      // Every quantity is checked before any price: the empty quantity of row 2 is the one reported.
      await fillRow(1, "", "", "200");
      await page.locator("#sendProduct").click();
      expect(await message(page)).toMatchObject({ heading: "Warning!", text: "Fill all quantity fields" });
      await dismissMessage(page, "Warning!");
      // The first row is not filled again, so the stored prices below also show that the warning
      // left its values alone.
      await fillRow(1, "6 pieces", "170", "200");
      await page.locator("#sendProduct").click();
      expect(await message(page)).toEqual({
        heading: "Product added successfully!",
        text: "Kiwi added in Fruits category successfully!",
        kind: expect.stringContaining("successHeader"),
      });
      await dismissMessage(page, "Product added successfully!");

      // The product's key is not known beforehand, so the record is found by name. The key is kept
      // to read the same record again after the price has been edited.
      const kiwiDoc = (await productsOf(journey, "Fruits")).find((doc) => doc.data.name === "Kiwi");
      const kiwi = kiwiDoc?.data as Product | undefined;
      const kiwiKey = kiwiDoc?.key ?? "";
      expect(kiwi).toMatchObject({
        productSubCategory: "Exotic",
        productStock: "12",
        productStatus: true,
        productPrice: [
          { quantity: "3 pieces", price: "90", cut: "110" },
          { quantity: "6 pieces", price: "170", cut: "200" },
        ],
      });
      expect(kiwi?.PID).toMatch(/^\d{13}Kiwitrue$/);
      expect(kiwi?.imageUrl).not.toBe("noImage.jpg");
      expect(await shop.stores.files.exists("Products", kiwi?.imageUrl ?? "")).toBe(true);

      await openCategory(page, "Fruits");
      const entry = productEntry(page, "Kiwi");
      await entry.waitFor();
      expect(await entry.locator("option").allTextContents()).toEqual(["3 pieces", "6 pieces"]);
      // Reads the price and the cut price of the quantity now selected. It looks the entry up at
      // each call, so it serves again after the panel has been closed and reopened.
      const prices = async () => [
        await squeezedText(entry.locator(".product-price")),
        await squeezedText(entry.locator(".product-cut")),
      ];
      expect(await prices()).toEqual(["90", "110"]);
      // Choosing the other quantity must change both figures together: the first row gives 90 and
      // 110, the second 170 and 200.
      await entry.locator("select").selectOption("6 pieces");
      expect(await prices()).toEqual(["170", "200"]);
      await page.locator("#dynamicProducts .strip-entry", { hasText: "Exotic" }).waitFor();
      const picture = entry.locator(".product-image");
      // Loading alone is not enough: the address must contain /v0/b/ and the image must have real
      // width, so a picture that loaded from another kind of address does not pass.
      await expect
        .poll(() =>
          picture.evaluate(
            (p: HTMLImageElement) => p.src.includes("/v0/b/") && p.complete && p.naturalWidth > 0,
          ),
        )
        .toBe(true);

      // Search finds it by the beginning of its name.
      await page.locator("#proSearch").click();
      await shown(page, "#search");
      // Typed key by key, so the search sees key events as from a real keyboard, which fill would
      // not send.
      await page.locator("#searchText").pressSequentially("kiw");
      await page.locator("#result .search-entry .search-name", { hasText: "Kiwi" }).waitFor();
      expect(await textsOf(page, "#result .search-entry .search-name")).toEqual(["Kiwi"]);
      await page.locator("#result .search-entry", { hasText: "Kiwi" }).click();
      await gone(page, "#search");
      await productEntry(page, "Kiwi").waitFor();
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");

      // Staff find it with the list's search box and change the first quantity's price in its edit dialog.
      await openBackOffice(page);
      await page.locator("#productsBtn").click();
      await page.locator("#editProductsTab").click();
      await page.locator("#adminProductSearch").pressSequentially("kiwi");
      // Counts only entries that can be seen, since those filtered out may still be in the list's
      // markup. It reads at once without waiting, so its callers poll it.
      const visibleProducts = async () =>
        (
          await page.locator("#productsAdminList > .admin-entry:visible .entry-heading").allTextContents()
        ).map((text) => text.trim());
      await expect.poll(visibleProducts).toEqual(["Kiwi"]);
      const listed = adminEntry(page, "productsAdminList", "Kiwi");
      await listed.locator(".entry-heading").click();
      await listed.getByRole("button", { name: "Edit", exact: true }).click();
      await shown(page, "#commonPopUp");
      const editRows = page.locator("#commonPopUp .price-row");
      expect(await editRows.count()).toBe(2);
      // The dialog has to open with the stored price, 90, in the first row; otherwise the change
      // to 95 would not show that an existing value was edited.
      expect(await editRows.nth(0).locator(".price-price").inputValue()).toBe("90");
      await editRows.nth(0).locator(".price-price").fill("95");
      await page.locator("#commonPopUp").getByRole("button", { name: "Update", exact: true }).click();
      await gone(page, "#commonPopUp");
      // The whole price list is compared, so the edit may change nothing but the first price: not
      // the cut prices, the second row or their order.
      await expect
        .poll(async () => (await shop.stores.documents.get("Products", kiwiKey))?.data.productPrice)
        .toEqual([
          { quantity: "3 pieces", price: "95", cut: "110" },
          { quantity: "6 pieces", price: "170", cut: "200" },
        ]);
      // Editing must leave the product's PID as it was when the product was added.
      expect((await shop.stores.documents.get("Products", kiwiKey))?.data.PID).toBe(kiwi?.PID);
      // The list, rebuilt by the update, still follows what the search box holds.
      await expect.poll(visibleProducts).toEqual(["Kiwi"]);
      expect(await page.locator("#adminProductSearch").inputValue()).toBe("kiwi");
      // Setting the field with fill sends no key events, so a Backspace in the now empty box
      // follows to supply one without changing the text.
      await page.locator("#adminProductSearch").fill("");
      await page.locator("#adminProductSearch").press("Backspace");
      await openCategory(page, "Fruits");
      await productEntry(page, "Kiwi").waitFor();
      expect(await prices()).toEqual(["95", "110"]);
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");

      // And delete it: the record and its picture go, and the storefront no longer lists it.
      await openBackOffice(page);
      await page.locator("#productsBtn").click();
      await page.locator("#editProductsTab").click();
      // The locator made before the edit is used again. It finds the entry in the list as it is
      // now, which has to be opened once more to reach its buttons.
      await listed.locator(".entry-heading").click();
      await listed.getByRole("button", { name: "Delete", exact: true }).click();
      await answerYes(page, "Kiwi - Confirm delete?");
      expect(await message(page)).toMatchObject({
        heading: "Product removed!",
        text: "Product removed successfully!",
      });
      await dismissMessage(page, "Product removed!");
      expect((await productsOf(journey, "Fruits")).map((doc) => doc.data.name)).not.toContain("Kiwi");
      // The picture may disappear later than the record, so its removal is polled while the record
      // is checked once.
      await expect.poll(() => shop.stores.files.exists("Products", kiwi?.imageUrl ?? "")).toBe(false);
      await listed.waitFor({ state: "detached" });
      await openCategory(page, "Fruits");
      // Waits for at least one product, as an empty panel would also lack Kiwi and let the next
      // check pass for nothing.
      await page.locator("#dynamicProducts .product-entry").first().waitFor();
      expect(await textsOf(page, "#dynamicProducts .product-name")).not.toContain("Kiwi");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "staff upload a slider and an offer banner that the home screen shows; a new delivery charge reaches a customer's cart",
    async () => {
      const { page, shop } = journey;
      const customer = await journey.newPage();
      await openShop(customer, shop.url);
      await notBusy(customer);
      const slides = "#myCarousel .carousel-item";
      const offers = "#mainOfferCards .offer-banner";
      // Carousel slides can be in the page without being visible, so the wait is for the last of
      // them to be attached.
      await customer
        .locator(slides)
        .nth(BANNER_NAMES.length - 1)
        .waitFor({ state: "attached" });
      await staffInBackOffice(journey);

      await page.locator("#bannerBtn").click();
      await page.locator("#filesBanner").setInputFiles(galleryPicture("festival.png"));
      await page.locator("#sendBannerImg").click();
      expect(await message(page)).toMatchObject({ heading: "Success!", text: "Added new banner image" });
      await dismissMessage(page, "Success!");

      await page.locator("#offerBannersTab").click();
      await page.locator("#offerCategory option", { hasText: "Bakery" }).waitFor({ state: "attached" });
      await page.locator("#filesOfferBanner").setInputFiles(galleryPicture("bread-week.png"));
      await page.locator("#offerCategory").selectOption("Bakery");
      await page.locator("#sendOfferBannerImg").click();
      expect(await message(page)).toMatchObject({
        heading: "Success!",
        text: "Added new offer banner image",
      });
      await dismissMessage(page, "Success!");

      // The customer's open page follows both live queries, without a tap.
      await customer.locator(slides).nth(BANNER_NAMES.length).waitFor({ state: "attached", timeout: 10_000 });
      // Position 1 is the second offer banner: the one from the fixture and the one just uploaded.
      // The slides are counted in the same way, one more than BANNER_NAMES holds.
      await customer.locator(offers).nth(1).waitFor({ timeout: 10_000 });
      expect(await customer.locator(slides).count()).toBe(BANNER_NAMES.length + 1);
      expect(await customer.locator(offers).count()).toBe(2);
      await picturesLoaded(customer, `${offers} img`);
      const stored = await shop.stores.documents.query({ collection: "Offers" });
      // The new offer's key is not known, so it is found as the one whose key differs from the
      // fixture's.
      const offer = stored.docs.find((doc) => doc.key !== OFFER_NAME);
      expect(offer?.data).toMatchObject({ category: "Bakery", bannerStatus: true });

      // A new delivery charge in the Extras pill is what a customer's cart adds.
      await page.locator("#extrasBtn").click();
      // The field starts with the charge now in force, compared as text because an input's value
      // is a string.
      expect(await page.locator("#changeCODRate").inputValue()).toBe(String(SETTINGS.deliveryCharge));
      await page.locator("#changeCODRate").fill("45");
      await page.locator("#changeExtrasBtn").click();
      expect(await message(page)).toMatchObject({
        heading: "Success!",
        text: "Extra data updated successfully!",
      });
      await dismissMessage(page, "Success!");

      // The customer signs in on the page that was open before the charge changed and has not been
      // reloaded, so the cart must pick up 45 there.
      await shop.customer("buyer@example.com");
      await signIn(customer, "buyer@example.com");
      await openCategory(customer, "Fruits");
      const apple = productEntry(customer, "Apple");
      await apple.locator(".addToCart").click();
      await customer.locator("#proPopUp .back-control").first().click();
      await gone(customer, "#proPopUp");
      await customer.locator("#cartTab").click();
      // Waits for the third row of the totals, so that the second, the delivery charge, is in
      // place when the rows are read.
      await customer.locator("#totalBanner > *").nth(2).waitFor();
      const rows = (await textsOf(customer, "#totalBanner > *")).map(squeezed);
      expect(rows[1]).toMatch(/^Delivery charge.*45/);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  // The older order is two hours old and the newer one ten minutes. They are stored oldest first,
  // so the board has to turn them round to show the newest on top.
  it(
    "the live order board lists open orders newest first; DELIVER NOW moves one to the customer's Completed list",
    async () => {
      const { page, shop } = journey;
      const buyer = await shop.customer("buyer@example.com");
      const earlier = Date.now() - 2 * 60 * 60_000;
      const older = openOrder({ placed: earlier, user: buyer.uid, items: [APPLE] });
      const newer = openOrder({
        placed: Date.now() - 10 * 60_000,
        user: buyer.uid,
        items: [{ name: "Banana", quantity: "1 dozen", price: "60" }],
        phone: "9800011122",
      });
      const placed = await buyer.json("POST", "/api/documents/commit", {
        writes: [
          {
            op: "set",
            collection: "InProgress",
            key: buyer.uid,
            data: ordersDocument(buyer.uid, earlier, [older, newer]),
          },
        ],
      });
      expect(placed.status).toBe(200);

      await staffInBackOffice(journey);
      await page.locator("#statusBtn").click();
      const board = page.locator("#statusLists");
      await board.getByText("Live Orders").waitFor();
      await notBusy(page);
      expect(squeezed(await board.textContent())).toMatch(/^2 Live Orders/);
      // The board has other children besides the orders, such as its heading, so only direct
      // children holding "Order ID:" count as cards.
      const cards = board.locator(":scope > *", { hasText: "Order ID:" });
      expect(await cards.count()).toBe(2);
      expect(squeezed(await cards.nth(0).textContent())).toMatch(new RegExp(`#1.*${newer.id}`));
      expect(squeezed(await cards.nth(1).textContent())).toMatch(new RegExp(`#2.*${older.id}`));

      await cards.nth(0).getByRole("button", { name: "MORE DETAILS" }).click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      expect(await page.locator("#inProgressTitle").textContent()).toBe(newer.id);
      expect(await page.locator("#subHeading").textContent()).toBe("LIVE");
      expect(await page.locator("#cancelOrderBtn").isVisible()).toBe(true);
      const call = page.locator("#addressInprogress a", { hasText: "CALL NOW" });
      // The number comes from the newer order, the only one given a phone here, so the link also
      // proves that the details belong to the card that was tapped.
      expect(await call.getAttribute("href")).toBe("tel:9800011122");
      await page.locator("#deliverPlaceBtn").getByRole("button", { name: "DELIVER NOW" }).click();
      await answerYes(page, `Confirm delivering order?${newer.id}?`);
      expect(await message(page)).toEqual({
        heading: "Order delivered!",
        text: "Delivered order successfully!",
        kind: expect.stringContaining("successHeader"),
      });
      await gone(page, "#inProgressModal");
      await dismissMessage(page, "Order delivered!");
      await board.getByText(older.id).waitFor();
      // The count in the heading is polled until it falls from 2 to 1. Only then is the delivered
      // order looked for, since count() does not wait.
      await expect.poll(async () => squeezed(await board.textContent())).toMatch(/^1 Live Orders/);
      expect(await board.getByText(newer.id).count()).toBe(0);

      const stored = (await shop.stores.documents.get("InProgress", buyer.uid))?.data.inProgressArray;
      // Delivery moves nothing in the store. Both orders stay in the same array in the same order,
      // and the delivered one only has its flags changed; the customer's two lists must be told
      // apart by those flags.
      expect(stored).toEqual([
        storedOrder(older),
        { ...storedOrder(newer), inprogress: false, cancelled: false, completed: true },
      ]);

      await signOut(page);
      await signIn(page, "buyer@example.com");
      await page.locator("#ordersTab").click();
      await page.locator("#inprogress .order-entry").first().waitFor();
      await notBusy(page);
      // Exact lists are compared on both tabs, so the delivered order must be missing here as well
      // as present under Completed.
      expect(await textsOf(page, "#inprogress .order-code")).toEqual([older.id]);
      await page.locator("#completedTab").click();
      await page.locator("#completed .order-entry").first().waitFor();
      await notBusy(page);
      expect(await textsOf(page, "#completed .order-code")).toEqual([newer.id]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it.each([320, 360])(
    "keeps an opened category's and product's detail table inside its panel at %i px wide, its buttons on top",
    async (width) => {
      const { page } = journey;
      // The size is set before the shop is opened, so the page is laid out at this width from the
      // start and not squeezed afterwards.
      await page.setViewportSize({ width, height: 740 });
      await staffInBackOffice(journey);
      const inside = (entry: ReturnType<typeof adminEntry>) =>
        entry.evaluate((element) => {
          const panel = element.getBoundingClientRect();
          const table = element.querySelector(".entry-table")?.getBoundingClientRect();
          // Half a pixel is allowed on each side for fractional layout. With a panel starting at
          // 12, a table at 11.6 passes and one at 11.4 fails. An entry without a table answers
          // false and does not throw, so the poll can go on.
          return table !== undefined && table.left >= panel.left - 0.5 && table.right <= panel.right + 0.5;
        });
      const grains = adminEntry(page, "categoryAccordion", "Grains");
      await grains.locator(".entry-heading").click();
      await grains.locator(".entry-table").waitFor();
      // Polled because the entry may still be opening, and its boxes may not have their final
      // place at the first look.
      await expect.poll(() => inside(grains)).toBe(true);
      await expect.poll(() => onTop(grains.getByRole("button", { name: "Delete", exact: true }))).toBe(true);

      await page.locator("#productsBtn").click();
      await page.locator("#editProductsTab").click();
      // Any product will do for the layout, so the first in the list is taken and none is named.
      const product = page.locator("#productsAdminList .admin-entry").first();
      await product.locator(".entry-heading").click();
      await product.locator(".entry-table").waitFor();
      await expect.poll(() => inside(product)).toBe(true);
      await expect.poll(() => onTop(product.getByRole("button", { name: "Delete", exact: true }))).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
