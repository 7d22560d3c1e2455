// The home screen's banner carousel: slides and indicators as the banners' addresses arrive, and the
// swipe rule that steps it.
import Carousel from "bootstrap/js/src/carousel.js";
import { byId, fromTemplate } from "../app/dom.ts";
import { showPicture } from "../app/pictures.ts";

const carousel = () => byId("myCarousel");
const indicators = () => carousel().querySelector<HTMLElement>(".carousel-indicators");
const slides = () => carousel().querySelector<HTMLElement>(".carousel-inner");

/** Empties the carousel for a new set of banners. */
export function emptyCarousel(): void {
  indicators()?.replaceChildren();
  slides()?.replaceChildren();
}

/** Adds slide number `n` (from 0) with its indicator; slide 0 is the active one of its set. */
export function addSlide(address: string, n: number): void {
  const indicator = fromTemplate("indicatorTemplate");
  indicator.dataset.bsSlideTo = String(n);
  indicator.setAttribute("aria-label", `Banner ${n + 1}`);
  const slide = fromTemplate("slideTemplate");
  const picture = slide.querySelector("img");
  if (picture) {
    showPicture(picture, address, "banner");
    // A banner's record holds no words of its own: it is named as its indicator is.
    picture.alt = `Banner ${n + 1}`;
  }
  if (n === 0) {
    indicator.classList.add("active");
    indicator.setAttribute("aria-current", "true");
    slide.classList.add("active");
  }
  indicators()?.append(indicator);
  slides()?.append(slide);
}

export type SwipeStep = "next" | "prev" | null;

/** The step a touch's first move asks for: more than 5 px to the left is next, to the right previous. */
export function swipeStep(x0: number, x1: number): SwipeStep {
  const d = Math.floor(x0 - x1);
  if (d > 5) return "next";
  if (d < -5) return "prev";
  return null;
}

/** Judges only the first move of each touch; a touch that ends unmoved is forgotten. */
export function wireSwipe(element: HTMLElement = carousel()): void {
  // The carousel's own touch handling would step it a second time for the same swipe.
  element.dataset.bsTouch = "false";
  let x0: number | null = null;
  element.addEventListener(
    "touchstart",
    (event) => {
      x0 = event.touches[0]?.pageX ?? null;
    },
    { passive: true },
  );
  element.addEventListener(
    "touchmove",
    (event) => {
      const x1 = event.touches[0]?.pageX;
      if (x0 === null || x1 === undefined) return;
      const step = swipeStep(x0, x1);
      x0 = null;
      if (step === "next") Carousel.getOrCreateInstance(element).next();
      else if (step === "prev") Carousel.getOrCreateInstance(element).prev();
    },
    { passive: true },
  );
  element.addEventListener("touchend", () => {
    x0 = null;
  });
  element.addEventListener("touchcancel", () => {
    x0 = null;
  });
}
