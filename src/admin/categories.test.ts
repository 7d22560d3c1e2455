// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Category } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { homeLoader } from "../shop/home.ts";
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
import { editCategoryHaha, refusedCategoryName, wireCategories } from "./categories.ts";

/**
 * The fixed creationTime "old time" marks a record that has not been rewritten: a rewrite puts the
 * current time there. Without a picture name of its own, category("Dates") names "1Dates.png",
 * which several tests rely on when they look for the stored picture.
 */
const category = (name: string, imageUrl = `1${name}.png`, categoryStatus = true): Category => ({
  name,
  categoryStatus,
  imageUrl,
  creationTime: "old time",
});
/**
 * The category field is what a rename looks products up by and rewrites; the other fields only
 * make the record complete.
 */
const product = (key: string, categoryName: string) => ({
  name: key,
  category: categoryName,
  productSubCategory: "",
  productPrice: [{ quantity: "1 kg", price: "40", cut: "50" }],
  productStatus: true,
  productStock: "5",
  imageUrl: "noImage.jpg",
  creationTime: "",
  PID: `1700${key}true`,
});

/**
 * One page serves all the tests, so what a test stores stays for the later ones. That is why most
 * tests use category names of their own.
 */
let page: CataloguePage;
/**
 * Reads the shop's document store directly instead of asking the code under test. A missing
 * document gives undefined, which the tests use as the sign of a delete or of a write that never
 * happened.
 */
const stored = async (collection: "Categories" | "Products" | "Offers", key: string) =>
  (await page.shop.stores.documents.get(collection, key))?.data;
const entries = () => [...byId("categoryAccordion").querySelectorAll<HTMLElement>(".admin-entry")];
/**
 * The whole heading must match, so looking for "Fruits" does not find "Fresh Fruits". Without a
 * match the answer is undefined, which suits polling for an entry to come or go.
 */
const entryNamed = (name: string) =>
  entries().find((entry) => entry.querySelector(".entry-heading")?.textContent === name);
/**
 * Looks only inside the shared dialog and gives null when the dialog does not hold that field,
 * hence the checks before a value is set.
 */
const field = (className: string) =>
  byId("commonPopUpContent").querySelector<HTMLInputElement>(`.${className}`);
/**
 * Both counters run over the requests recorded so far, earlier tests included, so a test takes the
 * count before acting and compares afterwards.
 */
const commits = () => page.requests.filter((request) => request.includes("/api/documents/commit")).length;
const uploads = () => page.requests.filter((request) => request.startsWith("PUT ")).length;

/** A category stored with its picture, so that the home screen lists it, and its entry once it shows. */
async function listed(record: Category): Promise<HTMLElement> {
  await page.picture("Categories", record.imageUrl);
  await page.put("Categories", record.name, record);
  // The entry is built when the home screen announces the tile, some time after the record is
  // stored, so it has to be waited for. If an entry of that name is already on the list, the wait
  // ends at once.
  await expect.poll(() => entryNamed(record.name)).toBeTruthy();
  return entryNamed(record.name) as HTMLElement;
}

async function openEdit(name: string): Promise<void> {
  // Uses the entry already shown, if there is one, and otherwise lists a live category with the
  // default picture. A test that needs other values must call listed first.
  editCategoryHaha(entryNamed(name) ?? (await listed(category(name))));
  // The dialog is built and shown within the call, so no polling is needed.
  expect(isDialogOpen("commonPopUp")).toBe(true);
}

// The page comes first because the wiring looks up its elements. wireCategories subscribes to the
// tile announcements before homeLoader starts, so the list hears of the tiles from the beginning.
// The wiring is done once only: a second call would add a second tap listener to the document and
// handle each tap twice.
beforeAll(async () => {
  page = await openCataloguePage();
  wireFrame();
  wireCategories();
  homeLoader();
});
afterAll(() => page.close());
// Undoes what a test may leave behind: a shown message, a path set offline, or the customer role.
// The offline list is emptied in place, so the page keeps using the same array.
beforeEach(async () => {
  clearMessage();
  page.offline.length = 0;
  await page.asStaff();
});

describe("creating a category", () => {
  const form = (name: string, ...files: File[]) => {
    byId<HTMLInputElement>("categoryName").value = name;
    choose(byId<HTMLInputElement>("files"), ...files);
  };

  // Either half missing ends in the same check and the same warning, which names both.
  it.each([
    ["a name but no picture", "Nuts", []],
    ["a picture but an empty name", "", [pictureFile("nuts.png")]],
  ])("with %s warns and uploads nothing", async (_case, name, files) => {
    form(name, ...files);
    const before = uploads();
    tap(byId("send"));
    // Read straight after the tap without polling: createCategory reaches this warning before its
    // first await.
    expect(message()).toEqual(["Warning!", "Should add category name & image"]);
    // Shows that the bold parts of the message became real elements and not visible tag text.
    expect([...byId("errorMessage").querySelectorAll("b")].map((bold) => bold.textContent)).toEqual([
      "category name",
      "image",
    ]);
    // Gives an upload started by mistake time to appear before the count is compared.
    await pause();
    expect(uploads()).toBe(before);
  });

  it("refuses a name that cannot be a document key before uploading", async () => {
    // This name is not empty and a picture is chosen, so it passes the first check and is stopped
    // by the document key rule.
    form("Fruits/Veg", pictureFile("veg.png"));
    const before = uploads();
    tap(byId("send"));
    await expect.poll(message).toEqual(["Warning!", "This category name cannot be used"]);
    expect(uploads()).toBe(before);
  });

  it("uploads the picture, writes the category and only then tells of success; its entry and tile follow", async () => {
    // Two pictures are chosen, but only the first counts: the stored name checked below ends in
    // ".jpg", not ".png".
    form("Fresh Fruits Now", pictureFile("apple.jpg"), pictureFile("other.png"));
    // The hold has to be in place before the tap, or the write could pass before it is watched.
    const write = page.hold("/api/documents/commit");
    const started = Date.now();
    tap(byId("send"));
    await write.reached;
    await pause();
    // The write has been sent but not answered, so success must not be told yet.
    expect(message()).toEqual(["", ""]);
    write.release();
    await expect.poll(message).toEqual(["Success!", "Added new category"]);
    const record = (await stored("Categories", "Fresh Fruits Now")) as Category;
    expect(record).toMatchObject({ name: "Fresh Fruits Now", categoryStatus: true });
    expect(record.creationTime).not.toBe("");
    // The object name is the time in milliseconds, the category name without its first space, and
    // the file's extension: "Fresh Fruits Now" with apple.jpg gives digits followed by
    // "FreshFruits Now.jpg". If the pattern does not match, ms is undefined, Number makes it NaN
    // and the next check fails.
    const [, ms] = /^(\d+)FreshFruits Now\.jpg$/.exec(record.imageUrl) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(started);
    expect(await page.stored("Categories", record.imageUrl)).toBe(true);
    await expect.poll(() => entryNamed("Fresh Fruits Now")).toBeTruthy();
    const tiles = [...byId("mainCards").querySelectorAll(".tile-name")].map((tile) => tile.textContent);
    expect(tiles).toContain("Fresh Fruits Now");
    // The form keeps its text after a success.
    expect(byId<HTMLInputElement>("categoryName").value).toBe("Fresh Fruits Now");
  });

  it("tells of a failed write, and leaves no picture behind that no category names", async () => {
    form("Spices", pictureFile("spice.png"));
    // Only the commit fails, so the picture is already uploaded when the category cannot be
    // written, and it has to be removed again.
    page.offline.push("/api/documents/commit");
    tap(byId("send"));
    await expect.poll(message).toEqual(["Error!", "Check you internet connection"]);
    expect(await stored("Categories", "Spices")).toBeUndefined();
    // The object name holds the upload time, which the test cannot know in advance, so it is read
    // back from the last part of the upload's path.
    const upload = page.requests.find((request) => request.startsWith("PUT ") && request.includes("Spices"));
    const name = decodeURIComponent(upload?.split("/").pop() ?? "");
    await expect.poll(() => page.stored("Categories", name)).toBe(false);
  });

  it("is refused for a customer with the back office's failure message", async () => {
    // createCategory does not look at the role itself; the refused request ends in the same
    // failure message as a lost connection.
    await page.asCustomer();
    form("Sweets", pictureFile("sweet.png"));
    tap(byId("send"));
    await expect.poll(message).toEqual(["Error!", "Check you internet connection"]);
    expect(await stored("Categories", "Sweets")).toBeUndefined();
  });
});

describe("the category list", () => {
  it("shows each category's name, live dot, creation time, picture and actions", async () => {
    const entry = await listed(category("Herbs", "1Herbs.png", false));
    const rows = detailRows(entry);
    // "EditDelete" is the text of the two buttons run together.
    expect(rows).toEqual([
      ["Category", "Herbs"],
      ["Created time", "old time"],
      ["Image", "1Herbs.png"],
      ["Actions", "EditDelete"],
    ]);
    expect(entry.querySelector(".status-dot")?.classList.contains("status-off")).toBe(true);
    // Bootstrap uses this attribute to close the other entries of the accordion when one opens.
    expect(entry.querySelector(".accordion-collapse")?.getAttribute("data-bs-parent")).toBe(
      "#categoryAccordion",
    );
  });

  it("is filtered at a key release over the whole entry text, the record copy's unseen values too", async () => {
    await listed(category("Greens", "1Greens.png", true));
    await listed(category("Herbs", "1Herbs.png", false));
    const box = byId<HTMLInputElement>("adminCategorySearch");
    const shown = () =>
      entries()
        .filter((entry) => !entry.hidden)
        .map((entry) => entry.querySelector(".entry-heading")?.textContent);
    // This text is part of the record copy kept in the entry, not of any visible row, and the
    // capitals show that letter case is ignored.
    box.value = '"categoryStatus":FALSE';
    box.dispatchEvent(new KeyboardEvent("keyup"));
    // Herbs alone matches because the categories stored by the earlier tests are live. Another
    // category that is not live, stored before this point, would appear here as well.
    expect(shown()).toEqual(["Herbs"]);
    box.value = "";
    box.dispatchEvent(new KeyboardEvent("keyup"));
    expect(shown()).toHaveLength(entries().length);
  });
});

describe("editing a category", () => {
  it("builds the dialog from the entry's record copy", async () => {
    // Listed here with its status off, since openEdit by itself would create a live category and
    // the unticked box could not be checked.
    await listed(category("Roots", "1Roots.png", false));
    await openEdit("Roots");
    const content = byId("commonPopUpContent");
    expect(content.querySelector(".modal-title")?.textContent).toBe("Update Roots");
    expect(field("edit-category-name")?.value).toBe("Roots");
    expect(field("edit-category-status")?.checked).toBe(false);
    expect(content.textContent).toContain("Image: 1Roots.png");
    expect(field("edit-category-file")?.type).toBe("file");
    expect([...content.querySelectorAll("button")].map((button) => button.textContent)).toEqual([
      "Update",
      "Cancel",
    ]);
  });

  it("re-keys the category and re-points its products in one batch; an offer keeps the old name", async () => {
    await listed(category("Fruits"));
    await page.put("Products", "f1", product("f1", "Fruits"));
    await page.put("Products", "f2", product("f2", "Fruits"));
    // A product of another category, which the rename must leave alone.
    await page.put("Products", "v1", product("v1", "Veg"));
    await page.put("Offers", "o1", {
      name: "o1",
      bannerStatus: true,
      imageUrl: "o1.png",
      creationTime: "",
      category: "Fruits",
    });
    await openEdit("Fruits");
    const name = field("edit-category-name");
    if (name) name.value = "Fresh Fruits";
    const tick = field("edit-category-status");
    if (tick) tick.checked = false;
    // Holding the commit makes the moment before the batch is applied visible; the count is taken
    // after the setup so that only the rename's commits are counted.
    const batch = page.hold("/api/documents/commit");
    const before = commits();
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    await batch.reached;
    // Nothing has changed while the one batch is on its way.
    expect(await stored("Categories", "Fruits")).toBeTruthy();
    expect((await stored("Products", "f1"))?.category).toBe("Fruits");
    batch.release();
    await expect.poll(() => stored("Categories", "Fruits")).toBeUndefined();
    // Four writes travel in this one commit: the delete of "Fruits", the set of "Fresh Fruits" and
    // the updates of f1 and f2.
    expect(commits() - before).toBe(1);
    const renamed = (await stored("Categories", "Fresh Fruits")) as Category;
    // No file was chosen, so the record keeps the picture name shown in the dialog.
    expect(renamed).toMatchObject({ name: "Fresh Fruits", categoryStatus: false, imageUrl: "1Fruits.png" });
    expect(renamed.creationTime).not.toBe("old time");
    expect((await stored("Products", "f1"))?.category).toBe("Fresh Fruits");
    expect((await stored("Products", "f2"))?.category).toBe("Fresh Fruits");
    expect((await stored("Products", "v1"))?.category).toBe("Veg");
    expect((await stored("Offers", "o1"))?.category).toBe("Fruits");
    await expect.poll(() => isDialogOpen("commonPopUp")).toBe(false);
    // A rename that succeeds shows no message; the closing dialog is the only sign.
    expect(message()).toEqual(["", ""]);
    await expect.poll(() => entryNamed("Fresh Fruits")).toBeTruthy();
  });

  it("onto another existing category replaces that one; the products of both then carry its name", async () => {
    await listed(category("Melons"));
    await listed(category("Gourds", "1Gourds.png", false));
    await page.put("Products", "m1", product("m1", "Melons"));
    await page.put("Products", "g1", product("g1", "Gourds"));
    await openEdit("Melons");
    const name = field("edit-category-name");
    if (name) name.value = "Gourds";
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    await expect.poll(() => stored("Categories", "Melons")).toBeUndefined();
    // Picture and status come from the Melons dialog, so nothing of the earlier Gourds record (its
    // own picture, status off) is left.
    expect(await stored("Categories", "Gourds")).toMatchObject({
      imageUrl: "1Melons.png",
      categoryStatus: true,
    });
    expect((await stored("Products", "m1"))?.category).toBe("Gourds");
    // This product already carried the name; the rename looks up and updates only the products of
    // "Melons".
    expect((await stored("Products", "g1"))?.category).toBe("Gourds");
  });

  it("with nothing changed still rewrites the category and its products", async () => {
    await listed(category("Dates"));
    await page.put("Products", "d1", product("d1", "Dates"));
    const productBefore = await page.shop.stores.documents.get("Products", "d1");
    await openEdit("Dates");
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    // With the name unchanged there is no delete, only a set on the same key, so the new creation
    // time is what shows that the write took place.
    await expect.poll(async () => (await stored("Categories", "Dates"))?.creationTime).not.toBe("old time");
    const productAfter = await page.shop.stores.documents.get("Products", "d1");
    // The category text stays the same, so only the higher version proves the product was written
    // again. Had there been no product before, Infinity would make the check fail instead of
    // passing by accident. No polling is needed, as product and category are stored in one batch.
    expect(productAfter?.version).toBeGreaterThan(productBefore?.version ?? Infinity);
    expect(productAfter?.data.category).toBe("Dates");
  });

  it.each([
    ["empty", "", "Should add category name"],
    ["holding a slash", "Nuts/Seeds", "This category name cannot be used"],
    ["a path step", "..", "This category name cannot be used"],
  ])("refuses a new name that is %s; the old category stays", async (_case, newName, warning) => {
    await listed(category("Seeds"));
    await openEdit("Seeds");
    const name = field("edit-category-name");
    if (name) name.value = newName;
    // A picture is chosen so that an upload started before the name check would show in the count.
    choose(field("edit-category-file"), pictureFile("seed.png"));
    const [commitsBefore, uploadsBefore] = [commits(), uploads()];
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    expect(message()).toEqual(["Warning!", warning]);
    await pause();
    expect([commits(), uploads()]).toEqual([commitsBefore, uploadsBefore]);
    // The old creation time is part of this comparison, so even a rewrite under the same name
    // would be noticed.
    expect(await stored("Categories", "Seeds")).toMatchObject(category("Seeds"));
    expect(await page.stored("Categories", "1Seeds.png")).toBe(true);
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });

  it("with a new picture names it by the edit rule and deletes the old one once the category has moved", async () => {
    await listed(category("Fresh Grapes Now"));
    await openEdit("Fresh Grapes Now");
    choose(field("edit-category-file"), pictureFile("pear.png"));
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    // The edit rule also drops the first space but puts the extension on without a dot: "Fresh
    // Grapes Now" with pear.png ends in "FreshGrapes Nowpng".
    await expect
      .poll(async () => (await stored("Categories", "Fresh Grapes Now"))?.imageUrl)
      .toMatch(/^\d+FreshGrapes Nowpng$/);
    const imageUrl = String((await stored("Categories", "Fresh Grapes Now"))?.imageUrl);
    expect(await page.stored("Categories", imageUrl)).toBe(true);
    // The old picture's delete starts after the category is stored and is not waited for, so its
    // end has to be polled.
    await expect.poll(() => page.stored("Categories", "1Fresh Grapes Now.png")).toBe(false);
  });

  it("is refused for a customer: the message shows, the dialog stays and nothing moves", async () => {
    await listed(category("Pulses"));
    await page.put("Products", "p1", product("p1", "Pulses"));
    // The dialog is opened as staff and the role changes only afterwards, so the refusal meets the
    // update itself.
    await openEdit("Pulses");
    await page.asCustomer();
    const name = field("edit-category-name");
    if (name) name.value = "Beans";
    tap(byId("commonPopUpContent").querySelector(".edit-update"));
    // dupliCat shows this message when reading the products or the commit fails; a failed read of
    // the categories would only show the dialog again.
    await expect.poll(message).toEqual(["Error!", "Check you internet connection"]);
    expect(await stored("Categories", "Pulses")).toMatchObject(category("Pulses"));
    expect(await stored("Categories", "Beans")).toBeUndefined();
    expect((await stored("Products", "p1"))?.category).toBe("Pulses");
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });
});

describe("deleting a category", () => {
  it("asks first, then deletes the picture and the document; its products keep the name", async () => {
    const entry = await listed(category("Berries"));
    await page.put("Products", "b1", product("b1", "Berries"));
    // The tap is handled by the one click listener on the document, which finds the button and
    // reads the category from the entry's record copy.
    tap(entry.querySelector(".delete-category"));
    expect(byId("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe(
      "Berries - Confirm delete?",
    );
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await expect.poll(() => stored("Categories", "Berries")).toBeUndefined();
    // The picture is deleted before the document, so once the document is gone this can be checked
    // without waiting.
    expect(await page.stored("Categories", "1Berries.png")).toBe(false);
    expect((await stored("Products", "b1"))?.category).toBe("Berries");
    await expect.poll(() => isDialogOpen("commonPopUp")).toBe(false);
    await expect.poll(() => entryNamed("Berries")).toBeUndefined();
  });

  it("is refused for a customer: the picture and the document stay, the question stays open", async () => {
    const entry = await listed(category("Cherries"));
    await page.asCustomer();
    tap(entry.querySelector(".delete-category"));
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    await expect.poll(message).toEqual(["Error!", "Check you internet connection"]);
    // The refused picture delete ends deleteCategoryBtn before it touches the document, and the
    // dialog is hidden only at its very end.
    expect(await stored("Categories", "Cherries")).toBeTruthy();
    expect(await page.stored("Categories", "1Cherries.png")).toBe(true);
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });
});

describe("a new name", () => {
  // Only the exact empty text counts as missing: names are not trimmed, so two spaces are
  // accepted. The other refusals come from the document key rule. In the titles %j prints names as
  // JSON, which makes spaces and the tab visible.
  it.each([
    ["Fruits", null],
    ["  ", null],
    ["Nuts & Seeds #1", null],
    ["", "Should add category name"],
    ["a/b", "This category name cannot be used"],
    [".", "This category name cannot be used"],
    ["__hidden__", "This category name cannot be used"],
    ["tab\there", "This category name cannot be used"],
  ])("%j: %s", (name, refusal) => {
    expect(refusedCategoryName(name)).toBe(refusal);
  });
});
