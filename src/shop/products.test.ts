// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PriceOption } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { storageRef } from "../app/services.ts";
import { state } from "../app/state.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { wireHome } from "./home.ts";
import { filterProducts, proPopUp, wireProducts } from "./products.ts";

/**
 * The PID joins a fixed prefix, the name and "true", so a search test can write it out: "Banana"
 * gives "17000Bananatrue". The picture name follows the product's name unless a test passes its
 * own.
 */
const product = (
  name: string,
  category: string,
  productSubCategory: string,
  productPrice: PriceOption[],
  imageUrl = `${name}.png`,
) => ({
  name,
  category,
  productSubCategory,
  productPrice,
  productStatus: true,
  productStock: "10",
  imageUrl,
  creationTime: "",
  PID: `17000${name}true`,
});
const option = (quantity: string, price: string, cut: string): PriceOption => ({ quantity, price, cut });

/**
 * Looked up afresh at every call, as are the entries, names and strip below it, so a poll sees the
 * list as it is drawn by then and not elements from an earlier drawing.
 */
const body = () => byId("dynamicProducts");
const entries = () => [...body().querySelectorAll<HTMLElement>(".product-entry")];
const names = () => entries().map((entry) => entry.querySelector(".product-name")?.textContent);
const shown = (entry: HTMLElement | undefined) => [
  entry?.querySelector(".product-price")?.textContent,
  entry?.querySelector(".product-cut")?.textContent,
];
/**
 * Reads the strip as labels in order, with "*" after an active one, so one comparison covers text,
 * order and state: "All*" is an active All.
 */
const strip = () =>
  [...body().querySelectorAll<HTMLElement>("#linkToSubCategory .strip-entry")].map(
    (entry) => `${entry.textContent}${entry.classList.contains("active") ? "*" : ""}`,
  );
const busyShown = () => !byId("mainLoaderWrapper").hidden;
/**
 * The click must bubble, because wireHome listens on the document and finds the tile from the
 * event's target. With no element nothing is sent, and the expectation after it has to notice.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Two strip entries can carry the same label, so nth picks among the equal ones, counted from 0.
 */
const stripEntry = (label: string, nth = 0) =>
  [...body().querySelectorAll(".strip-entry")].filter((entry) => entry.textContent === label)[nth];
/**
 * Setting a select's value from code fires no change event, so one is sent by hand. Where two
 * options share a value this picks the first of them. A missing select throws, so the test stops
 * here and not at a puzzling later comparison.
 */
function choose(entry: HTMLElement | undefined, quantity: string): void {
  const choice = entry?.querySelector("select");
  if (!choice) throw new Error("no quantity choice");
  choice.value = quantity;
  choice.dispatchEvent(new Event("change", { bubbles: true }));
}
const pause = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

let page: TestPage;
// One page and one set of records serve the tests that follow, and the handlers are wired once.
// Dialog and state therefore carry over from test to test, which is why each test opens the list
// it needs first.
beforeAll(async () => {
  page = await openPage();
  // Keys in list order: a query answers in key order.
  await page.put(
    "Products",
    "p1",
    product("Apple", "Fruits", " Fresh ", [option("1 kg", "120", "150"), option("500 g", "65", "n/a")]),
  );
  // "abc" does not read as a number: productEntry shows "0" for it at first, while a later lookup
  // shows it as stored.
  await page.put("Products", "p2", product("Banana", "Fruits", "Fresh", [option("1 dozen", "60", "abc")]));
  await page.put(
    "Products",
    "p3",
    product("Dates", "Fruits", "Dry", [option("250 g", "200", "")], "noImage.jpg"),
  );
  // Two options share the quantity "1 kg" with different prices, to show which one a lookup by
  // text finds. The blanks around 320 still read as a number and are kept on screen, and the empty
  // sub-category must not become a strip entry.
  await page.put(
    "Products",
    "p4",
    product("Fig", "Fruits", "", [option("1 kg", "300", " 320 "), option("1 kg", "280", "290")]),
  );
  // The sub-category is itself named "All", the same label as the strip's own entry for the whole
  // category.
  await page.put("Products", "p5", product("Basil", "Herbs", "All", [option("1 bunch", "20", "25")]));
  await page.put("Products", "p6", product("Mint", "Herbs", "Leaves", [option("1 bunch", "15", "18")]));
  wireHome();
  wireProducts();
});
afterAll(() => page.close());

describe("opening the product list", () => {
  it("lists every product of the category with its first quantity's price and cut", async () => {
    proPopUp("Fruits", "", "main");
    // Checked without a poll: the title is set during the call, before the query answers.
    expect(byId("proTitle").textContent).toBe("Fruits");
    await expect.poll(names).toEqual(["Apple", "Banana", "Dates", "Fig"]);
    expect(busyShown()).toBe(false);
    expect(entries().map((entry) => entry.dataset.entry)).toEqual(["0", "1", "2", "3"]);
    // The entry keeps the sub-category as stored, blanks included, since the cart's ADD takes it
    // from there.
    expect(entries().map((entry) => entry.dataset.subcategory)).toEqual([" Fresh ", "Fresh", "Dry", ""]);
    expect(entries().map((entry) => entry.dataset.category)).toEqual([
      "Fruits",
      "Fruits",
      "Fruits",
      "Fruits",
    ]);
    // A cut that does not read as a number shows 0; an empty one shows empty.
    expect(entries().map(shown)).toEqual([
      ["120", "150"],
      ["60", "0"],
      ["200", ""],
      ["300", " 320 "],
    ]);
    const quantities = entries().map((entry) =>
      [...(entry.querySelector("select")?.options ?? [])].map((choice) => choice.value),
    );
    expect(quantities).toEqual([["1 kg", "500 g"], ["1 dozen"], ["250 g"], ["1 kg", "1 kg"]]);
    expect(entries().map((entry) => entry.querySelector("select")?.selectedIndex)).toEqual([0, 0, 0, 0]);
    // An image's src property reads back as an absolute address, so the expected ones are resolved
    // against the page's address before comparing.
    expect(entries().map((entry) => entry.querySelector<HTMLImageElement>(".product-image")?.src)).toEqual(
      ["Apple.png", "Banana.png", "noImage.jpg", "Fig.png"].map(
        (name) => new URL(storageRef().mediaAddress("Products", name), location.href).href,
      ),
    );
    expect(state.ProductsAPICallArray.map((listed) => listed.name)).toEqual([
      "Apple",
      "Banana",
      "Dates",
      "Fig",
    ]);
    // Here the labels are trimmed and listed once: " Fresh " and "Fresh" become one. The empty one
    // stays in this array, but the strip leaves it out.
    expect(state.subCategoryArray).toEqual(["Fresh", "Dry", ""]);
    expect(strip()).toEqual(["All*", "Fresh", "Dry"]);
    expect(
      [...body().querySelectorAll<HTMLElement>(".strip-entry")].map((entry) => entry.dataset.category),
    ).toEqual(["Fruits", "Fruits", "Fruits"]);
  });

  it("shows the chosen quantity's price and cut as found", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(names).toHaveLength(4);
    const [apple, , , fig] = entries();
    choose(apple, "500 g");
    // The number check applies only when the entry is first drawn, so "n/a" appears unchanged
    // after a choice.
    expect(shown(apple)).toEqual(["65", "n/a"]);
    choose(apple, "1 kg");
    expect(shown(apple)).toEqual(["120", "150"]);
    // Two options with one label: the first one's price and cut.
    const figChoice = fig?.querySelector("select");
    // Chosen by index, because setting the value "1 kg" would select the first of the two. The
    // lookup goes by the text, so the entry still shows 300 and not the second option's 280.
    if (figChoice) figChoice.selectedIndex = 1;
    figChoice?.dispatchEvent(new Event("change", { bubbles: true }));
    expect(shown(fig)).toEqual(["300", " 320 "]);
  });

  it("shows a cut that does not read as a number as found once the choice is tapped", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(names).toHaveLength(4);
    const banana = entries()[1];
    expect(shown(banana)).toEqual(["60", "0"]);
    // A click alone, with no change of quantity, is enough to look the price and cut up again, and
    // "0" gives way to "abc".
    tap(banana?.querySelector("select"));
    expect(shown(banana)).toEqual(["60", "abc"]);
  });

  it("shows the notice and no strip for a category without products", async () => {
    proPopUp("Nothing here", "", "main");
    await expect.poll(() => body().textContent).toBe("No products in this category");
    expect(body().querySelector("#linkToSubCategory")).toBeNull();
    expect(byId("proTitle").textContent).toBe("Nothing here");
    expect(busyShown()).toBe(false);
  });

  it("lists the one product of a search result, and All then lists its whole category", async () => {
    proPopUp("Fruits", "17000Bananatrue", "search");
    await expect.poll(names).toEqual(["Banana"]);
    // The strip comes from the products found, here Banana alone, so Dry is missing. Tapping All
    // lists four products yet leaves the strip as it was.
    expect(strip()).toEqual(["All*", "Fresh"]);
    tap(stripEntry("All"));
    await expect.poll(names).toEqual(["Apple", "Banana", "Dates", "Fig"]);
    expect(strip()).toEqual(["All*", "Fresh"]);
  });

  it("shows no products for a search without a product code", async () => {
    proPopUp("", "", "search");
    await expect.poll(() => body().textContent).toBe("No products in this category");
    expect(busyShown()).toBe(false);
  });

  it("opens on a tile's category", async () => {
    const tile = document.createElement("div");
    tile.className = "category-tile";
    tile.dataset.category = "Herbs";
    tile.innerHTML = "<p class='tile-name'>Herbs</p>";
    byId("mainCards").append(tile);
    // The tap lands on the name inside the tile, so the handler has to climb to the tile to read
    // its category.
    tap(tile.querySelector(".tile-name"));
    expect(byId("proTitle").textContent).toBe("Herbs");
    await expect.poll(names).toEqual(["Basil", "Mint"]);
    tile.remove();
  });
});

describe("the sub-category strip", () => {
  it("narrows the list and moves the chosen label to the front", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(strip).toEqual(["All*", "Fresh", "Dry"]);
    tap(stripEntry("Dry"));
    await expect.poll(names).toEqual(["Dates"]);
    expect(strip()).toEqual(["Dry*", "All", "Fresh"]);
    expect(state.ProductsAPICallArray.map((listed) => listed.name)).toEqual(["Dates"]);
    expect(byId("proTitle").textContent).toBe("Fruits");
    expect(busyShown()).toBe(false);
    tap(stripEntry("All"));
    await expect.poll(names).toEqual(["Apple", "Banana", "Dates", "Fig"]);
    // All returns to the front with Fresh before Dry again. Moving it within the previous strip
    // would have given All, Dry, Fresh, so the order starts from the full list of labels each
    // time.
    expect(strip()).toEqual(["All*", "Fresh", "Dry"]);
  });

  it("keeps each entry's quantity choice looking up its own product after a tap", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(strip).toEqual(["All*", "Fresh", "Dry"]);
    tap(stripEntry("Fresh"));
    // Only Banana matches, as Apple's sub-category is stored with blanks. Banana moves from second
    // place to first, so a lookup still tied to the earlier list would search Apple's options for
    // "1 dozen".
    await expect.poll(names).toEqual(["Banana"]);
    choose(entries()[0], "1 dozen");
    expect(shown(entries()[0])).toEqual(["60", "abc"]);
  });

  it("treats a label All as a second active All that lists the whole category", async () => {
    proPopUp("Herbs", "", "main");
    await expect.poll(strip).toEqual(["All*", "All*", "Leaves"]);
    tap(stripEntry("Leaves"));
    await expect.poll(names).toEqual(["Mint"]);
    tap(stripEntry("All", 0));
    await expect.poll(names).toEqual(["Basil", "Mint"]);
    expect(strip()).toEqual(["All*", "All*", "Leaves"]);
  });

  it("shows the notice when the narrowed list has come back empty", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(strip).toEqual(["All*", "Fresh", "Dry"]);
    // Called directly, since no strip entry offers a label without products.
    filterProducts("Gone", "Fruits");
    await expect.poll(() => body().textContent).toBe("No products in this category");
    expect(busyShown()).toBe(false);
  });
});

describe("a late answer", () => {
  it("of an earlier opening is dropped, so the list and its prices belong to the latest", async () => {
    const late = page.hold('"Fruits"');
    proPopUp("Fruits", "", "main");
    // The Fruits query has to be under way before Herbs opens, or there would be no late answer to
    // drop.
    await late.reached;
    proPopUp("Herbs", "", "main");
    await expect.poll(names).toEqual(["Basil", "Mint"]);
    late.release();
    // A dropped answer leaves nothing to poll for, and a poll would pass at once on the unchanged
    // list, so the test waits a fixed time before looking.
    await pause();
    expect(names()).toEqual(["Basil", "Mint"]);
    expect(byId("proTitle").textContent).toBe("Herbs");
    expect(state.ProductsAPICallArray.map((listed) => listed.name)).toEqual(["Basil", "Mint"]);
    expect(state.subCategoryArray).toEqual(["All", "Leaves"]);
    choose(entries()[1], "1 bunch");
    expect(shown(entries()[1])).toEqual(["15", "18"]);
  });

  it("of a strip tap is dropped once a search result opened another list", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(strip).toEqual(["All*", "Fresh", "Dry"]);
    // Held only after the strip is drawn, so that the opening has its answer and the tap's query
    // is the one kept back.
    const late = page.hold('"Dry"');
    tap(stripEntry("Dry"));
    await late.reached;
    proPopUp("Herbs", "17000Minttrue", "search");
    await expect.poll(names).toEqual(["Mint"]);
    late.release();
    await pause();
    expect(names()).toEqual(["Mint"]);
    expect(strip()).toEqual(["All*", "Leaves"]);
  });
});

describe("the zoom dialog", () => {
  it("shows the entry's picture as it is at that time", async () => {
    proPopUp("Fruits", "", "main");
    await expect.poll(names).toHaveLength(4);
    const banana = entries()[1];
    tap(banana?.querySelector(".product-zoom"));
    const zoomed = byId("zoomImageArea").querySelectorAll("img");
    expect(zoomed).toHaveLength(1);
    expect(zoomed[0]?.src).toBe(banana?.querySelector<HTMLImageElement>(".product-image")?.src);
    // The picture opens the zoom as well as the button does, and the new image replaces the last
    // one, so the count stays at one.
    tap(entries()[0]?.querySelector(".product-image"));
    expect(byId("zoomImageArea").querySelectorAll("img")).toHaveLength(1);
    expect(byId("zoomImageArea").querySelector("img")?.src).toContain("Apple.png");
  });
});

describe("a failed query", () => {
  it("shows the warning, hides the busy overlay and leaves the dialog empty", async () => {
    const failing = await openPage();
    // Closed before the list is opened, so its query fails.
    await failing.shop.close();
    proPopUp("Fruits", "", "main");
    await expect.poll(() => byId("errorTitle").textContent).toBe("Warning!");
    expect(byId("errorMessage").textContent).toBe("Check your internet connection!");
    expect(byId("errorHeader").classList.contains("warningHeader")).toBe(true);
    expect(byId("proTitle").textContent).toBe("Fruits");
    expect(body().children).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });
});
