// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { byId } from "../app/dom.ts";
import { loadMarkup } from "../testing/page.ts";
import { emptyCarousel, fetchHiddenSlides, swipeStep, wireSwipe } from "./carousel.ts";

describe("swipeStep", () => {
  // The distance is rounded down before it is compared with 5, so fractions count differently by
  // direction. From 100 to 94.5 is 5.5, which becomes 5 and asks for nothing, while the same half
  // pixel to the right is enough for a step.
  it.each([
    [100, 94, "next"],
    [100, 95, null],
    [100, 94.5, null],
    [100, 100, null],
    [100, 105, null],
    [100, 106, "prev"],
    // d is rounded down: −5.5 becomes −6.
    [100, 105.5, "prev"],
    [300, 10, "next"],
  ])("from x %d to %d: %s", (x0, x1, step) => {
    expect(swipeStep(x0, x1)).toBe(step);
  });
});

/**
 * These helpers query the page at each call, since a new set replaces the elements. With no active
 * slide, activeSlide gives -1.
 */
const slides = () => [...byId("myCarousel").querySelectorAll<HTMLElement>(".carousel-item")];
const indicators = () => [...byId("myCarousel").querySelectorAll<HTMLElement>(".carousel-indicators > *")];
const activeSlide = () => slides().findIndex((slide) => slide.classList.contains("active"));

describe("the carousel's slides", () => {
  beforeEach(loadMarkup);

  it("marks the first slide of a set active and numbers the indicators from 0", () => {
    const addSlide = emptyCarousel();
    addSlide("/q.png", 0);
    addSlide("/p.png", 1);
    addSlide("/r.png", 2);
    expect(slides().map((slide) => slide.querySelector("img")?.getAttribute("src"))).toEqual([
      "/q.png",
      "/p.png",
      "/r.png",
    ]);
    expect(slides().map((slide) => slide.classList.contains("active"))).toEqual([true, false, false]);
    // Data attributes read back as text, hence "0" and not 0.
    expect(indicators().map((indicator) => indicator.dataset.bsSlideTo)).toEqual(["0", "1", "2"]);
    expect(indicators().map((indicator) => indicator.classList.contains("active"))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("starts a new set from an empty carousel", () => {
    const addFirst = emptyCarousel();
    addFirst("/a.png", 0);
    addFirst("/b.png", 1);
    const addSlide = emptyCarousel();
    // Checked before the new set gets its first slide, so the emptying is seen to come from
    // emptyCarousel itself and not from adding.
    expect(slides()).toEqual([]);
    expect(indicators()).toEqual([]);
    addSlide("/c.png", 0);
    expect(activeSlide()).toBe(0);
    expect(indicators()).toHaveLength(1);
  });
});

describe("the hidden slides' pictures", () => {
  beforeEach(loadMarkup);
  const loading = () => slides().map((slide) => slide.querySelector("img")?.loading);

  it("wait while the page loads, and are fetched once it has", () => {
    // The function that adds slides fetches a hidden picture at once only when readyState is
    // "complete"; "interactive" keeps the later slides lazy.
    const readyState = vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    const addSlide = emptyCarousel();
    for (const [n, address] of ["/a.png", "/b.png", "/c.png"].entries()) addSlide(address, n);
    expect(loading()).toEqual(["auto", "lazy", "lazy"]);
    readyState.mockRestore();
    // Called without an argument it covers the whole carousel, whatever readyState says. It
    // changes only pictures marked lazy, so the first slide's stays "auto".
    fetchHiddenSlides();
    expect(loading()).toEqual(["auto", "eager", "eager"]);
  });

  it("are fetched at once when a new set of banners comes after the page has loaded", () => {
    const addSlide = emptyCarousel();
    for (const [n, address] of ["/a.png", "/b.png"].entries()) addSlide(address, n);
    // The result below depends on this state: on a page still loading, the second picture would
    // stay lazy.
    expect(document.readyState).toBe("complete");
    expect(loading()).toEqual(["auto", "eager"]);
  });
});

/**
 * Without pageX the event carries no touches, as when the last finger is lifted. The swipe code
 * reads pageX, so that is the value that matters here.
 */
function touch(type: string, target: HTMLElement, pageX?: number): void {
  const touches = pageX === undefined ? [] : [new Touch({ identifier: 1, target, pageX, clientX: pageX })];
  target.dispatchEvent(new TouchEvent(type, { touches, bubbles: true }));
}

describe("the swipe rule", () => {
  // Three slides make the two directions distinguishable: from slide 0, next leads to 1 and
  // previous wraps round to 2. With two slides both would end on 1.
  beforeEach(() => {
    loadMarkup();
    const addSlide = emptyCarousel();
    for (const [n, address] of ["/a.png", "/b.png", "/c.png"].entries()) addSlide(address, n);
    wireSwipe();
  });

  // In the last case the move from 100 to 95 gives 5, which is no step, yet it uses up the touch.
  // The move on to 20 is then ignored although it lies 80 px from the start.
  it.each([
    ["a first move 6 px to the left shows the next slide", [94], 1],
    ["a first move 6 px to the right shows the previous slide", [106], 2],
    ["a first move of exactly 5 px does nothing, however far the finger goes on", [95, 20], 0],
  ])("%s", async (_, moves, shown) => {
    const carousel = byId("myCarousel");
    touch("touchstart", carousel, 100);
    for (const x of moves) touch("touchmove", carousel, x);
    touch("touchend", carousel);
    // Polled because the slide may change some time after the touch event that asked for it.
    await expect.poll(activeSlide).toBe(shown);
    // Settled: nothing else moves it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(activeSlide()).toBe(shown);
  });

  it("judges only the first move of a touch", async () => {
    const carousel = byId("myCarousel");
    touch("touchstart", carousel, 100);
    touch("touchmove", carousel, 90);
    await expect.poll(activeSlide).toBe(1);
    // Measured from the start at 100, these two moves would ask for previous and then next. They
    // do nothing because the first move has already cleared the start.
    touch("touchmove", carousel, 200);
    touch("touchmove", carousel, 0);
    touch("touchend", carousel);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(activeSlide()).toBe(1);
  });

  it("forgets a touch that ends before it moved", async () => {
    const carousel = byId("myCarousel");
    touch("touchstart", carousel, 100);
    touch("touchend", carousel);
    // A distance of 100 would be a clear swipe, but the touchend has cleared the start, so there
    // is nothing to measure it from.
    touch("touchmove", carousel, 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(activeSlide()).toBe(0);
  });
});
