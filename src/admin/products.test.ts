// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceOption, Product } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { state } from "../app/state.ts";
import {
  type CataloguePage,
  choose,
  clearMessage,
  detailRows,
  message,
  openCataloguePage,
  pause,
  pictureFile,
  tap,
} from "../testing/catalogue.ts";
import { fillPriceRows } from "./price-rows.ts";
import { editProductHaha } from "./product-edit.ts";
import { showAdminProducts, wireAdminProducts } from "./products.ts";

/**
 * Runs the back office's product pages as a user would: fields are filled and buttons tapped, and
 * the outcome is read from the messages, the list, the dialog and the stored documents. One page
 * is opened and wired for all tests, and products stored by one test can still be there in the
 * next, so entries are looked up by their code. Before each test the message, the offline paths,
 * the category names and the staff role are set again, because some tests change them. Stored
 * changes reach the page with a delay, so expected changes are polled for, while tests that expect
 * no change mostly pause before they look.
 */
const option = (quantity: string, price: string, cut: string): PriceOption => ({ quantity, price, cut });
/**
 * `extra` is spread last, so a case can replace any default, such as the status or the price rows.
 * The default picture is the shared noImage.jpg, so a test about deleting a picture has to name
 * one of its own.
 */
const product = (name: string, PID: string, extra: Partial<Product> = {}): Product => ({
  name,
  category: "Fruits",
  productSubCategory: "Fresh",
  productPrice: [option("1 kg", "40", "50"), option("2 kg", "75", "90")],
  productStatus: true,
  productStock: "12",
  imageUrl: "noImage.jpg",
  creationTime: "old time",
  PID,
  ...extra,
});

let page: CataloguePage;
const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Looks only inside the shared dialog's content, so a field of the add form is never taken for one
 * of the dialog. The result is null when the dialog holds no such class.
 */
const inDialog = <T extends HTMLElement = HTMLInputElement>(className: string) =>
  byId("commonPopUpContent").querySelector<T>(`.${className}`);
/**
 * Asks the shop's document store itself, not the list on the page, so an empty answer means that
 * nothing was written and not merely that nothing is shown yet.
 */
const productsNamed = async (name: string) =>
  (
    await page.shop.stores.documents.query({
      collection: "Products",
      where: [{ field: "name", value: name }],
    })
  ).docs;
const listEntries = () => [...byId("productsAdminList").querySelectorAll<HTMLElement>(".admin-entry")];
/**
 * Matches the code inside the JSON text of the entry's record copy. The quotes around the code are
 * part of the search, so a code that only begins with the wanted one does not match.
 */
const entryWithCode = (code: string) =>
  listEntries().find((entry) =>
    entry.querySelector(".record-copy")?.textContent?.includes(`"PID":"${code}"`),
  );
const dialogRows = () =>
  [...byId("commonPopUpContent").querySelectorAll(".price-row")].map((row) =>
    [".price-quantity", ".price-price", ".price-cut"].map(
      (selector) => row.querySelector<HTMLInputElement>(selector)?.value,
    ),
  );

/**
 * Fills the form so that it passes unless a case leaves something out. The blanks around the
 * sub-category let a test see that they are trimmed. No file is given to `choose`, so a test that
 * wants a picture must choose it after this call. The category choice is left as it stands.
 */
function fillAddForm(name: string, rows: PriceOption[], stock = "10"): void {
  field("productName").value = name;
  field("productSubCategory").value = "  Fresh  ";
  field("productStock").value = stock;
  field("productStatus").checked = true;
  choose(field("filesProduct"));
  fillPriceRows(byId("addPriceEditor"), rows);
}

/** A product stored straight away, and its entry in the back-office list once it shows. */
async function listed(key: string, record: Product): Promise<HTMLElement> {
  await page.put("Products", key, record);
  // The list follows the store with a delay. Without this wait the lookup below could find
  // nothing, and its cast would hide the undefined from the caller.
  await expect.poll(() => entryWithCode(record.PID)).toBeTruthy();
  return entryWithCode(record.PID) as HTMLElement;
}

beforeAll(async () => {
  page = await openCataloguePage();
  wireFrame();
  wireAdminProducts();
  await page.put("Categories", "Fruits", {
    name: "Fruits",
    categoryStatus: true,
    imageUrl: "f.png",
    creationTime: "",
  });
  await page.put("Categories", "Greens", {
    name: "Greens",
    categoryStatus: true,
    imageUrl: "g.png",
    creationTime: "",
  });
  // Both categories are stored before these taps. The first test on the category choices taps
  // nothing itself and relies on them.
  tap(byId("productsBtn"));
  tap(byId("editProductsTab"));
});
afterAll(() => page.close());
beforeEach(async () => {
  clearMessage();
  // Emptied in place, so the page object keeps the same array. The Plum test adds a path and does
  // not take it out again.
  page.offline.length = 0;
  state.categoryListPro = ["Fruits", "Greens"];
  // The tests that turn the page over to a customer leave it so; without this line the tests after
  // them would be refused their writes.
  await page.asStaff();
});

describe("the add form's category choices", () => {
  it("are filled at a tap on the pill, one per category", async () => {
    const choices = byId<HTMLSelectElement>("productCategory");
    await expect.poll(() => [...choices.options].map((choice) => choice.value)).toEqual(["Fruits", "Greens"]);
    expect(choices.selectedIndex).toBe(0);
  });

  it("follow every change of the collection, the first chosen again", async () => {
    const choices = byId<HTMLSelectElement>("productCategory");
    // Moves the choice off the first entry, so that index 0 after the change shows a real reset
    // and not a choice that was never touched.
    choices.selectedIndex = 1;
    await page.put("Categories", "Berries", {
      name: "Berries",
      categoryStatus: true,
      imageUrl: "b.png",
      creationTime: "",
    });
    await expect
      .poll(() => [...choices.options].map((choice) => choice.textContent))
      .toEqual(["Berries", "Fruits", "Greens"]);
    expect(choices.selectedIndex).toBe(0);
    // Takes the extra category away again, as later tests expect Fruits and Greens only.
    await page.remove("Categories", "Berries");
    await expect.poll(() => choices.options.length).toBe(2);
  });
});

describe("adding a product", () => {
  it("starts with one empty price row", () => {
    // Checked before any other test lays rows down.
    expect(byId("addPriceEditor").querySelectorAll(".price-row")).toHaveLength(1);
  });

  // In the first case all quantities are checked before any price, so row 2's gap decides although
  // row 1 has one too. The text "1.2.3" is no number and reads as empty, which gives the message
  // for a missing price.
  it.each([
    [
      "row 1 without price, row 2 without quantity",
      "Apple",
      [option("1 kg", "", "50"), option("", "75", "90")],
      "10",
      "Fill all quantity fields",
    ],
    ["a price that is no number", "Apple", [option("1 kg", "1.2.3", "50")], "10", "Fill all price fields"],
    [
      "a missing price cut",
      "Apple",
      [option("1 kg", "40", "50"), option("2 kg", "75", "")],
      "10",
      "Fill all price cut off fields",
    ],
    ["every row complete but no name", "", [option("1 kg", "40", "50")], "10", "Fill all mandatory fields"],
    ["no stock", "Apple", [option("1 kg", "40", "50")], "", "Fill all mandatory fields"],
  ])("with %s warns and writes nothing", async (_case, name, rows, stock, warning) => {
    fillAddForm(name, rows, stock);
    // Counted after the form is filled and just before the tap, so only requests caused by the tap
    // can change the number. The warning is expected at once, without polling, and the pause then
    // leaves time for a request that should not come.
    const before = page.requests.length;
    tap(byId("sendProduct"));
    expect(message()).toEqual(["Warning!", warning]);
    await pause(100);
    expect(page.requests.length).toBe(before);
  });

  it("without any category to choose warns of the mandatory fields", async () => {
    const choices = byId<HTMLSelectElement>("productCategory");
    // The option elements themselves are kept and put back in `finally`, so the select is whole
    // again for the later tests even when an expectation here fails.
    const kept = [...choices.options];
    fillAddForm("Apple", [option("1 kg", "40", "50")]);
    choices.replaceChildren();
    try {
      tap(byId("sendProduct"));
      expect(message()).toEqual(["Warning!", "Fill all mandatory fields"]);
    } finally {
      choices.replaceChildren(...kept);
    }
  });

  it("without a picture writes the product naming noImage.jpg and tells where it went", async () => {
    fillAddForm("Apple (Red), 1/2 & more", [option("1 kg", "40", "50"), option("2 kg", "75", "90")]);
    byId<HTMLSelectElement>("productCategory").value = "Greens";
    field("productStatus").checked = false;
    // Read before the tap, so it is a lower bound for the time that begins the new product's code.
    const started = Date.now();
    tap(byId("sendProduct"));
    await expect
      .poll(message)
      .toEqual([
        "Product added successfully!",
        "Apple (Red), 1/2 & more added in Greens category successfully!",
      ]);
    const [doc] = await productsNamed("Apple (Red), 1/2 & more");
    const record = doc?.data as Product;
    expect(record).toMatchObject({
      category: "Greens",
      productSubCategory: "Fresh",
      productPrice: [option("1 kg", "40", "50"), option("2 kg", "75", "90")],
      productStatus: false,
      productStock: "10",
      imageUrl: "noImage.jpg",
    });
    // The code is the time, the name without blanks and marks, and the status: "Apple (Red), 1/2 &
    // more" becomes "AppleRed12more", followed by "false". If the code has another form, `ms` is
    // undefined, its number is NaN, and the comparison below fails.
    const [, ms] = /^(\d+)AppleRed12morefalse$/.exec(record.PID) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(started);
    expect(field("productName").value).toBe("Apple (Red), 1/2 & more");
  });

  it("with a picture writes the product only once the picture is stored", async () => {
    fillAddForm("Kiwi Gold", [option("6 pcs", "120", "150")]);
    choose(field("filesProduct"), pictureFile("kiwi.png"));
    // The hold must be in place before the tap, or the upload could run through unseen. While it
    // is held, the pause gives a product write that came too early the time to show up in the
    // store.
    const upload = page.hold("/api/files/Products/");
    tap(byId("sendProduct"));
    await upload.reached;
    await pause();
    expect(await productsNamed("Kiwi Gold")).toHaveLength(0);
    upload.release();
    await expect
      .poll(message)
      .toEqual(["Product added successfully!", "Kiwi Gold added in Fruits category successfully!"]);
    const [doc] = await productsNamed("Kiwi Gold");
    const imageUrl = String(doc?.data.imageUrl);
    // The picture's name is made of digits, the product's name without its blank, and the ending
    // of the chosen file: "Kiwi Gold" with kiwi.png ends in "KiwiGold.png".
    expect(imageUrl).toMatch(/^\d+KiwiGold\.png$/);
    expect(await page.stored("Products", imageUrl)).toBe(true);
  });

  it("writes nothing when the picture cannot be stored, and says so", async () => {
    fillAddForm("Plum", [option("1 kg", "80", "95")]);
    choose(field("filesProduct"), pictureFile("plum.png"));
    // Only the path of the pictures is listed, not that of the documents, so the missing product
    // shows that the write waits for the upload to succeed.
    page.offline.push("/api/files/Products/");
    tap(byId("sendProduct"));
    await expect.poll(message).toEqual(["Warning!", "Check your internet connection!"]);
    await pause();
    expect(await productsNamed("Plum")).toHaveLength(0);
  });

  it("is refused for a customer with the add form's failure message", async () => {
    // No picture is chosen here, so it is the product write that is refused, and it gives the same
    // message as a failed upload.
    await page.asCustomer();
    fillAddForm("Fig", [option("1 kg", "300", "350")]);
    tap(byId("sendProduct"));
    await expect.poll(message).toEqual(["Warning!", "Check your internet connection!"]);
    expect(await productsNamed("Fig")).toHaveLength(0);
  });
});

describe("the product list", () => {
  it("shows every product with its live dot, category, creation time and picture, and follows changes", async () => {
    const entry = await listed("lime", product("Lime", "1700Limefalse", { productStatus: false }));
    expect(entry.querySelector(".entry-heading")?.textContent).toBe("Lime");
    const rows = detailRows(entry);
    // "EditDelete" is the text of the two buttons run together. The status has no row of its own;
    // it shows only as the dot checked below.
    expect(rows).toEqual([
      ["Category", "Fruits"],
      ["Created time", "old time"],
      ["Image", "noImage.jpg"],
      ["Actions", "EditDelete"],
    ]);
    expect(entry.querySelector(".status-dot")?.classList.contains("status-off")).toBe(true);
    // Without this attribute Bootstrap does not fold the other entries when one is opened.
    expect(entry.querySelector(".accordion-collapse")?.hasAttribute("data-bs-parent")).toBe(false);
    await page.remove("Products", "lime");
    await expect.poll(() => entryWithCode("1700Limefalse")).toBeUndefined();
  });

  it("is filtered over the whole entry text: the code, prices and sub-category it does not show", async () => {
    await listed("melon", product("Melon", "1700MelonXYZtrue", { productSubCategory: "Summer" }));
    await listed(
      "mango",
      product("Mango", "1700Mangotrue", { productPrice: [option("1 kg", "987", "999")] }),
    );
    const box = field("adminProductSearch");
    const shown = () =>
      listEntries()
        .filter((entry) => !entry.hidden)
        .map((entry) => entry.querySelector(".entry-heading")?.textContent);
    // "melonxyz" finds the code 1700MelonXYZtrue, so case does not matter. The last text, with its
    // quotes and colon, can match only the JSON of the record copy, as no visible line is written
    // that way.
    for (const [text, names] of [
      ["melonxyz", ["Melon"]],
      ["SUMMER", ["Melon"]],
      ['"price":"987"', ["Mango"]],
    ] as const) {
      box.value = text;
      // Setting `value` from code fires no event, so the key event that starts the filter is sent
      // by hand.
      box.dispatchEvent(new KeyboardEvent("keyup"));
      expect(shown()).toEqual(names);
    }
    box.value = "";
    box.dispatchEvent(new KeyboardEvent("keyup"));
    expect(shown()).toHaveLength(listEntries().length);
  });

  it("has one live query: a second tap replaces the first", async () => {
    // If the first query stayed alive beside the second, the product stored next would be listed
    // twice.
    showAdminProducts();
    showAdminProducts();
    await listed("pear", product("Pear", "1700Peartrue"));
    expect(
      listEntries().filter((entry) => entry.querySelector(".entry-heading")?.textContent === "Pear"),
    ).toHaveLength(1);
  });
});

describe("editing a product", () => {
  it("builds the dialog from the record copy, the product's category chosen", async () => {
    const entry = await listed("grape", product("Grape", "1700Grapetrue", { category: "Greens" }));
    tap(entry.querySelector(".edit-product"));
    expect(isDialogOpen("commonPopUp")).toBe(true);
    const content = byId("commonPopUpContent");
    expect(content.querySelector(".modal-title")?.textContent).toBe("Update Grape");
    expect(inDialog("edit-product-name")?.value).toBe("Grape");
    expect(dialogRows()).toEqual([
      ["1 kg", "40", "50"],
      ["2 kg", "75", "90"],
    ]);
    expect(content.querySelector(".price-row label")?.textContent?.trim()).toBe("Qnty*:");
    const choices = inDialog<HTMLSelectElement>("edit-product-category");
    expect([...(choices?.options ?? [])].map((choice) => choice.value)).toEqual(["Fruits", "Greens"]);
    expect(choices?.value).toBe("Greens");
    expect(inDialog("edit-product-pid")?.value).toBe("1700Grapetrue");
    // The update looks the product up by this code, so a changed one would find no product or a
    // different one.
    expect(inDialog("edit-product-pid")?.readOnly).toBe(true);
    expect([inDialog("edit-product-stock")?.value, inDialog("edit-product-sub")?.value]).toEqual([
      "12",
      "Fresh",
    ]);
    expect(inDialog("edit-product-status")?.checked).toBe(true);
    expect(content.textContent).toContain("Image: noImage.jpg");
    // The dialog's rows were built after the page was wired. The button works all the same,
    // because clicks are judged at the document by class.
    tap(content.querySelector(".add-price-row"));
    expect(dialogRows()).toEqual([
      ["1 kg", "40", "50"],
      ["2 kg", "75", "90"],
      ["", "", ""],
    ]);
  });

  it("chooses the first name when the product's category is not listed", async () => {
    // "Gone" is not among the names, so no index is set and the select stays on its first option,
    // Fruits.
    const entry = await listed("quince", product("Quince", "1700Quincetrue", { category: "Gone" }));
    editProductHaha(entry);
    expect(inDialog<HTMLSelectElement>("edit-product-category")?.value).toBe("Fruits");
  });

  // These are the edit dialog's own wordings. An empty list of rows is a failure here, while the
  // add form's messages have none for it. "4.0.0" is no number and so counts as a missing price.
  it.each([
    ["a row without quantity", [option("", "40", "50")], "Fill quantity fields"],
    ["a row without price", [option("1 kg", "", "50"), option("", "1", "2")], "Fill quantity fields"],
    ["a price that is no number", [option("1 kg", "4.0.0", "50")], "Fill actual price fields"],
    ["a row without price cut", [option("1 kg", "40", "")], "Fill price cut off field"],
    ["no rows at all", [], "Fill all price & quantity fields"],
  ])("with %s warns and writes nothing", async (_case, rows, warning) => {
    const entry = await listed("olive", product("Olive", "1700Olivetrue"));
    editProductHaha(entry);
    const editor = inDialog<HTMLElement>("edit-product-prices");
    if (editor) fillPriceRows(editor, rows);
    const before = page.requests.length;
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    expect(message()).toEqual(["Warning!", warning]);
    await pause(100);
    expect(page.requests.length).toBe(before);
  });

  it.each([
    ["a number sign", "Nuts #1", "1700Nuts#1true"],
    ["an accented letter", "Café Beans", "1700CaféBeanstrue"],
    ["letters and digits only", "Apricot", "1700Apricottrue"],
  ])(
    "updates a product whose name held %s, found by its stored code and keeping it",
    async (_case, name, code) => {
      // Gives each case a document key of its own from two lengths: "Nuts #1" has 7 characters and
      // its code 14, which makes k147, while "Apricot" makes k157.
      const key = `k${code.length}${name.length}`;
      const entry = await listed(key, product(name, code));
      editProductHaha(entry);
      const set = (className: string, value: string) => {
        const input = inDialog(className);
        if (input) input.value = value;
      };
      // The name changes while the code keeps the old one, so the update succeeds only if the
      // product is found by the stored code and not by one built from the new name.
      set("edit-product-name", `${name} Large`);
      // An empty stock is accepted, since the dialog checks nothing but the price rows.
      set("edit-product-stock", "");
      set("edit-product-sub", "  Dry  ");
      const choices = inDialog<HTMLSelectElement>("edit-product-category");
      if (choices) choices.value = "Greens";
      const status = inDialog("edit-product-status");
      if (status) status.checked = false;
      // Index 1 is the second row, so its cut goes from 90 to 95 and the first row must come back
      // unchanged.
      const priceCut = byId("commonPopUpContent").querySelectorAll<HTMLInputElement>(".price-cut")[1];
      if (priceCut) priceCut.value = "95";
      tap(byId("commonPopUpContent").querySelector(".edit-update"));
      await expect
        .poll(async () => (await page.shop.stores.documents.get("Products", key))?.data.name)
        .toBe(`${name} Large`);
      expect((await page.shop.stores.documents.get("Products", key))?.data).toMatchObject({
        category: "Greens",
        productSubCategory: "Dry",
        productPrice: [option("1 kg", "40", "50"), option("2 kg", "75", "95")],
        productStatus: false,
        productStock: "",
        imageUrl: "noImage.jpg",
        PID: code,
      });
      // The store has the update before the page has its answer, and the dialog closes on the answer.
      await expect.poll(() => isDialogOpen("commonPopUp")).toBe(false);
    },
  );

  it("with a new picture stores it and deletes the old one, but never the shared noImage.jpg", async () => {
    // The shared picture is really stored first, so that its deletion would be noticed at the end.
    await page.picture("Products", "noImage.jpg");
    await page.picture("Products", "1Peach.png");
    const first = await listed("peach", product("Peach", "1700Peachtrue", { imageUrl: "1Peach.png" }));
    editProductHaha(first);
    choose(inDialog("edit-product-file"), pictureFile("peach.png"));
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    await expect
      .poll(async () => (await page.shop.stores.documents.get("Products", "peach"))?.data.imageUrl)
      .toMatch(/^\d+Peach\.png$/);
    const imageUrl = String((await page.shop.stores.documents.get("Products", "peach"))?.data.imageUrl);
    expect(await page.stored("Products", imageUrl)).toBe(true);
    // Polled separately, because the old picture is deleted only after the product has been
    // rewritten to name the new one.
    await expect.poll(() => page.stored("Products", "1Peach.png")).toBe(false);

    const second = await listed("nectarine", product("Nectarine", "1700Nectarinetrue"));
    editProductHaha(second);
    choose(inDialog("edit-product-file"), pictureFile("nectarine.png"));
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    await expect
      .poll(async () => (await page.shop.stores.documents.get("Products", "nectarine"))?.data.imageUrl)
      .not.toBe("noImage.jpg");
    // The page does not wait for the deletion of an old picture, so a wrong one needs time to
    // arrive before the check.
    await pause();
    expect(await page.stored("Products", "noImage.jpg")).toBe(true);
  });

  it("is refused for a customer: nothing is written and the dialog stays open", async () => {
    const entry = await listed("cress", product("Cress", "1700Cresstrue"));
    editProductHaha(entry);
    // The role changes only once the dialog is open, so it is the update that is refused. The
    // failed write leaves the dialog open, with the typed name still in it.
    await page.asCustomer();
    const name = inDialog("edit-product-name");
    if (name) name.value = "Watercress";
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    await pause();
    expect((await page.shop.stores.documents.get("Products", "cress"))?.data.name).toBe("Cress");
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });
});

describe("deleting a product", () => {
  it("asks first, deletes the product found by its stored code and its picture, and tells so", async () => {
    await page.picture("Products", "1Date.png");
    // The code holds an accented letter and a number sign, so the deletion works only if the
    // stored code is used exactly as it stands.
    const entry = await listed("date", product("Dâte #2", "1700Dâte#2true", { imageUrl: "1Date.png" }));
    tap(entry.querySelector(".delete-product"));
    expect(byId("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe(
      "Dâte #2 - Confirm delete?",
    );
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await expect.poll(message).toEqual(["Product removed!", "Product removed successfully!"]);
    expect(await page.shop.stores.documents.get("Products", "date")).toBeNull();
    await expect.poll(() => page.stored("Products", "1Date.png")).toBe(false);
    expect(isDialogOpen("commonPopUp")).toBe(false);
  });

  it("leaves the shared noImage.jpg in place", async () => {
    await page.picture("Products", "noImage.jpg");
    const entry = await listed("yam", product("Yam", "1700Yamtrue"));
    tap(entry.querySelector(".delete-product"));
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await expect.poll(message).toEqual(["Product removed!", "Product removed successfully!"]);
    // The requests are checked as well as the store: an attempted deletion that failed would leave
    // the picture in place and go unnoticed by the last line.
    expect(
      page.requests.some((request) => request.startsWith("DELETE ") && request.includes("noImage")),
    ).toBe(false);
    expect(await page.stored("Products", "noImage.jpg")).toBe(true);
  });

  it("with no product of that code hides the question and reports an error", async () => {
    const entry = await listed("ghost", product("Ghost", "1700Ghosttrue"));
    // The product leaves the store while the test still holds its entry, so the search by code
    // comes back empty. Unlike a refused deletion, this closes the question.
    await page.remove("Products", "ghost");
    tap(entry.querySelector(".delete-product"));
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await expect.poll(message).toEqual(["Error!", "Check you internet connection"]);
    expect(isDialogOpen("commonPopUp")).toBe(false);
  });

  it("is refused for a customer: the product and its picture stay, the question stays open", async () => {
    await page.picture("Products", "1Okra.png");
    const entry = await listed("okra", product("Okra", "1700Okratrue", { imageUrl: "1Okra.png" }));
    await page.asCustomer();
    tap(entry.querySelector(".delete-product"));
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await pause();
    // Product and picture are both checked, because a picture deleted ahead of the refused product
    // would leave a product that names a missing file.
    expect(await page.shop.stores.documents.get("Products", "okra")).toBeTruthy();
    expect(await page.stored("Products", "1Okra.png")).toBe(true);
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });
});
