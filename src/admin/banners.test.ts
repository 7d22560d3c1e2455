// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CollectionName, FolderName } from "../../contract/protocol.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { auth } from "../app/services.ts";
import { closeDialogs, cutOff, shownMessage } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { deleteBanner, deleteOfferBanner, uploadBanner, uploadOfferBanner, wireBanners } from "./banners.ts";

/**
 * `atob` gives a string with one character per byte, so the character codes are the bytes of the
 * file.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

/**
 * One page and one shop serve all the tests here, so what a test changes stays until `beforeEach`
 * or the test itself puts it back.
 */
let page: TestPage;

/** Puts a file into a chooser as a tap on it would; none empties it. */
function choose(chooserId: string, fileName?: string): void {
  const files = fileName ? [new File([PNG], fileName, { type: "image/png" })] : [];
  // An own property hides the input's built-in `files`. It must be configurable, or the second
  // call on the same chooser would throw.
  Object.defineProperty(byId(chooserId), "files", { value: files, configurable: true });
}

/**
 * Replaces the options left by an earlier test. Called without names, it leaves a select with
 * nothing to choose.
 */
function chooseCategories(...names: string[]): void {
  const choices = byId<HTMLSelectElement>("offerCategory");
  choices.replaceChildren(
    ...names.map((name) => {
      const choice = document.createElement("option");
      choice.value = name;
      choice.textContent = name;
      return choice;
    }),
  );
}

/**
 * `extra` is spread last, so it can override a default as well as add a field: `{ bannerStatus:
 * false }` gives a banner that is off.
 */
const banner = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  bannerStatus: true,
  imageUrl: `${name}.png`,
  creationTime: "1/3/2024, 10:00:00 AM",
  ...extra,
});

/**
 * Reads the shop's store directly, so a check sees what was really written and not what the page
 * shows.
 */
async function storedKeys(collection: CollectionName): Promise<string[]> {
  return (await page.shop.stores.documents.query({ collection })).docs.map((doc) => doc.key);
}
async function storedPictures(folder: FolderName): Promise<string[]> {
  return (await page.shop.stores.files.list())
    .filter((file) => file.folder === folder)
    .map((file) => file.name);
}
/**
 * Documents and pictures are cleared separately, because some tests end with one and not the
 * other.
 */
async function emptyStore(): Promise<void> {
  for (const collection of ["Banners", "Offers"] as const) {
    for (const key of await storedKeys(collection)) await page.remove(collection, key);
  }
  for (const folder of ["Banners", "Offers"] as const) {
    for (const name of await storedPictures(folder)) await page.shop.stores.files.remove(folder, name);
  }
}

/**
 * Headings come in the order of the page, so comparing with an array checks the order of the
 * entries and finds doubles too.
 */
const headings = (listId: string) =>
  [...byId(listId).querySelectorAll(".entry-heading")].map((heading) => heading.textContent);
/**
 * A row without a heading cell gives "", which is how the preview row appears in the expected
 * labels. A missing entry gives an empty list.
 */
const rowLabels = (entry: Element | null | undefined) =>
  [...(entry?.querySelectorAll("tbody tr") ?? [])].map((row) => row.querySelector("th")?.textContent ?? "");
/**
 * Undefined means that no row has this label; an empty cell would give "".
 */
const rowValue = (entry: Element | null | undefined, label: string) =>
  [...(entry?.querySelectorAll("tbody tr") ?? [])]
    .find((row) => row.querySelector("th")?.textContent === label)
    ?.querySelector("td")?.textContent;

/**
 * The page has one session, shared by all tests. The staff account is signed in again even when
 * `run` throws, or the tests that follow would act as the customer.
 */
async function asCustomer(run: () => Promise<void>): Promise<void> {
  await auth().signIn("shopper@tarqel.test", "secret123");
  try {
    await run();
  } finally {
    await auth().signIn("staff@tarqel.test", "secret123");
  }
}

// The customer's account is made here because `asCustomer` signs in to it later. The buttons are
// wired once for all the tests.
beforeAll(async () => {
  page = await openPage();
  await page.shop.customer("shopper@tarqel.test");
  await auth().signIn("staff@tarqel.test", "secret123");
  wireFrame();
  wireBanners();
});
afterAll(() => page.close());
// The message texts are cleared because the tests poll them: a success or error left from the test
// before would pass at once.
beforeEach(async () => {
  await closeDialogs();
  await emptyStore();
  byId("errorTitle").textContent = "";
  byId("errorMessage").textContent = "";
});

describe("the banner lists", () => {
  // This has to run before the tests that tap: nothing between tests takes back a tap on the pill
  // or the tab.
  it("stay empty until their pill or tab is tapped", async () => {
    await page.put("Banners", "b1", banner("b1"));
    await page.put("Offers", "o1", banner("o1", { category: "Fruits" }));
    // That nothing happens cannot be polled for, so this leaves time for an entry to appear by
    // mistake.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(headings("bannerAccordion")).toEqual([]);
    expect(headings("bannerOfferAccordion")).toEqual([]);
  });

  it("show every slider banner with its preview and details, and follow changes", async () => {
    await page.put("Banners", "1700000000000png", banner("1700000000000png", { bannerStatus: false }));
    byId("bannerBtn").click();
    // The entries arrive some time after the tap, hence the poll; once the entry is there, its
    // parts are read directly.
    await expect.poll(() => headings("bannerAccordion")).toEqual(["1700000000000png"]);
    const entry = byId("bannerAccordion").querySelector(".admin-entry");
    expect(rowLabels(entry)).toEqual(["", "Name", "Created time", "Image", "Actions"]);
    expect(rowValue(entry, "Name")?.trim()).toBe("1700000000000png");
    expect(entry?.querySelector(".status-dot")?.classList.contains("status-off")).toBe(true);
    expect(rowValue(entry, "Created time")).toBe("1/3/2024, 10:00:00 AM");
    expect(rowValue(entry, "Image")).toBe("1700000000000png.png");
    expect(rowValue(entry, "Actions")).toBe("Delete");
    const preview = entry?.querySelector<HTMLImageElement>("img.banner-preview");
    // The preview's cell spans the label and value columns, which is why its row has no label
    // above.
    expect(preview?.closest("td")?.colSpan).toBe(2);
    // The slash between folder and name is encoded as %2F, so the two form one segment of the
    // address.
    expect(preview?.getAttribute("src")).toMatch(/\/o\/Banners%2F1700000000000png\?alt=media$/);
    // Opening one slider entry closes the others.
    expect(entry?.querySelector(".accordion-collapse")?.getAttribute("data-bs-parent")).toBe(
      "#bannerAccordion",
    );

    // No second tap here: the open list has to pick up the new document by itself and put it after
    // the first.
    await page.put("Banners", "b2", banner("b2"));
    await expect.poll(() => headings("bannerAccordion")).toEqual(["1700000000000png", "b2"]);
  });

  it("show one set of entries after the pill is tapped again and the banners change", async () => {
    await page.put("Banners", "b1", banner("b1"));
    byId("bannerBtn").click();
    byId("bannerBtn").click();
    await expect.poll(() => headings("bannerAccordion")).toEqual(["b1"]);
    await page.put("Banners", "b2", banner("b2"));
    await expect.poll(() => headings("bannerAccordion")).toEqual(["b1", "b2"]);
    // The poll ends at its first match. The extra wait gives a second set of entries, drawn by the
    // second tap, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(headings("bannerAccordion")).toEqual(["b1", "b2"]);
  });

  it("show every offer banner with its category, entries opening independently", async () => {
    // The angle brackets test that the category is put in as text: read as markup, `<Fruits>`
    // would become an element and be missing from the cell's text.
    await page.put("Offers", "o1", banner("o1", { category: "Fresh <Fruits>" }));
    byId("offerBannersTab").click();
    await expect.poll(() => headings("bannerOfferAccordion")).toEqual(["o1"]);
    const entry = byId("bannerOfferAccordion").querySelector(".admin-entry");
    expect(rowLabels(entry)).toEqual(["", "Name", "Offer Category", "Created time", "Image", "Actions"]);
    expect(rowValue(entry, "Offer Category")).toBe("Fresh <Fruits>");
    expect(entry?.querySelector("img.banner-preview")?.getAttribute("src")).toMatch(
      /\/o\/Offers%2Fo1\?alt=media$/,
    );
    // Bootstrap closes the other entries of an accordion through this attribute, so without it
    // several offers can stay open together.
    expect(entry?.querySelector(".accordion-collapse")?.hasAttribute("data-bs-parent")).toBe(false);
  });
});

describe("uploading a banner", () => {
  it("asks for a picture first and uploads nothing without one", async () => {
    choose("filesBanner");
    byId("sendBannerImg").click();
    await expect.poll(shownMessage).toEqual(["Warning!", "Should add banner image", "warningHeader"]);
    expect(byId("errorMessage").querySelector("b")?.textContent).toBe("image");
    expect(await storedPictures("Banners")).toEqual([]);
  });

  // Each case lacks just one of the two, yet the same message names both, with both words in bold.
  it.each([
    ["no picture", undefined, ["Fruits"]],
    ["no category to choose", "offer.png", []],
  ])("asks for the offer's picture and category with %s", async (_case, fileName, categories) => {
    choose("filesOfferBanner", fileName);
    chooseCategories(...categories);
    byId("sendOfferBannerImg").click();
    await expect
      .poll(shownMessage)
      .toEqual(["Warning!", "Should add offer banner image & category", "warningHeader"]);
    expect([...byId("errorMessage").querySelectorAll("b")].map((b) => b.textContent)).toEqual([
      "image",
      "category",
    ]);
    expect(await storedPictures("Offers")).toEqual([]);
  });

  it("stores the picture, then the document, and tells of success only once it is written", async () => {
    choose("filesBanner", "my photo.png");
    // The hold is set before the upload starts. Once `reached` resolves, the picture is stored and
    // the document is still waiting, so the state between the two steps can be checked.
    const held = page.hold("/api/documents/commit");
    const before = Date.now();
    // Not awaited yet: the upload cannot finish before the held commit is released below.
    const upload = uploadBanner();
    await held.reached;
    const [name = ""] = await storedPictures("Banners");
    // The name is the time in milliseconds followed by the file's extension, so "my photo.png"
    // becomes something like 1700000000000png and its own name is dropped.
    expect(name).toMatch(/^\d{13}png$/);
    expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(before);
    expect(shownMessage()[0]).toBe("");
    held.release();
    await upload;
    expect(shownMessage()).toEqual(["Success!", "Added new banner image", "successHeader"]);
    const stored = await page.shop.stores.documents.get("Banners", name);
    // The document repeats its key as `name`. The creation time depends on the clock, so just its
    // type is checked.
    expect(stored?.data).toEqual({
      name,
      bannerStatus: true,
      imageUrl: `${name}.png`,
      creationTime: expect.any(String),
    });
  });

  it("shows the error, not the success, when the document is refused after the upload", async () => {
    choose("filesBanner", "photo.png");
    const held = page.hold("/api/documents/commit");
    const upload = uploadBanner();
    await held.reached;
    // Staff rights are taken away between the two steps: the picture was accepted with them, and
    // the commit is refused without them.
    await page.shop.stores.accounts.setStaff("staff@tarqel.test", false);
    try {
      held.release();
      await upload;
    } finally {
      // Given back even when a check fails, since the later tests need the staff account.
      await page.shop.stores.accounts.setStaff("staff@tarqel.test", true);
    }
    expect(shownMessage()).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    expect(await storedKeys("Banners")).toEqual([]);
  });

  it("takes the picture away again when the document cannot be written", async () => {
    choose("filesBanner", "photo.png");
    // Cuts off the commit alone, so the picture is stored first and the upload then has to remove
    // it.
    const reconnect = cutOff("/api/documents/commit");
    try {
      await uploadBanner();
    } finally {
      reconnect();
    }
    expect(shownMessage()).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    await expect.poll(() => storedPictures("Banners")).toEqual([]);
  });

  it("stores an offer with the category chosen at the tap", async () => {
    // The name has two dots to show which part is used: the one after the first dot. The key ends
    // in "offer" and `imageUrl` in ".offer", not in "jpg".
    choose("filesOfferBanner", "deal.offer.jpg");
    chooseCategories("Fruits", "Greens");
    // The second option is chosen, so an upload that simply took the first one would fail the
    // check.
    byId<HTMLSelectElement>("offerCategory").value = "Greens";
    await uploadOfferBanner();
    expect(shownMessage()).toEqual(["Success!", "Added new offer banner image", "successHeader"]);
    const [name = ""] = await storedKeys("Offers");
    expect(name).toMatch(/^\d{13}offer$/);
    expect(await storedPictures("Offers")).toEqual([name]);
    expect((await page.shop.stores.documents.get("Offers", name))?.data).toMatchObject({
      name,
      bannerStatus: true,
      imageUrl: `${name}.offer`,
      category: "Greens",
    });
  });

  it("stores nothing for a customer and tells of the failure", async () => {
    choose("filesBanner", "photo.png");
    await asCustomer(uploadBanner);
    expect(shownMessage()).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    expect(await storedPictures("Banners")).toEqual([]);
    expect(await storedKeys("Banners")).toEqual([]);
  });
});

describe("deleting a banner", () => {
  // Looks the button up at each call, because the question is put into the dialog anew. Without a
  // button nothing is clicked, and the check that follows fails.
  const yes = () => byId("commonPopUpContent").querySelector<HTMLElement>(".confirm-yes")?.click();

  it.each([
    ["Banners", deleteBanner, "Banner image deleted!", "Banner image deleted successfully!"],
    ["Offers", deleteOfferBanner, "Offer banner image deleted!", "Offer banner image deleted successfully!"],
  ] as const)("deletes the %s picture, then its document, after Yes", async (kind, ask, heading, message) => {
    const name = "1700000000000png";
    // The picture has to exist as well as the document: a deletion stops when the picture is
    // missing, as a test below shows.
    await page.picture(kind, name);
    await page.put(kind, name, banner(name, kind === "Offers" ? { category: "Fruits" } : {}));
    ask(name, `${name}.png`);
    // Read without a poll, so the question must be on show as soon as `ask` returns. It names the
    // key, not the image file.
    expect(byId("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe(
      `${name} - Confirm delete?`,
    );
    expect(isDialogOpen("commonPopUp")).toBe(true);
    yes();
    await expect.poll(shownMessage).toEqual([heading, message, "successHeader"]);
    expect(isDialogOpen("commonPopUp")).toBe(false);
    expect(await storedPictures(kind)).toEqual([]);
    expect(await storedKeys(kind)).toEqual([]);
  });

  it("starts from the entry's Delete button", async () => {
    await page.picture("Banners", "b1");
    await page.put("Banners", "b1", banner("b1"));
    byId("bannerBtn").click();
    await expect.poll(() => headings("bannerAccordion")).toEqual(["b1"]);
    // Goes through the button drawn in the list, which shows that the entry passes its own banner
    // on to the question.
    byId("bannerAccordion").querySelector<HTMLElement>(".delete-banner")?.click();
    expect(byId("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe(
      "b1 - Confirm delete?",
    );
    yes();
    await expect.poll(() => headings("bannerAccordion")).toEqual([]);
  });

  it("keeps a banner whose picture is already missing, and the question open", async () => {
    // A document without a picture. The picture is deleted first, so its failure ends the deletion
    // before the document is touched.
    await page.put("Banners", "gone", banner("gone"));
    deleteBanner("gone", "gone.png");
    yes();
    await expect.poll(shownMessage).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    expect(isDialogOpen("commonPopUp")).toBe(true);
    expect(await storedKeys("Banners")).toEqual(["gone"]);
  });

  // After the picture, the deletion reads the document and then commits its removal. Cutting off
  // either request leaves the same state: picture gone, document kept.
  it.each([
    ["reading the document", "/api/documents/Banners/b1"],
    ["deleting the document", "/api/documents/commit"],
  ])("tells of a failure in %s once the picture is gone, the question still open", async (_case, route) => {
    await page.picture("Banners", "b1");
    await page.put("Banners", "b1", banner("b1"));
    const reconnect = cutOff(route);
    try {
      deleteBanner("b1", "b1.png");
      yes();
      await expect.poll(shownMessage).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    } finally {
      reconnect();
    }
    expect(isDialogOpen("commonPopUp")).toBe(true);
    expect(await storedPictures("Banners")).toEqual([]);
    expect(await storedKeys("Banners")).toEqual(["b1"]);
  });

  it("refuses a customer, leaving picture and document", async () => {
    await page.picture("Offers", "o1");
    await page.put("Offers", "o1", banner("o1", { category: "Fruits" }));
    await asCustomer(async () => {
      deleteOfferBanner("o1", "o1.png");
      yes();
      // The poll stays inside `asCustomer`: the staff account would otherwise sign in again while
      // the deletion is still under way.
      await expect.poll(shownMessage).toEqual(["Error!", "Check you internet connection", "errorHeader"]);
    });
    expect(await storedPictures("Offers")).toEqual(["o1"]);
    expect(await storedKeys("Offers")).toEqual(["o1"]);
  });
});
