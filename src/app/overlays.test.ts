// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "../testing/markup.ts";
import { hideBusy, showBusy, startOverlayFade } from "./overlays.ts";

const busy = () => document.getElementById("mainLoaderWrapper") as HTMLElement;
const start = () => document.getElementById("startLoaderBg") as HTMLElement;

/**
 * A plain Event given a `propertyName` is enough, because the fade's listener reads only that and
 * `target`. It must bubble, or an event sent from an element inside the overlay would never reach
 * that listener.
 */
function transitionEnd(target: Element, propertyName: string): void {
  target.dispatchEvent(Object.assign(new Event("transitionend", { bubbles: true }), { propertyName }));
}

beforeEach(loadPage);

describe("busy overlay", () => {
  it("is hidden when the page loads", () => {
    expect(busy().hidden).toBe(true);
  });

  // Shows are not counted: five shows and one hide leave `hidden` true.
  it.each([1, 2, 5])("one hide ends %i shows", (shows) => {
    for (let n = 0; n < shows; n++) showBusy();
    expect(busy().hidden).toBe(false);
    hideBusy();
    expect(busy().hidden).toBe(true);
  });
});

describe("start overlay", () => {
  it("stays in view while it fades and leaves it when the fade has ended", () => {
    expect(start().hidden).toBe(false);
    startOverlayFade();
    expect(start().classList.contains("fading")).toBe(true);
    expect(start().hidden).toBe(false);
    // The end of another property's transition, or of one inside it, is not the end of the fade.
    transitionEnd(start(), "transform");
    const ring = start().querySelector(".start-ring");
    // This one has the right property and bubbles up to the overlay, so only the listener's
    // `target` check keeps the overlay in view.
    if (ring) transitionEnd(ring, "opacity");
    expect(start().hidden).toBe(false);
    // Ends the fade without waiting for the 4500 ms fallback timer, which is cleared here.
    transitionEnd(start(), "opacity");
    expect(start().hidden).toBe(true);
  });

  it("fades once, however often it is asked", () => {
    startOverlayFade();
    transitionEnd(start(), "opacity");
    // Returns at once, as the overlay is already hidden.
    startOverlayFade();
    expect(start().hidden).toBe(true);
  });
});
