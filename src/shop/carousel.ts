// The home screen's banner carousel: slides and indicators as the banners' addresses arrive, and the
// swipe rule that steps it.
import Carousel from "bootstrap/js/src/carousel.js";
import { indicatorMarkup, slideMarkup } from "../../contract/home-markup.ts";
import { byId } from "../app/dom.ts";
import { ServedList } from "../app/served-list.ts";

const carousel = () => byId("myCarousel");
const part = (selector: string) => {
  const found = carousel().querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`The carousel has no ${selector}`);
  return found;
};
const indicators = () => part(".carousel-indicators");
const slides = () => part(".carousel-inner");

/** Adds slide number `n` (from 0) of a set with its indicator; slide 0 is the active one of its set. */
export type AddSlide = (address: string, n: number) => void;

/**
 * Empties the carousel for a new set of banners, keeping the slides the page came with for the first
 * set as long as it adds the same (see ServedList), and gives what adds that set's slides.
 */
export function emptyCarousel(): AddSlide {
  const indicatorList = new ServedList(indicators());
  const slideList = new ServedList(slides());
  return (address, n) => {
    indicatorList.add(indicatorMarkup(n));
    const slide = slideList.add(slideMarkup(address, n));
    if (document.readyState === "complete") fetchHiddenSlides(slide);
  };
}

/**
 * The slides after the first come with the page as lazy pictures, so that they do not hold up its load;
 * once it has loaded they are fetched, so that each is there before the carousel first turns to it.
 */
export function fetchHiddenSlides(within: ParentNode = slides()): void {
  for (const picture of within.querySelectorAll<HTMLImageElement>('img[loading="lazy"]'))
    picture.loading = "eager";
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
