// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { byId } from "../app/dom.ts";
import { loadPage } from "../testing/markup.ts";
import { actionButton, adminEntry, filterEntries, flagged, recordOf, wireFilter } from "./entries.ts";

/**
 * The record each test entry is built from. Its code goes into no heading or row, only into the
 * unseen JSON copy, so a filter that finds a code proves that the copy is searched.
 */
type Item = { name: string; code: string; live: boolean };

/**
 * Looked up at every call instead of being held, because the page is loaded again before each
 * test.
 */
const list = () => byId("categoryAccordion");
/**
 * Headings of the entries left unhidden, in list order. It reads the hidden property that the
 * filter sets, so no layout or styling is needed.
 */
const shown = () =>
  [...list().querySelectorAll<HTMLElement>(".admin-entry")]
    .filter((entry) => !entry.hidden)
    .map((entry) => entry.querySelector(".entry-heading")?.textContent);
/**
 * The click has to bubble, since Bootstrap's data API listens on the document and not on the
 * headings. A missing element sends nothing, and the wait that follows then runs out.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Bootstrap gives a panel its "show" class only when the opening transition ends, so the tests
 * poll for it every 20 ms. After 101 waits, about two seconds, it throws and the test fails
 * instead of hanging.
 */
const until = async (condition: () => boolean) => {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 100) throw new Error("not in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Builds an entry through adminEntry, with n keeping its id unique in the page. Without a parent
 * the option is left out altogether, which leaves the entry independent of its neighbours. The
 * image value looks like markup on purpose, to show that strings go in as text.
 */
function entry(item: Item, n: number, parent?: string): HTMLElement {
  return adminEntry({
    id: `testEntry${n}`,
    heading: item.name,
    record: item,
    ...(parent ? { parent } : {}),
    rows: [
      { label: "Category", value: flagged(item.live, item.name) },
      { label: "Image", value: "<b>not markup</b>" },
      { label: "Actions", value: [actionButton("Edit", "edit-test", "success")] },
    ],
  });
}

// Tests reuse ids such as testEntry1, and a heading finds its details by id, so each test starts
// from a newly loaded page.
beforeEach(() => loadPage());

describe("an entry", () => {
  it("shows its heading, its rows as text, and ties the heading to its details", () => {
    const built = entry({ name: "Fruits", code: "F1", live: true }, 3, "categoryAccordion");
    list().append(built);
    const heading = built.querySelector<HTMLElement>(".entry-heading");
    const details = built.querySelector<HTMLElement>(".accordion-collapse");
    expect(heading?.textContent).toBe("Fruits");
    expect(details?.id).toBe("testEntry3");
    expect(heading?.dataset.bsTarget).toBe("#testEntry3");
    expect(details?.dataset.bsParent).toBe("#categoryAccordion");
    const rows = [...built.querySelectorAll("tbody tr")].map((row) => [
      row.querySelector("th")?.textContent,
      row.querySelector("td")?.textContent,
    ]);
    // The space before "Fruits" comes from flagged, which puts a text node after the dot; the dot
    // itself has no text.
    expect(rows).toEqual([
      ["Category", " Fruits"],
      ["Image", "<b>not markup</b>"],
      ["Actions", "Edit"],
    ]);
    // Had the value been parsed as markup, the cell would hold a b element and its text would have
    // lost the tags.
    expect(built.querySelector("td b")).toBeNull();
    expect(built.querySelector(".status-dot")?.classList.contains("status-live")).toBe(true);
  });

  it("shows a red dot for an entry that is not live", () => {
    const built = entry({ name: "Dry", code: "D1", live: false }, 1);
    expect(built.querySelector(".status-dot")?.classList.contains("status-off")).toBe(true);
  });

  it("keeps its record copy for a tap anywhere inside it", () => {
    const item = { name: "Greens", code: "G'7\"", live: true };
    const built = entry(item, 1);
    list().append(built);
    const button = built.querySelector(".edit-test");
    // toBe asks for the very object passed in, not an equal one: the record comes from the map
    // keyed by entry and is not parsed back from the JSON text.
    expect(button && recordOf<Item>(button)).toBe(item);
    // The list itself lies inside no entry, so the upward search finds nothing and the answer is
    // undefined.
    expect(recordOf(list())).toBeUndefined();
  });

  it("closes the other open entry of its list when it opens, with a parent", async () => {
    list().append(entry({ name: "A", code: "1", live: true }, 1, "categoryAccordion"));
    list().append(entry({ name: "B", code: "2", live: true }, 2, "categoryAccordion"));
    const open = (id: string) => byId(id).classList.contains("show");
    tap(list().querySelector('[data-bs-target="#testEntry1"]'));
    await until(() => open("testEntry1"));
    tap(list().querySelector('[data-bs-target="#testEntry2"]'));
    // Both conditions are awaited, because opening the second panel and closing the first are
    // separate transitions.
    await until(() => open("testEntry2") && !open("testEntry1"));
    expect([open("testEntry1"), open("testEntry2")]).toEqual([false, true]);
  });

  it("opens independently of the others without a parent", async () => {
    const products = byId("productsAdminList");
    products.append(
      entry({ name: "A", code: "1", live: true }, 1),
      entry({ name: "B", code: "2", live: true }, 2),
    );
    const open = (id: string) => byId(id).classList.contains("show");
    tap(products.querySelector('[data-bs-target="#testEntry1"]'));
    await until(() => open("testEntry1"));
    tap(products.querySelector('[data-bs-target="#testEntry2"]'));
    await until(() => open("testEntry2"));
    // Waiting for the second panel is enough here: with a shared parent, Bootstrap would have
    // taken "show" from the first before the second finished opening.
    expect(open("testEntry1")).toBe(true);
  });
});

describe("the filter", () => {
  beforeEach(() => {
    // Names and codes run from 1 to 12, and the even n are live: Order 1 (n = 0) is live, Order 2
    // (n = 1) is not, which gives the six even orders for the stored false flag.
    const items: Item[] = Array.from({ length: 12 }, (_, n) => ({
      name: `Order ${n + 1}`,
      code: `#${n + 1}`,
      live: n % 2 === 0,
    }));
    list().append(...items.map((item, n) => entry(item, n + 1)));
  });

  // "#1" is found inside #1, #10, #11 and #12, while "CODE" meets the key "code" in every JSON
  // copy once both sides are in lower case. The flag's text has no space after the colon because
  // JSON.stringify writes none.
  it.each([
    ["a value only the record copy holds", "#1", ["Order 1", "Order 10", "Order 11", "Order 12"]],
    ["a field name of the copy, in any case", "CODE", Array.from({ length: 12 }, (_, n) => `Order ${n + 1}`)],
    [
      "a flag's stored word",
      '"live":false',
      ["Order 2", "Order 4", "Order 6", "Order 8", "Order 10", "Order 12"],
    ],
    ["a heading in another case", "oRdEr 7", ["Order 7"]],
    ["a label", "image", Array.from({ length: 12 }, (_, n) => `Order ${n + 1}`)],
    ["nothing held", "zzz", []],
  ])("matches %s", (_case, text, names) => {
    filterEntries(list(), text);
    expect(shown()).toEqual(names);
  });

  it("shows every entry again for an empty box", () => {
    filterEntries(list(), "#3");
    // Every string contains the empty string, so no special case is needed to bring the hidden
    // entries back.
    filterEntries(list(), "");
    expect(shown()).toHaveLength(12);
  });

  it("runs on a key release; entries the list is given later meet the box's text too", () => {
    const box = byId<HTMLInputElement>("adminCategorySearch");
    const filtered = wireFilter(box, list());
    box.value = "#12";
    // Setting the value from code fires no key event, so the list is still whole until the keyup
    // below.
    expect(shown()).toHaveLength(12);
    box.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
    expect(shown()).toEqual(["Order 12"]);
    // This entry is hidden as it is added, since its text lacks "#12"; the next one stays visible
    // because "#12b" contains it.
    filtered.add(entry({ name: "Later", code: "L", live: true }, 13));
    filtered.add(entry({ name: "Later 12", code: "#12b", live: true }, 14));
    expect(shown()).toEqual(["Order 12", "Later 12"]);
    // A rebuilt list (a live result after an edit) too.
    filtered.show([
      entry({ name: "Again", code: "#12", live: true }, 1),
      entry({ name: "Other", code: "O", live: true }, 2),
    ]);
    expect(shown()).toEqual(["Again"]);
    box.value = "";
    box.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
    // "Other" was in the rebuilt list all along, only hidden, so emptying the box is enough to
    // show it.
    expect(shown()).toEqual(["Again", "Other"]);
  });
});
