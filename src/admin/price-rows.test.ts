// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { byId } from "../app/dom.ts";
import { loadPage } from "../testing/markup.ts";
import {
  ADD_FORM_MESSAGES,
  checkPriceRows,
  EDIT_DIALOG_LABELS,
  EDIT_DIALOG_MESSAGES,
  fillPriceRows,
  numberFieldValue,
  priceRow,
  type RowTexts,
  readPriceRows,
  wirePriceRows,
} from "./price-rows.ts";

/**
 * Tests the price rows in two ways: as plain data, where row objects and typed texts go straight
 * into the check and the number reader, and on a loaded page, where taps, typed values and key
 * events reach the listeners on the document. For the editor tests the page is loaded and wired
 * once, because a second wiring would put a second click listener on the document and one tap
 * would then add two rows. Before each of these tests the editor gets one empty row again, so no
 * test depends on rows left by another.
 */
const row = (quantity: string, price: string, cut: string): RowTexts => ({ quantity, price, cut });
const full = row("1 kg", "40", "50");

describe("the column-by-column check", () => {
  // The third value names the column whose message is expected, null for a check that passes. In
  // the second case row 1 lacks a price and row 2 a quantity: the whole quantity column is looked
  // through before any price, so "quantity" wins although its gap is in the later row.
  it.each([
    ["every field filled", [full, row("2 kg", "75", "90")], null],
    ["row 1 without price, row 2 without quantity", [row("1 kg", "", "50"), row("", "75", "90")], "quantity"],
    ["a price missing and a cut missing", [row("1 kg", "40", ""), row("2 kg", "", "90")], "price"],
    ["only a cut missing, in the last row", [full, full, row("3 kg", "99", "")], "cut"],
    ["a quantity of blanks counts as filled", [row("  ", "40", "50")], null],
    ["every field of a row empty", [full, row("", "", "")], "quantity"],
  ] as const)("%s", (_case, rows, column) => {
    expect(checkPriceRows(rows, ADD_FORM_MESSAGES)).toBe(column ? ADD_FORM_MESSAGES[column] : null);
    expect(checkPriceRows(rows, EDIT_DIALOG_MESSAGES)).toBe(column ? EDIT_DIALOG_MESSAGES[column] : null);
  });

  it("words the messages of the add form and of the edit dialog apart", () => {
    const rows = [row("", "", ""), full];
    expect(checkPriceRows(rows, ADD_FORM_MESSAGES)).toBe("Fill all quantity fields");
    expect(checkPriceRows([row("1", "", "")], ADD_FORM_MESSAGES)).toBe("Fill all price fields");
    expect(checkPriceRows([row("1", "2", "")], ADD_FORM_MESSAGES)).toBe("Fill all price cut off fields");
    expect(checkPriceRows(rows, EDIT_DIALOG_MESSAGES)).toBe("Fill quantity fields");
    expect(checkPriceRows([row("1", "", "")], EDIT_DIALOG_MESSAGES)).toBe("Fill actual price fields");
    expect(checkPriceRows([row("1", "2", "")], EDIT_DIALOG_MESSAGES)).toBe("Fill price cut off field");
  });

  it("has the edit dialog's own message for an editor with no rows; the add form lets it pass on", () => {
    // With no rows no column can hold an empty field, so the answer rests on `noRows` alone: the
    // edit dialog's messages have one, the add form's do not, which gives null.
    expect(checkPriceRows([], EDIT_DIALOG_MESSAGES)).toBe("Fill all price & quantity fields");
    expect(checkPriceRows([], ADD_FORM_MESSAGES)).toBeNull();
  });
});

describe("a number field's value", () => {
  // A dot needs a digit after it but none before, so ".5" is kept and "1." reads as empty. Nothing
  // is trimmed, so the leading blank makes " 40" empty; "4O" ends in a letter, not a zero.
  it.each([
    ["40", "40"],
    ["12.5", "12.5"],
    [".5", ".5"],
    ["0", "0"],
    ["1e3", "1e3"],
    ["1.2.3", ""],
    ["12.5.3", ""],
    ["1.", ""],
    ["", ""],
    [" 40", ""],
    ["4O", ""],
  ])("%j reads as %j", (text, value) => {
    expect(numberFieldValue(text)).toBe(value);
  });
});

describe("the editor", () => {
  const editor = () => byId("addPriceEditor");
  const rows = () => [...editor().querySelectorAll<HTMLElement>(".price-row")];
  // The result has three places in a fixed order, null where a field is missing, so index 2 is the
  // price cut and `slice(1)` gives the two number fields.
  const fields = (at: HTMLElement | undefined) =>
    [".price-quantity", ".price-price", ".price-cut"].map(
      (selector) => at?.querySelector<HTMLInputElement>(selector) ?? null,
    );
  const type = (at: HTMLElement | undefined, ...texts: string[]) =>
    fields(at).forEach((field, n) => {
      if (field) field.value = texts[n] ?? "";
    });
  // The click has to bubble, since the editor's listener sits on the document and not on the
  // buttons.
  const tapIn = (element: Element | null | undefined) =>
    element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));

  beforeAll(() => {
    loadPage();
    wirePriceRows();
  });
  beforeEach(() => fillPriceRows(editor(), [{ quantity: "", price: "", cut: "" }]));

  it("copies the first row, empty, as the last row and ends with the focus on its price cut", () => {
    type(rows()[0], "1 kg", "40", "50");
    const focused: string[] = [];
    // `focusin` bubbles where `focus` does not, so one listener on the editor sees the focus pass
    // through all three fields of the new row.
    editor().addEventListener("focusin", (event) => {
      focused.push((event.target as HTMLElement).className.match(/price-\w+/)?.[0] ?? "");
    });
    tapIn(editor().querySelector(".add-price-row"));
    expect(rows()).toHaveLength(2);
    // Row 1 was filled before the tap, so empty fields here show that the copy was cleared, and
    // the next line that clearing it left the original alone.
    expect(fields(rows()[1]).map((field) => field?.value)).toEqual(["", "", ""]);
    expect(fields(rows()[0]).map((field) => field?.value)).toEqual(["1 kg", "40", "50"]);
    expect(focused).toEqual(["price-quantity", "price-price", "price-cut"]);
    expect(document.activeElement).toBe(fields(rows()[1])[2]);
  });

  it("copies the button's behaviour along: either row can then be deleted, but never the last one", () => {
    type(rows()[0], "1 kg", "40", "50");
    tapIn(editor().querySelector(".add-price-row"));
    type(rows()[1], "2 kg", "75", "90");
    // Cloning a node does not copy its listeners. The copied button works because the document's
    // listener finds it by class and then removes the row around it.
    tapIn(rows()[1]?.querySelector(".delete-price-row"));
    expect(readPriceRows(editor())).toEqual([row("1 kg", "40", "50")]);
    tapIn(rows()[0]?.querySelector(".delete-price-row"));
    expect(rows()).toHaveLength(1);
    tapIn(editor().querySelector(".add-price-row"));
    type(rows()[1], "2 kg", "75", "90");
    tapIn(rows()[0]?.querySelector(".delete-price-row"));
    expect(readPriceRows(editor())).toEqual([row("2 kg", "75", "90")]);
  });

  it("does nothing on 'Add new quantity' when it holds no rows", () => {
    fillPriceRows(editor(), []);
    tapIn(editor().querySelector(".add-price-row"));
    expect(rows()).toHaveLength(0);
  });

  it("reads one option per row in order, the texts as typed, a price that is no number as empty", () => {
    // Only the price and the cut are judged as numbers: "7.5.0" becomes empty, "90.50" stays text
    // and keeps its last zero, and " 1 kg " keeps its blanks.
    fillPriceRows(editor(), [row(" 1 kg ", "40", "50"), row("2 kg", "7.5.0", "90.50")]);
    expect(readPriceRows(editor())).toEqual([row(" 1 kg ", "40", "50"), row("2 kg", "", "90.50")]);
  });

  const keyPress = (charCode: number) => {
    // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false and
    // every key would seem to be let through.
    const press = new KeyboardEvent("keypress", { bubbles: true, cancelable: true });
    Object.defineProperty(press, "charCode", { value: charCode });
    return press;
  };

  it.each([
    ["a digit", 55, true],
    ["the full stop", 46, true],
    ["a control key", 13, true],
    ["a letter", 97, false],
    ["a minus sign", 45, false],
    ["a comma", 44, false],
    ["a blank", 32, false],
  ])(
    "has the price fields' key filter judge %s (let through: %s); the quantity takes any key",
    (_key, charCode, allowed) => {
      for (const field of fields(rows()[0]).slice(1)) {
        const press = keyPress(charCode);
        field?.dispatchEvent(press);
        expect(press.defaultPrevented).toBe(!allowed);
      }
      // The same letter that the price fields refuse, code 97, passes here, because the key
      // listener acts only on `.price-price` and `.price-cut`.
      const quantity = keyPress(97);
      fields(rows()[0])[0]?.dispatchEvent(quantity);
      expect(quantity.defaultPrevented).toBe(false);
    },
  );

  it("words the edit dialog's rows more briefly", () => {
    // Relabelling replaces only the label's first text node. "Qnty" therefore reads as "Qnty*:",
    // the mark and colon coming from the template.
    const labels = [...priceRow(row("1", "2", "3"), EDIT_DIALOG_LABELS).querySelectorAll("label")];
    expect(labels.map((label) => label.textContent?.trim())).toEqual([
      "Qnty*:",
      "\u20b9*",
      "Price cut off \u20b9*",
    ]);
    const addForm = [...priceRow().querySelectorAll("label")].map((label) => label.textContent?.trim());
    expect(addForm).toEqual(["Quantity*:", "Actual price \u20b9*", "Price cut off \u20b9*"]);
  });
});
