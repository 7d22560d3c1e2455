// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { layerFor } from "./bootstrap.ts";

/**
 * Rising floors with wide gaps: an open dialog adds two heights at a time, so 1055 + 2 or + 4
 * stays well under 2500.
 */
const DIALOG = 1055;
const SHARED = 2500;
const MESSAGE = 2600;

describe("the height a dialog opens at", () => {
  it("is its own when nothing else is open", () => {
    expect(layerFor(DIALOG, [])).toBe(DIALOG);
    expect(layerFor(MESSAGE, [])).toBe(MESSAGE);
  });

  it("lies over a dialog of the same floor opened earlier, whatever their order in the page", () => {
    // the zoom over the product list
    expect(layerFor(DIALOG, [{ floor: DIALOG, layer: DIALOG }])).toBe(DIALOG + 2);
    // a third over two
    const open = [
      { floor: DIALOG, layer: DIALOG },
      { floor: DIALOG, layer: DIALOG + 2 },
    ];
    // The loop starts at 1055 and goes to 1057 for the first entry, then 1059 for the second;
    // taking the maximum makes the order of the list irrelevant.
    expect(layerFor(DIALOG, open)).toBe(DIALOG + 4);
  });

  it("keeps the confirmation and the message over every other dialog, wherever those stand", () => {
    const open = [
      { floor: DIALOG, layer: DIALOG },
      { floor: DIALOG, layer: DIALOG + 2 },
    ];
    expect(layerFor(SHARED, open)).toBe(SHARED);
    expect(layerFor(MESSAGE, [...open, { floor: SHARED, layer: SHARED }])).toBe(MESSAGE);
  });

  it("never lays a dialog over one of a higher floor", () => {
    // The open entry's floor of 2600 is above 1055, so it is skipped instead of lifting the result
    // to 2602.
    expect(layerFor(DIALOG, [{ floor: MESSAGE, layer: MESSAGE }])).toBe(DIALOG);
    expect(layerFor(SHARED, [{ floor: MESSAGE, layer: MESSAGE }])).toBe(SHARED);
  });

  it("goes by the dialogs open now, not by how many were ever opened", () => {
    // One dialog is open but stands at 1057, so counting dialogs would wrongly give 1057 again.
    expect(layerFor(DIALOG, [{ floor: DIALOG, layer: DIALOG + 2 }])).toBe(DIALOG + 4);
    expect(layerFor(DIALOG, [])).toBe(DIALOG);
  });
});
