// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { byId } from "../app/dom.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { wireProducts } from "./products.ts";
import { getValue, searchToggle, wireSearch } from "./search.ts";

/**
 * The PID is the key, the name without its white space, then "true": key "4" and "Rice Bran Oil"
 * give "4RiceBranOiltrue", the code the pick test expects in the log.
 */
const product = (key: string, name: string, category: string) => ({
  name,
  category,
  productSubCategory: "",
  productPrice: [{ quantity: "1 kg", price: "50", cut: "60" }],
  productStatus: true,
  productStock: "",
  imageUrl: "noImage.jpg",
  creationTime: "",
  PID: `${key}${name.replace(/\s/g, "")}true`,
});

const overlay = () => byId("search");
const field = () => byId<HTMLInputElement>("searchText");
/**
 * A search with matches leaves one list here, a search without any leaves two, and a cleared area
 * none.
 */
const lists = () => [...byId("result").children];
/**
 * Flattens an entry to one string, such as "Rice [Grains] 2Ricetrue". The notice has no name,
 * category or product code to read, so it gives its bare text.
 */
const results = () =>
  [...byId("result").querySelectorAll<HTMLElement>(".search-entry")].map((entry) =>
    entry.classList.contains("search-notice")
      ? entry.textContent
      : `${entry.querySelector(".search-name")?.textContent} [${entry.querySelector(".search-category")?.textContent}] ${entry.dataset.pid}`,
  );
/**
 * The click has to bubble, because picks are handled by a listener on the document.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Replaces the whole text and sends a single key release. The keyup listener runs within the
 * dispatch, so the field is already title-cased and the search asked for on return.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
}
/**
 * For cases that expect nothing to change, where there is no new state to poll for.
 */
const pause = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

let page: TestPage;
beforeAll(async () => {
  page = await openPage();
  await page.put("Products", "k1", product("1", "Rice XL", "Grains"));
  await page.put("Products", "k2", product("2", "Rice", "Grains"));
  await page.put("Products", "k3", product("3", "rice flour", "Flours"));
  await page.put("Products", "k4", product("4", "Rice Bran Oil", "Oils and other very long category names"));
  await page.put("Products", "k5", product("5", " Rice Cakes", "Snacks"));
  await page.put("Products", "k6", product("6", "Rice\uFA00", "Grains"));
  await page.put("Products", "k7", product("7", "Rice", "Organic"));
  // Wired once for all cases: a second call would add another document listener and handle a tap
  // twice.
  wireSearch();
  wireProducts();
});
afterAll(() => page.close());

describe("the search overlay", () => {
  it("opens on an empty field and empty results, and the magnifier closes it again", async () => {
    searchToggle();
    type("rice");
    await expect.poll(results).not.toEqual([]);
    tap(byId("userLogin"));
    expect(overlay().hidden).toBe(true);
    tap(byId("proSearch"));
    expect(overlay().hidden).toBe(false);
    expect(field().value).toBe("");
    expect(lists()).toEqual([]);
    searchToggle();
    expect(overlay().hidden).toBe(true);
  });

  it("title-cases the field and lists the names that begin with it, in name order, cases told apart", async () => {
    searchToggle();
    type("rice");
    expect(field().value).toBe("Rice");
    // Four of the seven products fall between "Rice" and "Rice" plus U+F8FF. "rice flour" differs
    // in case, " Rice Cakes" starts with a blank, and U+FA00 lies above the end of the range.
    await expect
      .poll(results)
      .toEqual([
        "Rice [Grains] 2Ricetrue",
        "Rice [Organic] 7Ricetrue",
        "Rice Bran Oil [Oils and other very long category names] 4RiceBranOiltrue",
        "Rice XL [Grains] 1RiceXLtrue",
      ]);
    expect(lists()).toHaveLength(1);
  });

  it.each([
    // Title case lowers the L: "Rice XL" is not found by its own name.
    ["rice XL", "Rice Xl", ["Product not available"]],
    ["  rice", " Rice", [" Rice Cakes [Snacks] 5RiceCakestrue"]],
    ["   ", " ", [" Rice Cakes [Snacks] 5RiceCakestrue"]],
    ["flour", "Flour", ["Product not available"]],
  ])("typing %j searches for %j", async (typed, searched, found) => {
    type(typed);
    expect(field().value).toBe(searched);
    await expect.poll(results).toEqual(found);
  });

  it("shows the notice as a second list after an empty one", async () => {
    type("zzz");
    await expect.poll(results).toEqual(["Product not available"]);
    expect(lists().map((list) => [list.tagName, list.children.length])).toEqual([
      ["UL", 0],
      ["UL", 1],
    ]);
  });

  it("clears the results at once for an empty text", async () => {
    type("rice");
    await expect.poll(() => results().length).toBe(4);
    // No wait follows, because an empty text clears the area before any query is sent.
    type("");
    expect(lists()).toEqual([]);
  });
});

describe("answers out of order", () => {
  it("show the answer to the latest text, not the last to arrive", async () => {
    // The closing quote limits the hold to the search for exactly "R", so the later one for "Rice
    // Xl" passes.
    const late = page.hold('"startAt":"R"');
    type("r");
    await late.reached;
    type("rice xl");
    // The two answers must differ for the case to prove anything: "R" would list five products,
    // "Rice Xl" finds none.
    await expect.poll(results).toEqual(["Product not available"]);
    late.release();
    await pause();
    expect(results()).toEqual(["Product not available"]);
  });

  it("leave the results empty once the field was emptied", async () => {
    const late = page.hold('"startAt":"Ri"');
    type("ri");
    await late.reached;
    // The empty text also counts as a search, which makes the held answer for "Ri" outdated.
    type("");
    late.release();
    await pause();
    expect(lists()).toEqual([]);
  });

  it("leave the results empty after the overlay was reopened", async () => {
    searchToggle();
    searchToggle();
    const late = page.hold('"startAt":"Ric"');
    getValue("Ric");
    await late.reached;
    // Hides and reopens the overlay; it is the opening that outdates the held search.
    searchToggle();
    searchToggle();
    late.release();
    await pause();
    expect(lists()).toEqual([]);
  });
});

describe("picking a result", () => {
  it("hides the overlay, logs the product code and opens that one product", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The toggle would close an overlay left open by an earlier case.
    if (overlay().hidden) searchToggle();
    type("rice b");
    await expect.poll(() => results().length).toBe(1);
    // The tap lands on the name inside the entry, so the handler has to climb to the entry for its
    // code and category.
    tap(byId("result").querySelector(".search-name"));
    expect(overlay().hidden).toBe(true);
    expect(log).toHaveBeenCalledWith("4RiceBranOiltrue");
    log.mockRestore();
    expect(byId("proTitle").textContent).toBe("Oils and other very long category names");
    // The title is set at once, but the product comes with the query's answer and needs polling.
    await expect
      .poll(() =>
        [...byId("dynamicProducts").querySelectorAll(".product-name")].map((name) => name.textContent),
      )
      .toEqual(["Rice Bran Oil"]);
    searchToggle();
    expect(field().value).toBe("");
    expect(lists()).toEqual([]);
  });

  it("on the notice hides the overlay and opens a list without products", async () => {
    if (overlay().hidden) searchToggle();
    type("zzz");
    await expect.poll(results).toEqual(["Product not available"]);
    // The notice leads to a query for an empty PID, which no stored product has.
    tap(byId("result").querySelector(".search-notice"));
    expect(overlay().hidden).toBe(true);
    await expect.poll(() => byId("dynamicProducts").textContent).toBe("No products in this category");
    // Needs no poll: for an empty answer the busy display is hidden before the notice goes in.
    expect(byId("mainLoaderWrapper").hidden).toBe(true);
  });
});
